// The limits on password checks: sign-in failures per account name and per client address, and
// wrong current passwords at a password change.
import type { AppContext } from '#server/context.ts';
import { type DomainError, TooMany } from '#server/errors.ts';
import { clearKey, countAttempt, limitReached } from './attempts.ts';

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
 * Refuses with 429, before any password is checked, a sign-in whose account name or client address
 * has used up its failures. It counts nothing: a sign-in counts once it has failed, so that
 * sign-ins in flight (many at once behind one address, or cut off by a crash) never count.
 */
export async function admitSignIn(ctx: AppContext, keys: SignInKeys): Promise<void> {
  if (await signInLimitReached(ctx, keys)) throw new TooMany(TOO_MANY_FAILURES);
}

async function signInLimitReached(ctx: AppContext, keys: SignInKeys): Promise<boolean> {
  const [address, name] = await Promise.all([
    limitReached(ctx, keys.addressKey, SIGN_IN_FAILURES_PER_ADDRESS, SIGN_IN_WINDOW_MS),
    limitReached(ctx, keys.nameKey, SIGN_IN_FAILURES_PER_NAME, SIGN_IN_WINDOW_MS),
  ]);
  return address || name;
}

/**
 * A wrong name or password: counted against both keys. The failures that a burst of simultaneous
 * attempts counts past a limit are answered 429 as a refused attempt is, so that no more of them
 * tell whether their password was wrong than the limit allows.
 */
export async function signInFailed(
  ctx: AppContext,
  keys: SignInKeys,
  badCredentials: DomainError,
): Promise<never> {
  const [address, name] = await Promise.all([
    countAttempt(ctx, keys.addressKey, SIGN_IN_FAILURES_PER_ADDRESS, SIGN_IN_WINDOW_MS),
    countAttempt(ctx, keys.nameKey, SIGN_IN_FAILURES_PER_NAME, SIGN_IN_WINDOW_MS),
  ]);
  throw address && name ? badCredentials : new TooMany(TOO_MANY_FAILURES);
}

/**
 * A right password: refused with 429 all the same when failures counted meanwhile used up a limit
 * (a right guess in a burst of wrong ones), else the name's failures are forgotten.
 */
export async function signInSucceeded(ctx: AppContext, keys: SignInKeys): Promise<void> {
  if (await signInLimitReached(ctx, keys)) throw new TooMany(TOO_MANY_FAILURES);
  await clearKey(ctx, keys.nameKey);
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
