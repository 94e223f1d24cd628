// List cursors: `after=<cursor>` continues a list from the last row of an earlier answer. The
// cursor carries that row's place in the order (its order columns' values) and an HMAC, under the
// server's secret, over the place, the object, the filters and the caller, so it is good only for
// the list it came from and only for the one who was given it. Nothing else is kept on the server.
import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';
import type { ColumnValue } from '#shared/dataObjects.ts';
import type { Position } from '#server/db/repositories/keyset.ts';
import { BadInput } from '#server/errors.ts';

/** What a cursor is good for: one object, one set of filters, one caller. */
export interface CursorBinding {
  object: string;
  /** The list's filters as parsed; their order in the query string does not matter. */
  filters: readonly unknown[];
  /** `<session kind>:<subject id>`. */
  caller: string;
}

export const BAD_CURSOR_MESSAGE = '翻页位置（after）无效，请从第一页重新加载';
export const AFTER_WITH_OFFSET_MESSAGE = '翻页位置（after）不能与起始位置（offset）同时使用';

/** 96 bits: a forger must guess the tag, and each guess costs him a request. */
const MAC_BYTES = 12;
const MAX_CURSOR_LENGTH = 2048;

/** The key object of each secret, made once: importing the key is a good part of a short HMAC. */
const keys = new Map<string, KeyObject>();

function keyOf(secret: string): KeyObject {
  let key = keys.get(secret);
  if (!key) {
    key = createSecretKey(Buffer.from(secret));
    keys.set(secret, key);
  }
  return key;
}

/** What the tag covers besides the place; a list without filters (every phone list) has one text. */
function heading(binding: CursorBinding): string {
  const filters =
    binding.filters.length === 0
      ? '[]'
      : JSON.stringify(binding.filters.map((f) => JSON.stringify(f)).sort());
  return `cursor\n${binding.object}\n${binding.caller}\n${filters}\n`;
}

/** The tag over the place's bytes as the cursor carries them, so they are not decoded and encoded again. */
function mac(secret: string, binding: CursorBinding, place: Buffer): Buffer {
  return createHmac('sha256', keyOf(secret))
    .update(heading(binding))
    .update(place)
    .digest()
    .subarray(0, MAC_BYTES);
}

export function makeCursor(secret: string, binding: CursorBinding, position: Position): string {
  const place = Buffer.from(JSON.stringify(position));
  return `${place.toString('base64url')}.${mac(secret, binding, place).toString('base64url')}`;
}

function isColumnValue(value: unknown): value is ColumnValue {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The place a cursor names, read but not yet checked: the caller it is good for may only be known
 * later (the phone's list reads the session together with the page). Undefined when it cannot be
 * a place of `length` order columns.
 */
export interface UncheckedCursor {
  position: Position;
  check(secret: string, binding: CursorBinding): boolean;
}

export function parseCursor(cursor: string, length: number): UncheckedCursor | undefined {
  if (cursor.length > MAX_CURSOR_LENGTH) return undefined;
  const dot = cursor.indexOf('.');
  if (dot <= 0 || dot === cursor.length - 1 || cursor.indexOf('.', dot + 1) >= 0) return undefined;
  const place = Buffer.from(cursor.slice(0, dot), 'base64url');
  const given = Buffer.from(cursor.slice(dot + 1), 'base64url');
  let position: unknown;
  try {
    position = JSON.parse(place.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(position) || position.length !== length || !position.every(isColumnValue))
    return undefined;
  return {
    position,
    check(secret, binding) {
      const expected = mac(secret, binding, place);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

export const badCursor = () => new BadInput(BAD_CURSOR_MESSAGE);

/** The position a cursor names, when it was made for this binding with `length` order columns; else 400. */
export function readCursor(secret: string, binding: CursorBinding, cursor: string, length: number): Position {
  const parsed = parseCursor(cursor, length);
  if (!parsed?.check(secret, binding)) throw badCursor();
  return parsed.position;
}
