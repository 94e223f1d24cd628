// The bare baseline: a minimal Fastify server that answers the benchmark's requests with one
// prepared statement each (and, for sign-in, the same scrypt check), none of Kavomi's own code but
// its compression function. It shows what the database and the HTTP stack cost alone: the lower
// bound of a list page's cost.
//   BENCH_ENGINE=sqlite BENCH_SQLITE_FILE=… PORT=… tsx bench/baseline.ts
//   BENCH_ENGINE=postgres BENCH_PG_URL=postgres://… PORT=… tsx bench/baseline.ts
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import pg from 'pg';
import { COMPRESS_THRESHOLD, compressInOneCall, encodingOf } from '#server/http/compression.ts';

type Value = string | number | null;
type Row = Record<string, Value>;

/** One statement by name, run with positional values; answers the rows. */
type Run = (name: StatementName, values: Value[]) => Promise<Row[]>;

type StatementName = 'userPage' | 'adminPage' | 'create' | 'login';

const COLUMNS = 'e.fid, e.flx, e.ffl, e.fje, e.frq, e.fms, e.fcjrid';
/**
 * NULLS LAST is spelled out because PostgreSQL puts nulls first in a descending order. The closing
 * fid breaks ties, so that rows with equal dates keep one order from one OFFSET page to the next.
 */
const ORDER = 'ORDER BY e.frq DESC NULLS LAST, e.created_at DESC, e.fid DESC';
/**
 * Holds two placeholders, the token's hash and then the current time in milliseconds; callers must
 * pass the two together, at the place where the condition stands in the statement.
 */
const USER_SESSION = "s.token_hash = ? AND s.kind = 'user' AND s.expires_at > ?";

/** Written with "?" placeholders; PostgreSQL gets them numbered. */
const STATEMENTS: Record<StatementName, string> = {
  userPage: `SELECT ${COLUMNS} FROM sessions s JOIN main_table1 e ON e.fcjrid = s.subject_id WHERE ${USER_SESSION} ${ORDER} LIMIT ? OFFSET ?`,
  adminPage:
    `SELECT ${COLUMNS}, (SELECT count(*) FROM main_table1) AS total FROM main_table1 e ` +
    `WHERE EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = ? AND s.kind = 'admin' AND s.expires_at > ?) ${ORDER} LIMIT ? OFFSET ?`,
  create:
    'INSERT INTO main_table1 (fid, flx, ffl, fje, frq, fms, fcjrid, created_at) ' +
    `SELECT ?, ?, ?, ?, ?, ?, s.subject_id, ? FROM sessions s WHERE ${USER_SESSION} ` +
    'RETURNING fid, flx, ffl, fje, frq, fms, fcjrid',
  login:
    'SELECT id, "userName", name, phone, email, "avatarUrl", password_hash FROM user_user WHERE phone = ?',
};

/**
 * Turns "a = ? AND b = ?" into "a = $1 AND b = $2". It replaces every question mark, so a
 * statement must not hold one inside a literal.
 */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

function openSqlite(file: string): Run {
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // Prepares all the statements at start, so a database without the tables fails here and not at
  // the first request.
  const prepared = Object.fromEntries(
    Object.entries(STATEMENTS).map(([name, text]) => [name, db.prepare(text)]),
  ) as Record<StatementName, Sqlite.Statement>;
  // better-sqlite3 runs synchronously; the function is async only to fit Run. all() also serves
  // the insert, because its RETURNING clause yields rows.
  return async (name, values) => prepared[name].all(...values) as Row[];
}

function openPostgres(url: string): Run {
  // pg hands over 64-bit integers, such as that of count(*), as strings. This makes total a JSON
  // number as on SQLite; the parser holds for the whole process.
  pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // With a name, pg prepares the statement once on each connection and then reuses it. A name must
  // therefore keep one text, which the keys of STATEMENTS ensure.
  return async (name, values) =>
    (await pool.query<Row>({ name, text: numbered(STATEMENTS[name]), values })).rows;
}

function sessionHash(cookie: string | undefined): string | undefined {
  // The name must start the header or follow a semicolon, so a cookie whose name merely ends in
  // kavomi_session is not taken.
  const token = cookie?.match(/(?:^|;\s*)kavomi_session=([^;]+)/)?.[1];
  return token && createHash('sha256').update(token).digest('hex');
}

