// The user whose session was last seen valid on this device, so that an offline start shows his
// books instead of the login dialog. Only the record the server answered (no secret: the session
// itself stays in its HttpOnly cookie); removed at sign-out.
import type { UserInfo } from '#shared/contract/account.ts';

const KEY = 'kavomi.lastUser';

export function keepLastUser(user: UserInfo): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(user));
  } catch {
    // A full or refused storage: an offline start then shows the login dialog, as before.
  }
}

export function lastUser(): UserInfo | null {
  try {
    const user = JSON.parse(localStorage.getItem(KEY) ?? 'null') as Partial<UserInfo> | null;
    return user && typeof user.id === 'string' && user.id !== '' ? (user as UserInfo) : null;
  } catch {
    return null;
  }
}

export function forgetLastUser(): void {
  try {
    localStorage.removeItem(KEY);
  } catch {
    // Nothing kept, nothing to remove.
  }
}
