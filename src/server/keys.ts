// Keys of rows and users made by the server when the client sends none (what a client may send is
// the contract's KEY_PATTERN, src/shared/contract/dbrest.ts).
import { randomBytes } from 'node:crypto';

/** 32 upper-case hexadecimal digits, the form of the app's fixed keys. */
export function newKey(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}
