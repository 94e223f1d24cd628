// The limits on sending verification codes: per client address and per phone number a day, and
// one send per number a minute.
import type { AppContext } from '#server/context.ts';
import { TooMany } from '#server/errors.ts';
import { countAttempt, refundAttempt } from './attempts.ts';

export const SEND_INTERVAL_MS = 60 * 1000;
export const SEND_DAY_MS = 24 * 3600 * 1000;
export const SENDS_PER_PHONE_PER_DAY = 10;
export const SENDS_PER_ADDRESS_PER_DAY = 50;

export const SEND_TOO_SOON = '验证码发送过于频繁，请稍后再试';
export const SEND_DAILY_CAP = '今日验证码发送次数已达上限';

/**
 * Counts one send against the limits, or refuses it with 429 and takes back what it counted. The
 * address comes first, so that a client over its own cap cannot use up other people's numbers;
 * the daily caps come before the interval, so that a number over its cap is told so.
 */
export async function admitSend(ctx: AppContext, phone: string, address: string): Promise<void> {
  const limits: [key: string, limit: number, windowMs: number, message: string][] = [
    [`code:address:${address}`, SENDS_PER_ADDRESS_PER_DAY, SEND_DAY_MS, SEND_DAILY_CAP],
    [`code:phone:${phone}`, SENDS_PER_PHONE_PER_DAY, SEND_DAY_MS, SEND_DAILY_CAP],
    [`code:interval:${phone}`, 1, SEND_INTERVAL_MS, SEND_TOO_SOON],
  ];
  const counted: string[] = [];
  for (const [key, limit, windowMs, message] of limits) {
    if (!(await countAttempt(ctx, key, limit, windowMs))) {
      for (const done of counted) await refundAttempt(ctx, done);
      throw new TooMany(message);
    }
    counted.push(key);
  }
}
