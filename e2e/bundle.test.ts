// What the built bundles carry: the web side takes only types from the HTTP contract, so none of
// the schema library may end up in a script a phone downloads.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const assets = resolve(import.meta.dirname, '..', 'dist', 'web', 'assets');

describe('built bundles', () => {
  it('carry no TypeBox code and no route schema', () => {
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const text = readFileSync(join(assets, name), 'utf8');
      // Every TypeBox schema carries Symbol.for("TypeBox.Kind"); the contract's schemas say additionalProperties.
      expect(text, name).not.toContain('TypeBox');
      expect(text, name).not.toContain('additionalProperties');
    }
  });
});
