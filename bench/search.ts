// The search benchmark: what the phone's 搜索 asks after a typing pause (GET /search/summary and the
// first page of the list, together) for the heaviest user, 1,000,000 entries of his own among
// 2,000,000, through Kavomi's real server, with Accept-Encoding and a session cookie as a phone
// sends them. The data is loaded before the word index exists, so the index's migration is timed
// over every row too.
//   npx tsx bench/search.ts            SQLite
//   npx tsx bench/search.ts --pg       PostgreSQL on a throw-away cluster (port 55448, or --port=N)
// Options: --small (the heavy user with 100,000 entries among 200,000), --runs=N (per word, default 100).
// bench/run.ts runs it whole through searchBench(); measureSearch() times a server already up.
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { Agent, request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { SESSION_COOKIE } from '#server/account/sessions.ts';
import { migrationProvider } from '#server/db/migrations/index.ts';
import type { Database } from '#server/db/schema.ts';
import { conditionsQuery, emptySearch, searchConditions } from '#web/main/components/searchConditions.ts';
import { startPgCluster, type PgCluster } from '#test/helpers/pgCluster.ts';
import { CATEGORY_NAMES, DAY_MS, makeDataset, prng, sessionRows, START_DAY } from './dataset.ts';
import { type BenchArgs, parseBenchArgs, runBench, writeBenchReport } from './heavyUser.ts';
import { buildServer, type Child, startKavomi } from './processes.ts';

export const GOAL_SEARCH_MS = 30;
const WARM_UP = 10;
/** The last migration before the word index: the data goes in there, then the index is built. */
const BEFORE_INDEX = '011_row_versions';

export interface SearchWord {
  label: string;
  text: string;
}

/** The words the goal is measured on: common and rare, Chinese and Latin. */
export const GOAL_WORDS: readonly SearchWord[] = [
  { label: 'common, Chinese (2 % of entries)', text: '星巴克' },
  { label: 'common, Latin (2 %)', text: 'coffee' },
  { label: 'rare, Chinese (≈ 0.01 %)', text: '老街花店7' },
  { label: 'rare, Latin (≈ 0.01 %)', text: 'shop-1234' },
];

/** Measured and reported beside the goal: two-character words, a very common one and one character. */
export const OTHER_WORDS: readonly SearchWord[] = [
  { label: 'two characters, 4 %', text: '话费' },
  { label: 'two characters, 10 %', text: '午饭' },
  { label: 'two characters, 1.5 %', text: '花店' },
  { label: 'Latin, 3 %', text: 'lunch' },
  { label: 'one character, 19 %', text: '饭' },
];

// ---- the data: descriptions drawn by weight, three in ten with a shop name after them ----

const PHRASES: readonly [string, number][] = [
  ['午饭', 10],
  ['晚饭', 9],
  ['外卖', 8],
  ['早餐', 8],
  ['地铁', 8],
  ['打车', 6],
  ['超市', 6],
  ['买菜', 6],
  ['加油', 4],
  ['快递', 4],
  ['水电费', 4],
  ['话费', 4],
  ['零食', 4],
  ['电影', 3],
  ['房租', 3],
  ['Taxi', 3],
  ['Lunch', 3],
  ['Grocery', 3],
  ['星巴克拿铁', 2],
  ['Starbucks coffee', 2],
];
const SHOP_FIRST = ['永和', '金色', '老街', '东方', '阳光', '南山', '海边', '山城', '小巷', '新华'];
const SHOP_SECOND = ['豆浆', '面馆', '书屋', '茶楼', '花店', '药房', '商店', '酒家', '烤鸭', '包子'];
/** Shop names: 1,500 in Chinese (first + second + number) and 1,500 in Latin. */
const SHOPS = 1500;

function describer(random: () => number): () => string {
  const table: string[] = PHRASES.flatMap(([text, weight]) => Array<string>(weight).fill(text));
  return () => {
    const phrase = table[Math.floor(random() * table.length)];
    if (random() >= 0.3) return phrase;
    const k = Math.floor(random() * SHOPS);
    if (random() < 0.5) return `${phrase} shop-${1000 + k}`;
    // A name with its number ("老街花店7", "shop-1234") is one of 1,500: about 0.01 % of entries.
    return `${phrase} ${SHOP_FIRST[k % 10]}${SHOP_SECOND[Math.floor(k / 10) % 10]}${k >= 100 ? Math.floor(k / 100) : ''}`;
  };
}

export interface SearchDataSize {
  heavyEntries: number;
  otherUsers: number;
  entriesPerOther: number;
}
const FULL: SearchDataSize = { heavyEntries: 1_000_000, otherUsers: 9_999, entriesPerOther: 100 };
const SMALL: SearchDataSize = { heavyEntries: 100_000, otherUsers: 999, entriesPerOther: 100 };

type Row = Record<string, string | number | null>;

function* entryRows(ids: readonly string[], size: SearchDataSize): Generator<Row> {
  const random = prng(20251225);
  const describe = describer(random);
  let n = 0;
  const entry = (owner: string, j: number, count: number): Row => ({
    fid: `E${String(n).padStart(9, '0')}`,
    flx: '支出',
    ffl: CATEGORY_NAMES[j % CATEGORY_NAMES.length],
    fje: 1 + Math.floor(random() * 200_000),
    frq: new Date(START_DAY + Math.floor((j * 3 * 365) / count) * DAY_MS).toISOString().slice(0, 10),
    fms: describe(),
    fcjrid: owner,
    created_at: 1_600_000_000_000_000 + n++,
  });
  for (let j = 0; j < size.heavyEntries; j++) yield entry(ids[0], j, size.heavyEntries);
  for (const owner of ids.slice(1))
    for (let j = 0; j < size.entriesPerOther; j++) yield entry(owner, j, size.entriesPerOther);
}

export type SearchTarget = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

export interface SeededSearch {
  heavyId: string;
  cookie: string;
  entries: number;
  /** The word index's migration over every row already loaded. */
  indexMigrationMs: number;
}

async function bulkInsert(
  insert: (table: string, columns: string[], rows: Row[]) => Promise<void>,
  table: string,
  rows: Iterable<Row>,
  batch: number,
): Promise<void> {
  let pending: Row[] = [];
  for (const row of rows) {
    pending.push(row);
    if (pending.length >= batch) {
      await insert(table, Object.keys(pending[0]), pending);
      pending = [];
    }
  }
  if (pending.length > 0) await insert(table, Object.keys(pending[0]), pending);
}

/** Migrates to just before the word index, loads the data, then times the index's migration. */
export async function seedSearchData(target: SearchTarget, size: SearchDataSize): Promise<SeededSearch> {
  const data = makeDataset({
    users: size.otherUsers + 1,
    entries: size.heavyEntries + size.otherUsers * size.entriesPerOther,
    heavyEntries: size.heavyEntries,
    signInUsers: 0,
  });
  const ids = data.users.map((u) => u.id);
  const now = Date.now();
  const users: Row[] = data.users.map((u, i) => ({
    id: u.id,
    userName: u.phone,
    name: `用户${i}`,
    phone: u.phone,
    email: '',
    avatarUrl: '',
    password_hash: 'none',
    created_at: now,
  }));
  const sessions = sessionRows(data, now) as unknown as Row[];

  let sqlite: Sqlite.Database | undefined;
  let pool: pg.Pool | undefined;
  let insert: (table: string, columns: string[], rows: Row[]) => Promise<void>;
  if (target.engine === 'sqlite') {
    const file = new Sqlite(target.file);
    sqlite = file;
    file.pragma('journal_mode = WAL');
    // Only this loading connection skips the sync at commit; the server opens the file with FULL.
    file.pragma('synchronous = OFF');
    insert = async (table, columns, rows) => {
      const stmt = file.prepare(
        `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
      );
      file.transaction(() => {
        for (const row of rows) stmt.run(row);
      })();
    };
  } else {
    const clients = new pg.Pool({ connectionString: target.url, max: 1 });
    pool = clients;
    insert = async (table, columns, rows) => {
      const types = (c: string) => (c === 'fje' || c.endsWith('_at') ? 'bigint' : 'varchar');
      await clients.query(
        `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')})
         SELECT * FROM unnest(${columns.map((c, i) => `$${i + 1}::${types(c)}[]`).join(', ')})`,
        columns.map((c) => rows.map((r) => r[c])),
      );
    };
  }
  const db = new Kysely<Database>({
    dialect: sqlite ? new SqliteDialect({ database: sqlite }) : new PostgresDialect({ pool: pool! }),
  });
  try {
    const migrator = new Migrator({ db, provider: migrationProvider });
    const early = await migrator.migrateTo(BEFORE_INDEX);
    if (early.error) throw early.error instanceof Error ? early.error : new Error(String(early.error));
    await bulkInsert(insert, 'user_user', users, 5_000);
    await bulkInsert(insert, 'sessions', sessions, 5_000);
    await bulkInsert(
      insert,
      'main_table1',
      entryRows(ids, size),
      target.engine === 'sqlite' ? 50_000 : 10_000,
    );
    if (pool) await sql`vacuum analyze`.execute(db);
    const t = performance.now();
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
    const indexMigrationMs = performance.now() - t;
    if (pool) await sql`analyze main_table1`.execute(db);
    if (sqlite) sqlite.pragma('wal_checkpoint(TRUNCATE)');
    return {
      heavyId: ids[0],
      cookie: `${SESSION_COOKIE}=${data.users[0].token}`,
      entries: data.size.entries,
      indexMigrationMs,
    };
  } finally {
    await db.destroy();
  }
}

// ---- the measurement ----

export interface SearchFigure extends SearchWord {
  /** The summary's count: the heavy user's entries that hold the word. */
  matches: number;
  p50: number;
  p90: number;
}

export interface SearchFigures {
  /** The slowest p50 among the goal's words: the figure held against GOAL_SEARCH_MS. */
  searchMs: number;
  goalWords: SearchFigure[];
  otherWords: SearchFigure[];
}

export interface SearchOptions {
  /** Kavomi's address, e.g. http://127.0.0.1:8080. */
  url: string;
  /** The heavy user's Cookie header value, `kavomi_session=…`. */
  cookie: string;
  /** The heavy user's id, which the phone's list names as its owner. */
  owner: string;
  runs?: number;
  goalWords?: readonly SearchWord[];
  otherWords?: readonly SearchWord[];
}

const agent = new Agent({ keepAlive: true, maxSockets: 4 });

/** One GET as a phone sends it; answers the status, the body as sent and its encoding. */
function get(url: string, cookie: string): Promise<{ status: number; body: Buffer; encoding: string }> {
  return new Promise((done, fail) => {
    const req = request(url, { agent, headers: { cookie, 'accept-encoding': 'br, gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          encoding: String(res.headers['content-encoding'] ?? ''),
        }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

function decoded(answer: { body: Buffer; encoding: string }): unknown {
  const text =
    answer.encoding === 'br'
      ? brotliDecompressSync(answer.body)
      : answer.encoding === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;
  return JSON.parse(text.toString('utf8')) as unknown;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function measureWord(options: SearchOptions, word: SearchWord, runs: number): Promise<SearchFigure> {
  const query = conditionsQuery(searchConditions({ ...emptySearch(), text: word.text }));
  const owner = encodeURIComponent(`eq.${options.owner}`);
  const summaryUrl = `${options.url}/search/summary?${query}`;
  const pageUrl = `${options.url}/dbrest/main/table1?offset=0&limit=20&fcjrid=${owner}&${query}`;
  const once = async () => {
    const t = process.hrtime.bigint();
    const [summary, page] = await Promise.all([
      get(summaryUrl, options.cookie),
      get(pageUrl, options.cookie),
    ]);
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    for (const [what, answer] of [
      ['summary', summary],
      ['page', page],
    ] as const) {
      if (answer.status !== 200) throw new Error(`${what} for ${word.text} answered ${answer.status}`);
    }
    return { ms, summary };
  };
  const first = await once();
  const matches = (decoded(first.summary) as { count: number }).count;
  for (let i = 0; i < WARM_UP; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push((await once()).ms);
  samples.sort((a, b) => a - b);
  return { ...word, matches, p50: quantile(samples, 0.5), p90: quantile(samples, 0.9) };
}

/** Summary + first page for each word, one search after another as a phone's typing pauses make them. */
export async function measureSearch(options: SearchOptions): Promise<SearchFigures> {
  const runs = options.runs ?? 100;
  const goalWords: SearchFigure[] = [];
  for (const word of options.goalWords ?? GOAL_WORDS) goalWords.push(await measureWord(options, word, runs));
  const otherWords: SearchFigure[] = [];
  for (const word of options.otherWords ?? OTHER_WORDS)
    otherWords.push(await measureWord(options, word, runs));
  return { searchMs: Math.max(...goalWords.map((w) => w.p50)), goalWords, otherWords };
}

// ---- the command ----

const say = (text: string) => process.stderr.write(`[search] ${text}\n`);

function rows(figures: readonly SearchFigure[]): string[] {
  return figures.map(
    (f) =>
      `| ${f.label} | ${f.text} | ${f.matches.toLocaleString('en')} | ${f.p50.toFixed(2)} | ${f.p90.toFixed(2)} |`,
  );
}

export interface SearchBench {
  figures: SearchFigures;
  /** The report, as Markdown. */
  text: string;
  indexMigrationMs: number;
  entries: number;
}

/** The whole search benchmark on a database, server and (for PostgreSQL) cluster of its own. */
export async function searchBench(args: BenchArgs): Promise<SearchBench> {
  const engine = args.pg ? 'postgres' : 'sqlite';
  const size = args.small ? SMALL : FULL;
  const work = mkdtempSync(`/tmp/kavomi-search-${engine}-`);
  let cluster: PgCluster | undefined;
  let server: Child | undefined;
  const cleanUp = async () => {
    await server?.stop();
    cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  try {
    await buildServer();
    const dataDir = join(work, 'data');
    mkdirSync(dataDir);
    let target: SearchTarget;
    if (args.pg) {
      cluster = startPgCluster(args.port);
      target = { engine: 'postgres', url: cluster.createDatabase('kavomi_search') };
    } else {
      target = { engine: 'sqlite', file: join(dataDir, 'kavomi.sqlite') };
    }
    say(
      `seeding ${engine}: ${size.heavyEntries.toLocaleString('en')} entries of the heavy user among others`,
    );
    const seeded = await seedSearchData(target, size);
    say(
      `word index built over ${seeded.entries.toLocaleString('en')} entries in ${seeded.indexMigrationMs.toFixed(0)} ms`,
    );
    const webDir = join(work, 'web');
    mkdirSync(webDir);
    server = await startKavomi({
      dataDir,
      webDir,
      databaseUrl: target.engine === 'postgres' ? target.url : undefined,
      logDir: work,
    });
    const figures = await measureSearch({
      url: server.url,
      cookie: seeded.cookie,
      owner: seeded.heavyId,
      runs: args.runs,
    });
    const met = figures.searchMs <= GOAL_SEARCH_MS;
    const text = [
      `### Search on ${engine}: the heavy user (${size.heavyEntries.toLocaleString('en')} entries) among ${seeded.entries.toLocaleString('en')}; /search/summary + first page together, Accept-Encoding: br, gzip, ${args.runs} runs a word`,
      '',
      `searchMs (slowest p50 of the goal's words) ${figures.searchMs.toFixed(2)} ms, goal ≤ ${GOAL_SEARCH_MS} ms: ${met ? 'met' : '**not met**'}. The word index's migration over the ${seeded.entries.toLocaleString('en')} entries: ${(seeded.indexMigrationMs / 1000).toFixed(1)} s.`,
      '',
      '| word | text | matches | p50 ms | p90 ms |',
      '|---|---|---:|---:|---:|',
      ...rows(figures.goalWords),
      '',
      'Beside the goal:',
      '',
      '| word | text | matches | p50 ms | p90 ms |',
      '|---|---|---:|---:|---:|',
      ...rows(figures.otherWords),
    ].join('\n');
    return { figures, text, indexMigrationMs: seeded.indexMigrationMs, entries: seeded.entries };
  } finally {
    agent.destroy();
    await cleanUp();
  }
}

async function main(): Promise<void> {
  const args = parseBenchArgs(process.argv.slice(2), { runs: 100, port: 55448 });
  const engine = args.pg ? 'postgres' : 'sqlite';
  const { figures, text, indexMigrationMs, entries } = await searchBench(args);
  writeBenchReport(`search-${engine}.md`, text);
  writeBenchReport(
    `search-${engine}.json`,
    JSON.stringify({ ...figures, indexMigrationMs, entries }, null, 2),
    { print: false },
  );
  if (figures.searchMs > GOAL_SEARCH_MS) process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) runBench(main);
