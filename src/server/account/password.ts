// Password hashes: scrypt with a random salt; each stored text carries its own parameters, so the
// cost for new hashes can be raised without locking out anyone who signed up before.
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { ScryptCost } from '#server/context.ts';
import { scryptOffLoop } from './hashPool.ts';

const PREFIX = 'scrypt';
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** N=2^15, r=8, p=3 needs 32 MiB; Node's default limit of 32 MiB would refuse it. */
const MAX_MEM = 64 * 1024 * 1024;
/**
 * Bounds on what a stored text may ask for, so that a damaged or planted hash cannot make one
 * sign-in burn seconds of CPU (memory is already bounded by MAX_MEM).
 */
const MAX_LOG2_N = 20;
const MAX_R = 32;
const MAX_P = 16;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function deriveKey(password: string, salt: Buffer, keyLength: number, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: MAX_MEM };
  return scryptOffLoop(password, salt, keyLength, options);
}

/** Text form: `scrypt$N$r$p$<salt base64>$<key base64>`. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey(password, salt, KEY_BYTES, cost);
  return [PREFIX, cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseCount(text: string, max: number): number | undefined {
  if (!/^[1-9]\d{0,7}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= max ? value : undefined;
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return undefined;
  const [, nText, rText, pText, saltText, keyText] = parts;
  const N = parseCount(nText, 2 ** MAX_LOG2_N);
  const r = parseCount(rText, MAX_R);
  const p = parseCount(pText, MAX_P);
  // scrypt needs N to be a power of two greater than 1.
  if (N === undefined || N < 2 || (N & (N - 1)) !== 0 || r === undefined || p === undefined) return undefined;
  if (!BASE64.test(saltText) || !BASE64.test(keyText)) return undefined;
  const salt = Buffer.from(saltText, 'base64');
  const key = Buffer.from(keyText, 'base64');
  if (salt.length < SALT_BYTES || key.length < 16) return undefined;
  return { cost: { N, r, p }, salt, key };
}

/** True when the password matches; false for a wrong password and for a stored text that is not ours. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  let key: Buffer;
  try {
    key = await deriveKey(password, parsed.salt, parsed.key.length, parsed.cost);
  } catch {
    // Parameters that scrypt refuses (for example over the memory limit) make the hash unusable.
    return false;
  }
  return timingSafeEqual(key, parsed.key);
}
