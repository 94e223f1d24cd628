// Keys of rows and users: made by the server when the client sends none, checked when it does.
import { randomBytes } from 'node:crypto';

const KEY_PATTERN = /^[0-9A-Za-z_-]{1,64}$/;

/** 32 upper-case hexadecimal digits, the form of the app's fixed keys. */
export function newKey(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

export function isWellFormedKey(value: string): boolean {
  return KEY_PATTERN.test(value);
}
