// The same-work baseline: plain node:http doing exactly Kavomi's work for the phone's list and no
// more. It reads the session by its token's hash with Kavomi's own statement and checks it (a
// phone user's, not expired), reads the page with Kavomi's own statement (first page by offset,
// next page after a cursor, the undated rows after the dated ones), checks and makes the HMAC
// cursor with Kavomi's function and secret, answers the same JSON bytes and compresses them with
// Kavomi's function. What it leaves out is Kavomi's framework: routing, hooks, schemas, the
// request log, the security headers and the session cache.
//   BENCH_ENGINE=sqlite BENCH_SQLITE_FILE=… PORT=… tsx bench/baselineSameWork.ts
//   BENCH_ENGINE=postgres BENCH_PG_URL=postgres://… PORT=… tsx bench/baselineSameWork.ts
import Sqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import pg from 'pg';
import { DEFAULT_SQLITE } from '#server/config.ts';
import { directStatement, type DirectStatement } from '#server/db/direct.ts';
import { positionOf } from '#server/db/repositories/keyset.ts';
import { type OwnerPage, ownerPageStatement } from '#server/db/repositories/ownerPages.ts';
import { READ_SESSION } from '#server/db/repositories/sessions.ts';
import { toWire } from '#server/db/repositories/servedRows.ts';
import { servedObject } from '#server/db/servedObjects.ts';
import { type CursorBinding, makeCursor, parseCursor } from '#server/dbrest/cursor.ts';
import { COMPRESS_THRESHOLD, compressInOneCall, encodingOf } from '#server/http/compression.ts';
import { BENCH_SECRET } from './processes.ts';

type Row = Record<string, unknown>;
type Run = (statement: DirectStatement, values: unknown[]) => Promise<Row[]>;

const obj = servedObject('table1');
const LIST = '/dbrest/main/table1';
const [FIRST] = obj.order;
const UNDATED = directStatement(
  `select ${['fid', 'flx', 'ffl', 'fje', 'frq', 'fms', 'fcjrid', 'created_at'].map((c) => `"${c}"`).join(', ')} ` +
    `from "main_table1" where "fcjrid" = ? and "${FIRST.column}" is null ` +
    'order by "frq" desc nulls last, "created_at" desc, "fid" desc limit ?',
);

function openSqlite(file: string): Run {
  const db = new Sqlite(file);
  // As Kavomi opens it (db/index.ts), with its default cache.
  db.pragma('journal_mode = WAL');
  db.pragma(`cache_size = -${Math.floor(DEFAULT_SQLITE.cacheMiB * 1024)}`);
  db.pragma(`mmap_size = ${Math.floor(DEFAULT_SQLITE.mmapMiB * 1024 * 1024)}`);
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  const prepared = new Map<string, Sqlite.Statement>();
  return async (statement, values) => {
    let s = prepared.get(statement.sqlite);
    if (!s) {
      s = db.prepare(statement.sqlite);
      prepared.set(statement.sqlite, s);
    }
    return s.all(...values) as Row[];
  };
}

function openPostgres(url: string): Run {
  pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const names = new Map<string, string>();
  return async (statement, values) => {
    let name = names.get(statement.postgres);
    if (!name) {
      name = `b${names.size}`;
      names.set(statement.postgres, name);
    }
    return (await pool.query<Row>({ name, text: statement.postgres, values })).rows;
  };
}

const run =
  process.env.BENCH_ENGINE === 'postgres'
    ? openPostgres(process.env.BENCH_PG_URL ?? '')
    : openSqlite(process.env.BENCH_SQLITE_FILE ?? '');

function send(
  res: ServerResponse,
  status: number,
  answer: unknown,
  acceptEncoding: string | undefined,
): void {
  const bytes = Buffer.from(JSON.stringify(answer));
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  };
  const encoding = bytes.length >= COMPRESS_THRESHOLD ? encodingOf(acceptEncoding) : undefined;
  if (bytes.length >= COMPRESS_THRESHOLD) headers.vary = 'accept-encoding';
  const body = encoding ? compressInOneCall(bytes, encoding) : bytes;
  if (encoding) headers['content-encoding'] = encoding;
  headers['content-length'] = String(body.length);
  res.writeHead(status, headers).end(body);
}

const refusal = (code: string, message: string) => ({ error: { code, message } });

async function list(cookie: string | undefined, query: URLSearchParams): Promise<[number, unknown]> {
  const token = cookie?.match(/(?:^|;\s*)kavomi_session=([^;]+)/)?.[1];
  const [session] = token ? await run(READ_SESSION, [createHash('sha256').update(token).digest('hex')]) : [];
  if (!session || session.kind !== 'user' || Number(session.expires_at) <= Date.now())
    return [401, refusal('unauthorized', '请先登录')];
  const owner = String(session.subject_id);
  const binding: CursorBinding = { object: obj.tableName, filters: [], caller: `user:${owner}` };
  const limit = Number(query.get('limit') ?? 20);
  const after = query.get('after');
  let page: OwnerPage = { limit, offset: Number(query.get('offset') ?? 0) };
  if (after !== null) {
    const cursor = parseCursor(after, obj.order.length);
    if (!cursor?.check(BENCH_SECRET, binding) || cursor.position[0] === null)
      return [400, refusal('bad_request', '翻页位置（after）无效，请从第一页重新加载')];
    page = { limit, after: cursor.position };
  }
  const { statement, values } = ownerPageStatement(obj, owner, page);
  let rows = await run(statement, values);
  if ('after' in page && rows.length < limit)
    rows = [...rows, ...(await run(UNDATED, [owner, limit - rows.length]))];
  const answer: { rows: ReturnType<typeof toWire>[]; next?: string } = {
    rows: rows.map((r) => toWire(obj, r)),
  };
  const last = rows[rows.length - 1];
  if (last && rows.length === limit) answer.next = makeCursor(BENCH_SECRET, binding, positionOf(obj, last));
  return [200, answer];
}

const server = createServer((req, res) => {
  const url = req.url ?? '';
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  if (req.method !== 'GET' || path !== LIST) {
    send(res, 404, refusal('not_found', '未找到'), undefined);
    return;
  }
  const query = new URLSearchParams(mark < 0 ? '' : url.slice(mark + 1));
  list(req.headers.cookie, query).then(
    ([status, answer]) => send(res, status, answer, req.headers['accept-encoding']),
    (err: unknown) => send(res, 500, refusal('internal', String(err)), undefined),
  );
});
server.keepAliveTimeout = 60_000;
server.listen(Number(process.env.PORT), '127.0.0.1');
// An exit of its own on SIGTERM, so that a --cpu-prof run writes its profile (bench/profile.ts).
process.once('SIGTERM', () => process.exit(0));
