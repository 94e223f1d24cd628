// The limit on picture uploads: it bounds what one account can put on the disk in a day.
import type { AppContext } from '#server/context.ts';
import { TooMany } from '#server/errors.ts';
import { countAttempt } from './attempts.ts';

export const UPLOADS_PER_DAY = 100;
const DAY_MS = 24 * 3600 * 1000;
const UPLOAD_CAP = '今日上传次数已达上限';

/** Counts one upload address given to the subject ("user:<id>", "admin:<id>"), or refuses it with 429. */
export async function admitUpload(ctx: AppContext, subject: string): Promise<void> {
  if (!(await countAttempt(ctx, `upload:${subject}`, UPLOADS_PER_DAY, DAY_MS))) throw new TooMany(UPLOAD_CAP);
}
