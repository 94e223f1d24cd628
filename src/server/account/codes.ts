// Text-message verification codes: issued for one phone number and purpose, stored only as an
// HMAC, valid for a few minutes, good for one use and a few tries. Codes and send limits live in
// the database, so that every server process on it agrees.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '#server/context.ts';
import type { Log } from '#server/log.ts';
import type { CodePurpose } from '#shared/contract/account.ts';
import { deleteCode, deleteExpiredCodes, putCode, takeTry } from '#server/db/repositories/codes.ts';
import { DeliveryFailed } from '#server/errors.ts';
import { admitSend } from '#server/limits/sends.ts';
import { maskPhone } from '#shared/accountRules.ts';
import { codeText, SmsDeliveryError, type SmsMessage, type SmsSender, takenNumberText } from './sms.ts';
import { findUserByPhone } from './users.ts';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Checks allowed per code, the right one included: after 5 wrong tries the code is dead. */
export const CODE_MAX_TRIES = 5;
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
  await deleteExpiredCodes(ctx.db, now);
  await putCode(ctx.db, row);
  return code;
}

/** Forgets the code again (it could not be delivered), unless a newer one has replaced it. */
export async function discardCode(
  ctx: AppContext,
  purpose: CodePurpose,
  phone: string,
  code: string,
): Promise<void> {
  await deleteCode(ctx.db, purpose, phone, hashCode(ctx.config.secret, purpose, phone, code));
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
  const liveHash = await takeTry(ctx.db, purpose, phone, ctx.now(), CODE_MAX_TRIES);
  if (liveHash === undefined) return false;
  const given = Buffer.from(hashCode(ctx.config.secret, purpose, phone, code), 'hex');
  const stored = Buffer.from(liveHash, 'hex');
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) return false;
  // Of two simultaneous right answers only the one that deletes the row succeeds.
  return deleteCode(ctx.db, purpose, phone, liveHash);
}

export interface CodeRequest {
  purpose: CodePurpose;
  phone: string;
  /** The client's address, for the per-address cap. */
  address: string;
}

/**
 * Sends a code when it can lead somewhere: a registration code only to a number without an
 * account, a reset code only to a number with one. A registration for a number with an account
 * sends a text saying so instead, without a code; a reset for a number without one sends nothing.
 * Either way nothing is kept, and the caller answers exactly as for a sent code, limits included,
 * so that the answer does not tell whether the number has an account.
 */
export async function sendCode(
  ctx: AppContext,
  sms: SmsSender,
  log: Log,
  request: CodeRequest,
): Promise<void> {
  const { purpose, phone } = request;
  await admitSend(ctx, phone, request.address);
  const hasAccount = (await findUserByPhone(ctx, phone)) !== undefined;
  if (purpose === 'accountCreate' && hasAccount) {
    // The holder of the phone learns that the number is taken, and the caller learns nothing: the
    // same work as for a code (one is made, so the time taken is the same), the text without it,
    // the same answer. The unused code is dropped after the answer, off its time.
    const unused = await issueCode(ctx, purpose, phone);
    try {
      await deliver(sms, log, { phone, text: takenNumberText() }, purpose);
    } finally {
      void discardCode(ctx, purpose, phone, unused).catch((err: unknown) =>
        log.error({ err }, 'unused verification code not dropped'),
      );
    }
    return;
  }
  if (purpose === 'passwordReset' && !hasAccount) return;

  const code = await issueCode(ctx, purpose, phone);
  try {
    await deliver(sms, log, { phone, text: codeText(code, CODE_LIFETIME_MS / 60_000) }, purpose);
  } catch (err) {
    await discardCode(ctx, purpose, phone, code);
    throw err;
  }
}

/** Hands the message to the sender; a failed delivery is logged and answered 502. */
async function deliver(sms: SmsSender, log: Log, message: SmsMessage, purpose: CodePurpose): Promise<void> {
  try {
    await sms.send(message);
  } catch (err) {
    const reason = err instanceof SmsDeliveryError ? err.message : 'SMS sender failed';
    log.warn({ phone: maskPhone(message.phone), purpose, reason }, 'verification code not delivered');
    throw new DeliveryFailed(SEND_FAILED, 'sms_failed');
  }
}
