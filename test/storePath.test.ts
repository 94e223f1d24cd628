/*
 * Pins how a data path becomes the path of its JSON store, and that a malformed path throws.
 */
import { describe, expect, it } from 'vitest';
import { storePath } from '#shared/storePath.ts';

describe('storePath', () => {
  it.each([
    ['main/consttable1', 'service/main/init/consttable1.json'],
    // Only the last "/" separates the table; the folder keeps its own slashes.
    ['main/admin/consttable1', 'service/main/admin/init/consttable1.json'],
    ['main/types.v2', 'service/main/init/types.v2.json'],
  ])('%s → %s', (dataPath, path) => {
    expect(storePath(dataPath)).toBe(path);
  });

  // A path without a slash, or with an empty part anywhere between slashes, has to throw.
  it.each(['consttable1', '', 'main/', '/consttable1', '/main/consttable1', 'main//consttable1'])(
    'refuses %j, which names no store',
    (dataPath) => {
      expect(() => storePath(dataPath)).toThrow();
    },
  );
});
