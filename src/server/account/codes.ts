// Text-message verification codes: issued for one phone number and purpose, stored only as an
// HMAC, valid for a few minutes, good for one use and a few tries. Codes and send limits live in
// the database, so that every server process on it agrees.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import type { CodePurpose } from '../../shared/contract/account.ts';
import { HttpError, tooMany } from '../http/errors.ts';
import { countAttempt, refundAttempt } from './rateLimit.ts';
import { codeText, maskPhone, SmsDeliveryError, type SmsSender } from './sms.ts';
import { findUserByPhone } from './users.ts';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Checks allowed per code, the right one included: after 5 wrong tries the code is dead. */
export const CODE_MAX_TRIES = 5;
export const SEND_INTERVAL_MS = 60 * 1000;
export const SEND_DAY_MS = 24 * 3600 * 1000;
export const SENDS_PER_PHONE_PER_DAY = 10;
export const SENDS_PER_ADDRESS_PER_DAY = 50;

export const SEND_TOO_SOON = '验证码发送过于频繁，请稍后再试';
export const SEND_DAILY_CAP = '今日验证码发送次数已达上限';
export const SEND_FAILED = '验证码发送失败，请稍后再试';
export const BAD_CODE = '验证码错误或已过期';

function hashCode(secret: string, purpose: CodePurpose, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}\n${phone}\n${code}`).digest('hex');
}

/** Makes a new code for the phone number and purpose, replacing any earlier one, and returns it. */
export async function issueCode(ctx: AppContext, purpose: CodePurpose, phone: string): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = ctx.now();
  const row = {
    phone,
    purpose,
    code_hash: hashCode(ctx.config.secret, purpose, phone, code),
    tries: 0,
    created_at: now,
    expires_at: now + CODE_LIFETIME_MS,
  };
  // Dead codes of every phone number go here, so that the table holds only live ones.
  await ctx.db.deleteFrom('verification_codes').where('expires_at', '<=', now).execute();
  await ctx.db
    .insertInto('verification_codes')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['phone', 'purpose'])
        .doUpdateSet({ code_hash: row.code_hash, tries: 0, created_at: now, expires_at: row.expires_at }),
    )
    .execute();
  return code;
}

/** Forgets the code again (it could not be delivered), unless a newer one has replaced it. */
export async function discardCode(
  ctx: AppContext,
  purpose: CodePurpose,
  phone: string,
  code: string,
): Promise<void> {
  await ctx.db
    .deleteFrom('verification_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', hashCode(ctx.config.secret, purpose, phone, code))
    .execute();
}

/**
 * True when the code is the live one for this phone number and purpose; it is then used up. Every
 * check counts as a try, counted before the comparison in one atomic update, so that a burst of
 * simultaneous guesses gets no more tries than a sequence would.
 */
export async function consumeCode(
  ctx: AppContext,
  purpose: CodePurpose,
  phone: string,
  code: string,
): Promise<boolean> {
  const live = await ctx.db
    .updateTable('verification_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', ctx.now())
    .where('tries', '<', CODE_MAX_TRIES)
    .returning('code_hash')
    .executeTakeFirst();
  if (!live) return false;
  const given = Buffer.from(hashCode(ctx.config.secret, purpose, phone, code), 'hex');
  const stored = Buffer.from(live.code_hash, 'hex');
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) return false;
  // Of two simultaneous right answers only the one that deletes the row succeeds.
  const used = await ctx.db
    .deleteFrom('verification_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', live.code_hash)
    .executeTakeFirst();
  return Number(used.numDeletedRows) === 1;
}

/**
 * Counts one send against the limits, or refuses it with 429 and takes back what it counted. The
 * address comes first, so that a client over its own cap cannot use up other people's numbers;
 * the daily caps come before the interval, so that a number over its cap is told so.
 */
async function admitSend(ctx: AppContext, phone: string, address: string): Promise<void> {
  const limits: [key: string, limit: number, windowMs: number, message: string][] = [
    [`code:address:${address}`, SENDS_PER_ADDRESS_PER_DAY, SEND_DAY_MS, SEND_DAILY_CAP],
    [`code:phone:${phone}`, SENDS_PER_PHONE_PER_DAY, SEND_DAY_MS, SEND_DAILY_CAP],
    [`code:interval:${phone}`, 1, SEND_INTERVAL_MS, SEND_TOO_SOON],
  ];
  const counted: string[] = [];
  for (const [key, limit, windowMs, message] of limits) {
    if (!(await countAttempt(ctx, key, limit, windowMs))) {
      for (const done of counted) await refundAttempt(ctx, done);
      throw tooMany(message);
    }
    counted.push(key);
  }
}

export interface CodeRequest {
  purpose: CodePurpose;
  phone: string;
  /** The client's address, for the per-address cap. */
  address: string;
}

/**
 * Sends a code when it can lead somewhere: a registration code only to a number without an
 * account, a reset code only to a number with one. Otherwise nothing is sent and nothing stored,
 * and the caller answers exactly as for a sent code, limits included, so that the answer does not
 * tell whether the number has an account.
 */
export async function sendCode(
  ctx: AppContext,
  sms: SmsSender,
  log: FastifyBaseLogger,
  request: CodeRequest,
): Promise<void> {
  const { purpose, phone } = request;
  await admitSend(ctx, phone, request.address);
  const hasAccount = (await findUserByPhone(ctx, phone)) !== undefined;
  if (hasAccount !== (purpose === 'passwordReset')) return;

  const code = await issueCode(ctx, purpose, phone);
  try {
    await sms.send({ phone, text: codeText(code, CODE_LIFETIME_MS / 60_000) });
  } catch (err) {
    await discardCode(ctx, purpose, phone, code);
    const reason = err instanceof SmsDeliveryError ? err.message : 'SMS sender failed';
    log.warn({ phone: maskPhone(phone), purpose, reason }, 'verification code not delivered');
    throw new HttpError(502, 'sms_failed', SEND_FAILED);
  }
}