/**
 * Reads a stored hash of the form scheme$N$r$p$salt$key, with salt and key in base64. Another
 * scheme or a missing key gives false, not an error.
 */
function verify(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !key) return Promise.resolve(false);
  const expected = Buffer.from(key, 'base64');
  return new Promise((resolve) => {
    // Deriving as many bytes as the stored key has keeps timingSafeEqual from throwing on unequal
    // lengths. scrypt needs about 128 * N * r bytes: N = 32768 with r = 8 takes 32 MiB, within the
    // 64 MiB allowed here.
    scrypt(
      password,
      Buffer.from(salt, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 },
      (err, derived) => resolve(!err && timingSafeEqual(derived, expected)),
    );
  });
}

const engine = process.env.BENCH_ENGINE;
const run =
  engine === 'postgres'
    ? openPostgres(process.env.BENCH_PG_URL ?? '')
    : openSqlite(process.env.BENCH_SQLITE_FILE ?? '');
const app = Fastify({ logger: false });

// Answers as long as Kavomi's are compressed as Kavomi compresses them, so that both send the
// same bytes to a phone that asks for Brotli or gzip.
app.addHook('onSend', async (request, reply, payload) => {
  // Measured in bytes, not characters: a Chinese character mostly takes three in UTF-8.
  if (typeof payload !== 'string' || Buffer.byteLength(payload) < COMPRESS_THRESHOLD) return payload;
  // Set before the encoding is chosen, so that a cache also keeps apart the answers that go out
  // uncompressed.
  void reply.header('vary', 'accept-encoding');
  const encoding = encodingOf(request.headers['accept-encoding']);
  if (!encoding) return payload;
  // A length set earlier would count the uncompressed bytes; Fastify sets it anew from the
  // returned buffer.
  void reply.header('content-encoding', encoding).removeHeader('content-length');
  return compressInOneCall(Buffer.from(payload), encoding);
});

app.get<{ Querystring: { offset?: string; limit?: string; count?: string } }>(
  '/dbrest/main/table1',
  async (request, reply) => {
    const hash = sessionHash(request.headers.cookie);
    if (!hash) return reply.status(401).send({ error: { code: 'unauthorized', message: '请先登录' } });
    const offset = Number(request.query.offset ?? 0);
    const limit = Number(request.query.limit ?? 20);
    if (request.query.count === 'true') {
      const rows = await run('adminPage', [hash, Date.now(), limit, offset]);
      // The subquery repeats the total on each row, so it is read from the first and then stripped
      // from all of them.
      const total = rows.length > 0 ? rows[0].total : 0;
      return { rows: rows.map(({ total: _, ...row }) => row), total };
    }
    return { rows: await run('userPage', [hash, Date.now(), limit, offset]) };
  },
);

interface CreateBody {
  create: Row[];
}

app.post<{ Body: CreateBody }>('/dbrest/main/table1', async (request, reply) => {
  const hash = sessionHash(request.headers.cookie);
  const row = request.body.create?.[0];
  if (!hash || !row) return reply.status(400).send({ error: { code: 'bad_request', message: '请求不正确' } });
  const fid = randomBytes(16).toString('hex').toUpperCase();
  // The order follows the placeholders: six columns, created_at in microseconds, then the
  // session's hash and the time in milliseconds. The owner comes from the session, so an fcjrid in
  // the body has no effect; without a live user session nothing is inserted and rows is empty.
  const values = [fid, row.flx, row.ffl, row.fje, row.frq, row.fms, Date.now() * 1000, hash, Date.now()];
  return { rows: await run('create', values) };
});

app.post<{ Body: { name: string; password: string } }>('/account/login', async (request, reply) => {
  const [user] = await run('login', [request.body.name]);
  // An unknown phone number and a wrong password get the same answer.
  if (!user || !(await verify(request.body.password, String(user.password_hash)))) {
    return reply.status(401).send({ error: { code: 'bad_credentials', message: '电话号码或密码错误' } });
  }
  // Takes the password hash out of what is sent back.
  const { password_hash: _, ...info } = user;
  return { user: info };
});

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
