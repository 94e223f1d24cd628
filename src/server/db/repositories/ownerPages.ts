// The phone's list: a page of one owner's rows in the object's order, from the start or after a
// place, read on nearly every request of the app. When the session is not yet known it is read in
// the same statement, by its token's hash, and the page is of the session's own user: one
// statement, on PostgreSQL one round trip. Both are prepared once (db/direct.ts).
import { OWNER_COLUMN } from '#shared/dataService.ts';
import { type DirectStatement, directStatement, readDirect } from '#server/db/direct.ts';
import type { Db } from '#server/db/index.ts';
import type { OrderTerm, ServedObject } from '#server/db/servedObjects.ts';
import { pageColumns, type Position } from './keyset.ts';
import { SESSION_COLUMNS, type SessionRow } from './sessions.ts';

/** From the start (skipping `offset` rows) or after a place whose every value is set. */
export type OwnerPage = { limit: number; offset: number } | { limit: number; after: Position };

type Row = Record<string, unknown>;

export interface SessionAndPage {
  session: SessionRow | undefined;
  /** The page of the session's user; none for an administrator's session. */
  rows: Row[];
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

function orderText(order: readonly OrderTerm[], prefix = ''): string {
  return order
    .map((t) => `${prefix}${quoted(t.column)} ${t.direction}${t.nullsLast ? ' nulls last' : ''}`)
    .join(', ');
}

/**
 * The rows after a place in the order, as keyset.ts `afterPosition` says it for a place without
 * empty values: the first column's bound alone, so that both engines seek the order index, then
 * each way of coming later.
 */
function afterText(order: readonly OrderTerm[]): string {
  const beyond = (t: OrderTerm) => `${quoted(t.column)} ${t.direction === 'desc' ? '<' : '>'} ?`;
  const [first] = order;
  const seek = `${quoted(first.column)} ${first.direction === 'desc' ? '<=' : '>='} ?`;
  const ways = order.map((term, i) =>
    [...order.slice(0, i).map((t) => `${quoted(t.column)} = ?`), beyond(term)].join(' and '),
  );
  return `${seek} and (${ways.map((w) => `(${w})`).join(' or ')})`;
}

/** The values of afterText, in the order of its placeholders. */
function afterValues(position: Position): Position {
  return [position[0], ...position.flatMap((_, i) => position.slice(0, i + 1))];
}

const SESSION_ALIASES: Record<(typeof SESSION_COLUMNS)[number], string> = {
  token_hash: 'token_hash',
  kind: 'kind',
  subject_id: 'subject_id',
  created_at: 'session_created_at',
  expires_at: 'expires_at',
};

function textsOf(obj: ServedObject): Texts {
  const columns = pageColumns(obj);
  const taken = Object.values(SESSION_ALIASES).filter((alias) => columns.includes(alias));
  if (taken.length > 0)
    throw new Error(`${obj.tableName} has columns named like the session's: ${taken.join(', ')}`);
  const page = (owner: string, after: boolean) =>
    `select ${columns.map(quoted).join(', ')} from ${quoted(obj.tableName)} ` +
    `where ${quoted(OWNER_COLUMN)} = ${owner}${after ? ` and ${afterText(obj.order)}` : ''} ` +
    `order by ${orderText(obj.order)} limit ?${after ? '' : ' offset ?'}`;
  const sessionColumns = SESSION_COLUMNS.map((c) =>
    SESSION_ALIASES[c] === c ? `s.${quoted(c)}` : `s.${quoted(c)} as ${quoted(SESSION_ALIASES[c])}`,
  ).join(', ');
  // The session's row, beside each row of its user's page, or once with empty page columns when
  // the page is empty (or the session an administrator's, whose list is no one owner's).
  const withSession = (after: boolean) =>
    `select ${sessionColumns}, p.* from "sessions" as s left join (` +
    page(`(select "subject_id" from "sessions" where "token_hash" = ? and "kind" = 'user')`, after) +
    `) as p on 1 = 1 where s."token_hash" = ? order by ${orderText(obj.order, 'p.')}`;
  return {
    alone: { first: directStatement(page('?', false)), after: directStatement(page('?', true)) },
    withSession: { first: directStatement(withSession(false)), after: directStatement(withSession(true)) },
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

/** One owner's page, for a caller whose session is already known. */
export async function ownerPage(db: Db, obj: ServedObject, owner: string, page: OwnerPage): Promise<Row[]> {
  const t = texts(obj).alone;
  return readDirect(db, 'after' in page ? t.after : t.first, [owner, ...pageValues(page)]);
}

/** The session of the token's hash, and its user's page. */
export async function sessionAndPage(
  db: Db,
  obj: ServedObject,
  tokenHash: string,
  page: OwnerPage,
): Promise<SessionAndPage> {
  const t = texts(obj).withSession;
  const found = await readDirect(db, 'after' in page ? t.after : t.first, [
    tokenHash,
    ...pageValues(page),
    tokenHash,
  ]);
  const [first] = found;
  if (!first) return { session: undefined, rows: [] };
  const session = {
    token_hash: first.token_hash,
    kind: first.kind,
    subject_id: first.subject_id,
    created_at: first.session_created_at,
    expires_at: first.expires_at,
  } as SessionRow;
  // Every row of a page has its key; the one row of an empty page has none.
  const rows = first[obj.def.idColumn] === null || first[obj.def.idColumn] === undefined ? [] : found;
  return { session, rows };
}
