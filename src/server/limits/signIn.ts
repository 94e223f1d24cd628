// The limits on password checks: sign-in failures per account name and per client address, and
// wrong current passwords at a password change.
import type { AppContext } from '../context.ts';
import { TooMany } from '../errors.ts';
import { clearKey, countAttempt, refundAttempt } from './attempts.ts';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_FAILURES_PER_NAME = 5;
export const SIGN_IN_FAILURES_PER_ADDRESS = 30;
/** Wrong current passwords at a password change, per user. */
export const CHANGE_FAILURES_PER_USER = 5;

const TOO_MANY_FAILURES = '登录失败次数过多，请 15 分钟后再试';
const TOO_MANY_CHANGE_FAILURES = '当前密码错误次数过多，请 15 分钟后再试';

/** Rate-limit keys of one sign-in: the account name's and the client address's. */
export interface SignInKeys {
  nameKey: string;
  addressKey: string;
}

const phoneNameKey = (phone: string) => `login:phone:${phone}`;

export const phoneSignInKeys = (phone: string, address: string): SignInKeys => ({
  nameKey: phoneNameKey(phone),
  addressKey: `login:address:${address}`,
});

export const adminSignInKeys = (userName: string, address: string): SignInKeys => ({
  nameKey: `admin-login:name:${userName}`,
  addressKey: `admin-login:address:${address}`,
});

const passwordChangeKey = (userId: string) => `password:user:${userId}`;

/**
 * Counts the attempt as a failure until it succeeds; over a limit it is refused with 429 before
 * anything is checked, not even a right password, so that the answer says nothing.
 */
export async function admitSignIn(ctx: AppContext, keys: SignInKeys): Promise<void> {
  if (!(await countAttempt(ctx, keys.addressKey, SIGN_IN_FAILURES_PER_ADDRESS, SIGN_IN_WINDOW_MS))) {
    throw new TooMany(TOO_MANY_FAILURES);
  }
  if (!(await countAttempt(ctx, keys.nameKey, SIGN_IN_FAILURES_PER_NAME, SIGN_IN_WINDOW_MS))) {
    await refundAttempt(ctx, keys.addressKey);
    throw new TooMany(TOO_MANY_FAILURES);
  }
}

/**
 * Counts a sign-in that was refused for its input alone (no phone number, no password) against the
 * client address only, so that the address limit still bounds what one client may send while the
 * number's owner is never locked out by it; over the limit the answer is 429 as for failures.
 */
export async function admitRefusedSignIn(ctx: AppContext, keys: SignInKeys): Promise<void> {
  if (!(await countAttempt(ctx, keys.addressKey, SIGN_IN_FAILURES_PER_ADDRESS, SIGN_IN_WINDOW_MS)))
    throw new TooMany(TOO_MANY_FAILURES);
}

/** A right password: the name's failures are forgotten, the address's count taken back. */
export async function signInSucceeded(ctx: AppContext, keys: SignInKeys): Promise<void> {
  await clearKey(ctx, keys.nameKey);
  await refundAttempt(ctx, keys.addressKey);
}

/** A password reset: the number's owner may sign in again at once. */
export async function forgetPhoneSignInFailures(ctx: AppContext, phone: string): Promise<void> {
  await clearKey(ctx, phoneNameKey(phone));
}

/** Counts a check of the current password at a password change, or refuses it with 429. */
export async function admitPasswordCheck(ctx: AppContext, userId: string): Promise<void> {
  if (!(await countAttempt(ctx, passwordChangeKey(userId), CHANGE_FAILURES_PER_USER, SIGN_IN_WINDOW_MS)))
    throw new TooMany(TOO_MANY_CHANGE_FAILURES);
}

export async function passwordCheckSucceeded(ctx: AppContext, userId: string): Promise<void> {
  await clearKey(ctx, passwordChangeKey(userId));
}
