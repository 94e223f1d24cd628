// Stored pictures: the bytes in the storage folder under their random key, their type and owner
// in storage_files (queries in db/repositories/storageFiles.ts). A file's path is made only from
// a key that has passed isStorageKey.
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '#server/context.ts';
import {
  deleteStorageFile,
  insertStorageFile,
  storedContentType,
} from '#server/db/repositories/storageFiles.ts';
import type { SessionKind } from '#server/db/schema.ts';
import { writeFileAtomically } from '#server/fileWrite.ts';
import type { PictureType } from './pictures.ts';

const KEY = /^[0-9a-f]{32}$/;
const PICTURE_URL = /^\/storage\/([0-9a-f]{32})$/;

export function isStorageKey(text: string): boolean {
  return KEY.test(text);
}

export function newStorageKey(): string {
  return randomBytes(16).toString('hex');
}

/** The address at which a stored picture is served, and which a user's avatarUrl holds. */
export function pictureUrl(key: string): string {
  return `/storage/${key}`;
}

function filePath(ctx: AppContext, key: string): string {
  if (!isStorageKey(key)) throw new Error('not a storage key');
  return join(ctx.config.storageDir, key);
}

export interface NewPicture {
  key: string;
  contentType: PictureType;
  bytes: Buffer;
  owner: { kind: SessionKind; id: string };
}

/**
 * Stores the picture under its key, once: 'taken' when the key has been used before. The row is
 * claimed first, so that of two uploads to one address only one writes; the file is written to a
 * temporary name and renamed, so that it is never seen half-written.
 */
export async function storePicture(ctx: AppContext, picture: NewPicture): Promise<'stored' | 'taken'> {
  const target = filePath(ctx, picture.key);
  try {
    await insertStorageFile(ctx.db, {
      key: picture.key,
      content_type: picture.contentType,
      size: picture.bytes.length,
      owner_kind: picture.owner.kind,
      owner_id: picture.owner.id,
      created_at: ctx.now(),
    });
  } catch (err) {
    if ((await storedContentType(ctx.db, picture.key)) !== undefined) return 'taken';
    throw err;
  }

  try {
    await writeFileAtomically(target, picture.bytes, 0o600);
  } catch (err) {
    await deleteStorageFile(ctx.db, picture.key);
    throw err;
  }
  return 'stored';
}

export interface StoredPicture {
  contentType: string;
  bytes: Buffer;
}

/** A claimed key whose file is not in place (still being written, or removed by hand) is not there. */
function missing(err: unknown): undefined {
  if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
  throw err;
}

async function contentTypeOf(ctx: AppContext, key: string): Promise<string | undefined> {
  if (!isStorageKey(key)) return undefined;
  return storedContentType(ctx.db, key);
}

export async function readPicture(ctx: AppContext, key: string): Promise<StoredPicture | undefined> {
  const contentType = await contentTypeOf(ctx, key);
  if (contentType === undefined) return undefined;
  const bytes = await readFile(filePath(ctx, key)).catch(missing);
  return bytes && { contentType, bytes };
}

/** True for the address of a picture that this storage holds, in the exact form pictureUrl gives. */
export async function isStoredPictureUrl(ctx: AppContext, url: string): Promise<boolean> {
  const key = PICTURE_URL.exec(url)?.[1];
  if (key === undefined || (await contentTypeOf(ctx, key)) === undefined) return false;
  return (await stat(filePath(ctx, key)).catch(missing)) !== undefined;
}
