// The phone's list: a page of one owner's rows in the object's order, from the start or after a
// place, read on nearly every request of the app. When the session is not yet known it is read in
// the same statement, by its token's hash, and the page is of the session's own user: one
// statement, on PostgreSQL one round trip. Both are prepared once (db/direct.ts), and their rows
// come as arrays of the values of pageColumns(obj), in that order.
import { OWNER_COLUMN } from '#shared/dataService.ts';
import { type DirectStatement, directStatement, readDirectValues } from '#server/db/direct.ts';
import type { Db } from '#server/db/index.ts';
import type { OrderTerm, ServedObject } from '#server/db/servedObjects.ts';
import { pageColumns, type Position } from './keyset.ts';
import { findSession, type SessionFacts } from './sessions.ts';

/** From the start (skipping `offset` rows) or after a place whose every value is set. */
export type OwnerPage = { limit: number; offset: number } | { limit: number; after: Position };

export interface SessionAndPage {
  session: SessionFacts | undefined;
  /** The page of the session's user, each row the values of pageColumns(obj) (and maybe more after them). */
  rows: unknown[][];
}

interface Texts {
  alone: { first: DirectStatement; after: DirectStatement };
  withSession: { first: DirectStatement; after: DirectStatement };
}

/** Names come only from the definitions; checked anyway, as they are written into the text. */
function quoted(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`not a column name: ${name}`);
  return `"${name}"`;
}

function orderText(order: readonly OrderTerm[], prefix: string): string {
  return order
    .map((t) => `${prefix}${quoted(t.column)} ${t.direction}${t.nullsLast ? ' nulls last' : ''}`)
    .join(', ');
}

/**
 * The rows after a place in the order, as keyset.ts `afterPosition` says it for a place without
 * empty values: the first column's bound alone, so that both engines seek the order index, then
 * each way of coming later.
 */
function afterText(order: readonly OrderTerm[], prefix: string): string {
  const column = (t: OrderTerm) => `${prefix}${quoted(t.column)}`;
  const beyond = (t: OrderTerm) => `${column(t)} ${t.direction === 'desc' ? '<' : '>'} ?`;
  const [first] = order;
  const seek = `${column(first)} ${first.direction === 'desc' ? '<=' : '>='} ?`;
  const ways = order.map((term, i) =>
    [...order.slice(0, i).map((t) => `${column(t)} = ?`), beyond(term)].join(' and '),
  );
  return `${seek} and (${ways.map((w) => `(${w})`).join(' or ')})`;
}

/** The values of afterText, in the order of its placeholders. */
function afterValues(position: Position): Position {
  return [position[0], ...position.flatMap((_, i) => position.slice(0, i + 1))];
}

/** Beside each row of a page read with the session, the session's expiry. */
const EXPIRES = 'expires_at';

function textsOf(obj: ServedObject): Texts {
  const columns = pageColumns(obj);
  if (columns.includes(EXPIRES)) throw new Error(`${obj.tableName} has a column named ${EXPIRES}`);
  const table = quoted(obj.tableName);
  const owner = quoted(OWNER_COLUMN);
  const tail = (prefix: string, after: boolean) =>
    `${after ? ` and ${afterText(obj.order, prefix)}` : ''} order by ${orderText(obj.order, prefix)} ` +
    `limit ?${after ? '' : ' offset ?'}`;
  const alone = (after: boolean) =>
    directStatement(
      `select ${columns.map(quoted).join(', ')} from ${table} where ${owner} = ?${tail('', after)}`,
    );
  // SQLite: the session is one row found by its key, so the owner's order index gives the page's
  // order as it is. PostgreSQL would sort every row of the owner for that; the page is read on
  // its own beside the session, and only its rows are put in order again.
  const withSession = (after: boolean) =>
    directStatement(
      `select ${columns.map((c) => `e.${quoted(c)}`).join(', ')}, s."${EXPIRES}" ` +
        `from "sessions" as s join ${table} as e on e.${owner} = s."subject_id" ` +
        `where s."token_hash" = ? and s."kind" = 'user'${tail('e.', after)}`,
      `with s as (select "subject_id", "${EXPIRES}" from "sessions" where "token_hash" = ? and "kind" = 'user') ` +
        `select p.*, s."${EXPIRES}" from s cross join lateral ` +
        `(select ${columns.map(quoted).join(', ')} from ${table} where ${owner} = s."subject_id"${tail('', after)}) as p ` +
        `order by ${orderText(obj.order, 'p.')}`,
    );
  return {
    alone: { first: alone(false), after: alone(true) },
    withSession: { first: withSession(false), after: withSession(true) },
  };
}

const textsByObject = new Map<ServedObject, Texts>();

function texts(obj: ServedObject): Texts {
  let found = textsByObject.get(obj);
  if (!found) {
    found = textsOf(obj);
    textsByObject.set(obj, found);
  }
  return found;
}

function pageValues(page: OwnerPage): unknown[] {
  return 'after' in page ? [...afterValues(page.after), page.limit] : [page.limit, page.offset];
}

/**
 * The statement of one owner's page and its values, for the benchmark's baseline, which sends
 * the very same text as ownerPage.
 */
export function ownerPageStatement(
  obj: ServedObject,
  owner: string,
  page: OwnerPage,
): { statement: DirectStatement; values: unknown[] } {
  const t = texts(obj).alone;
  return { statement: 'after' in page ? t.after : t.first, values: [owner, ...pageValues(page)] };
}

/** One owner's page, for a caller whose session is already known. */
export async function ownerPage(
  db: Db,
  obj: ServedObject,
  owner: string,
  page: OwnerPage,
): Promise<unknown[][]> {
  const { statement, values } = ownerPageStatement(obj, owner, page);
  return readDirectValues(db, statement, pageColumns(obj), values);
}

/**
 * The session of the token's hash, and its user's page. A page with no rows (an administrator's
 * session, a user without entries, a page past the end) says nothing of the session, which is
 * then read alone.
 */
export async function sessionAndPage(
  db: Db,
  obj: ServedObject,
  tokenHash: string,
  page: OwnerPage,
): Promise<SessionAndPage> {
  const t = texts(obj).withSession;
  const columns = [...pageColumns(obj), EXPIRES];
  const rows = await readDirectValues(db, 'after' in page ? t.after : t.first, columns, [
    tokenHash,
    ...pageValues(page),
  ]);
  const [first] = rows;
  if (!first) return { session: await findSession(db, tokenHash), rows: [] };
  const session: SessionFacts = {
    kind: 'user',
    subject_id: String(first[columns.indexOf(OWNER_COLUMN)]),
    expires_at: Number(first[columns.length - 1]),
  };
  return { session, rows };
}
