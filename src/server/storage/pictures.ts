// Which pictures the storage takes, recognised by their first bytes rather than by what the
// client claims, so that no script or page can be stored under a picture's name.

import { PICTURE_TYPES } from '#shared/contract/storage.ts';

export { PICTURE_TYPES };
export type PictureType = (typeof PICTURE_TYPES)[number];

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export function isPictureType(value: string): value is PictureType {
  return (PICTURE_TYPES as readonly string[]).includes(value);
}

function startsWith(bytes: Buffer, offset: number, signature: string | number[]): boolean {
  const expected = typeof signature === 'string' ? Buffer.from(signature, 'latin1') : Buffer.from(signature);
  return (
    bytes.length >= offset + expected.length &&
    bytes.subarray(offset, offset + expected.length).equals(expected)
  );
}

/** True when the bytes begin as a file of that type does. */
export function bytesAreOfType(bytes: Buffer, type: PictureType): boolean {
  switch (type) {
    case 'image/png':
      return startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/jpeg':
      return startsWith(bytes, 0, [0xff, 0xd8, 0xff]);
    case 'image/gif':
      return startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a');
    case 'image/webp':
      return startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP');
  }
}
