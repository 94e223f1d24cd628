// The limit on imports: each one parses and checks a file of up to 5 MiB, so one account may not
// have the server do it over and over. A dry run counts too: it does the same work.
import type { AppContext } from '#server/context.ts';
import { TooMany } from '#server/errors.ts';
import { countAttempt } from './attempts.ts';

export const IMPORTS_PER_WINDOW = 20;
const WINDOW_MS = 10 * 60 * 1000;
const TOO_MANY_IMPORTS = '导入次数过多，请 10 分钟后再试';

/** Counts one import (or its check) of the user, or refuses it with 429. */
export async function admitImport(ctx: AppContext, userId: string): Promise<void> {
  if (!(await countAttempt(ctx, `import:user:${userId}`, IMPORTS_PER_WINDOW, WINDOW_MS)))
    throw new TooMany(TOO_MANY_IMPORTS);
}
