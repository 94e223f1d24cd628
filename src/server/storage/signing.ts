// Signed upload addresses: `/storage/<key>?type=…&size=…&expires=…&sig=…`. The signature (HMAC
// with the server's secret) covers the key, the picture type, the size limit, the expiry and the
// session's subject, so an address works only for the one who asked for it and only as asked.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isPictureType, MAX_PICTURE_BYTES, type PictureType } from './pictures.ts';

export interface UploadGrant {
  key: string;
  contentType: PictureType;
  /** Most bytes the upload may have. */
  size: number;
  /** Milliseconds since the epoch. */
  expires: number;
}

/** `<session kind>:<subject id>`: who may use the address. */
export type UploadSubject = string;

function signature(secret: string, grant: UploadGrant, subject: UploadSubject): string {
  return createHmac('sha256', secret)
    .update(['upload', grant.key, grant.contentType, grant.size, grant.expires, subject].join('\n'))
    .digest('hex');
}

export function signedUploadUrl(secret: string, grant: UploadGrant, subject: UploadSubject): string {
  const query = new URLSearchParams({
    type: grant.contentType,
    size: String(grant.size),
    expires: String(grant.expires),
    sig: signature(secret, grant, subject),
  });
  return `/storage/${grant.key}?${query.toString()}`;
}

function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const WHOLE = /^[1-9]\d{0,15}$/;
const SIG = /^[0-9a-f]{64}$/;

export type GrantCheck =
  { ok: true; grant: UploadGrant } | { ok: false; reason: 'bad_signature' | 'expired' };

/** Reads the grant of an upload address and checks its signature for this subject, then its expiry. */
export function checkUploadGrant(
  secret: string,
  key: string,
  query: Record<string, unknown>,
  subject: UploadSubject,
  now: number,
): GrantCheck {
  const type = single(query.type);
  const size = single(query.size);
  const expires = single(query.expires);
  const sig = single(query.sig);
  if (
    !type ||
    !isPictureType(type) ||
    !size ||
    !WHOLE.test(size) ||
    !expires ||
    !WHOLE.test(expires) ||
    !sig ||
    !SIG.test(sig)
  ) {
    return { ok: false, reason: 'bad_signature' };
  }
  const grant: UploadGrant = { key, contentType: type, size: Number(size), expires: Number(expires) };
  const expected = Buffer.from(signature(secret, grant, subject), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sig, 'hex')) || grant.size > MAX_PICTURE_BYTES)
    return { ok: false, reason: 'bad_signature' };
  if (now > grant.expires) return { ok: false, reason: 'expired' };
  return { ok: true, grant };
}
