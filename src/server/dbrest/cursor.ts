// List cursors: `after=<cursor>` continues a list from the last row of an earlier answer. The
// cursor carries that row's place in the order (its order columns' values) and an HMAC, under the
// server's secret, over the place, the object, the filters and the caller, so it is good only for
// the list it came from and only for the one who was given it. Nothing else is kept on the server.
import { createHmac, timingSafeEqual } from 'node:crypto';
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

const MAC_BYTES = 16;
const MAX_CURSOR_LENGTH = 2048;

function mac(secret: string, binding: CursorBinding, place: string): Buffer {
  const filters = binding.filters.map((filter) => JSON.stringify(filter)).sort();
  return createHmac('sha256', secret)
    .update(['cursor', binding.object, binding.caller, JSON.stringify(filters), place].join('\n'))
    .digest()
    .subarray(0, MAC_BYTES);
}

export function makeCursor(secret: string, binding: CursorBinding, position: Position): string {
  const place = JSON.stringify(position);
  return `${Buffer.from(place).toString('base64url')}.${mac(secret, binding, place).toString('base64url')}`;
}

function isColumnValue(value: unknown): value is ColumnValue {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** The position a cursor names, when it was made for this binding with `length` order columns; else 400. */
export function readCursor(secret: string, binding: CursorBinding, cursor: string, length: number): Position {
  const bad = () => new BadInput(BAD_CURSOR_MESSAGE);
  if (cursor.length > MAX_CURSOR_LENGTH) throw bad();
  const [placeText, macText, ...rest] = cursor.split('.');
  if (rest.length > 0 || !placeText || !macText) throw bad();
  const place = Buffer.from(placeText, 'base64url').toString('utf8');
  const given = Buffer.from(macText, 'base64url');
  const expected = mac(secret, binding, place);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw bad();
  let position: unknown;
  try {
    position = JSON.parse(place);
  } catch {
    throw bad();
  }
  if (!Array.isArray(position) || position.length !== length || !position.every(isColumnValue)) throw bad();
  return position;
}
