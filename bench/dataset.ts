// The benchmark's data: many phone users with a spread of entries, one heavy user, a few
// categories each, a session per user and an administrator's session. Generated in memory so that
// both engines receive the same shape of data.
import { createHash, randomBytes } from 'node:crypto';
import { hashToken, SESSION_LIFETIME_MS } from '#server/account/sessions.ts';

export interface DatasetSize {
  users: number;
  entries: number;
  /** Entries of user 0, the heavy user; the rest are spread over the others. */
  heavyEntries: number;
  /** Users with a real scrypt hash, for the sign-in workload. */
  signInUsers: number;
}

export const FULL_SIZE: DatasetSize = {
  users: 10_000,
  entries: 1_000_000,
  heavyEntries: 100_000,
  signInUsers: 16,
};
/** For trying the harness quickly; the documented figures use FULL_SIZE. */
export const SMALL_SIZE: DatasetSize = {
  users: 1_000,
  entries: 100_000,
  heavyEntries: 10_000,
  signInUsers: 16,
};

/** The password of the sign-in users; benchmark data only, never a product account. */
export const SIGN_IN_PASSWORD = 'bench1234';

export interface BenchUser {
  id: string;
  phone: string;
  entries: number;
  /** The session cookie's token; its SHA-256 is what the sessions table holds. */
  token: string;
}

export interface Dataset {
  size: DatasetSize;
  users: BenchUser[];
  adminToken: string;
  adminId: string;
  /** Microseconds; every created_at of the seed lies before this. */
  seededBefore: number;
}

export const CATEGORY_NAMES = ['餐饮', '交通', '购物', '工资', '房租', '娱乐', '医疗', '学习'];
export const START_DAY = Date.UTC(2023, 0, 1);
const SPAN_DAYS = 3 * 365;
export const DAY_MS = 86_400_000;

/** A small fixed-seed generator, so that two runs build the same data shape. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hexKey(seed: string): string {
  return createHash('sha256').update(seed).digest('hex').slice(0, 32).toUpperCase();
}

/**
 * Entry counts per user: user 0 has heavyEntries, the others share the rest evenly give or take
 * up to 49 (in +k/−k pairs, so the total stays exact); nobody has fewer than two pages.
 */
function entryCounts(size: DatasetSize): number[] {
  const others = size.users - 1;
  const rest = size.entries - size.heavyEntries;
  const base = Math.floor(rest / others);
  const counts = Array.from({ length: others }, (_, i) => base + (i < rest % others ? 1 : 0));
  for (let i = 0; i + 1 < others; i += 2) {
    const k = Math.min((i * 37) % 50, base - 41);
    counts[i] += k;
    counts[i + 1] -= k;
  }
  return [size.heavyEntries, ...counts];
}

export function makeDataset(size: DatasetSize): Dataset {
  const counts = entryCounts(size);
  const users = counts.map((entries, i) => ({
    id: hexKey(`user-${i}`),
    phone: `139${String(i).padStart(8, '0')}`,
    entries,
    token: randomBytes(32).toString('base64url'),
  }));
  return {
    size,
    users,
    adminToken: randomBytes(32).toString('base64url'),
    adminId: hexKey('bench-admin'),
    seededBefore: (Date.now() - DAY_MS) * 1000,
  };
}

export interface EntryRow {
  fid: string;
  flx: string;
  ffl: string;
  fje: number;
  frq: string | null;
  fms: string;
  fcjrid: string;
  created_at: number;
}

export interface CategoryRow {
  fid: string;
  ffl: string;
  flx: string;
  fcjrid: string;
  created_at: number;
}

function categoryNames(userIndex: number): string[] {
  const n = 3 + (userIndex % 3);
  return Array.from({ length: n }, (_, k) => CATEGORY_NAMES[(userIndex + k) % CATEGORY_NAMES.length]);
}

export function* categoryRows(data: Dataset): Generator<CategoryRow> {
  const t0 = data.seededBefore - 10 ** 12;
  let n = 0;
  for (const [i, user] of data.users.entries()) {
    for (const ffl of categoryNames(i)) {
      yield {
        fid: hexKey(`cat-${i}-${ffl}`),
        ffl,
        flx: ffl === '工资' ? '收入' : '支出',
        fcjrid: user.id,
        created_at: t0 + n++,
      };
    }
  }
}

/**
 * How the entries lie in the table. `blocked`: user after user, each one's entries together (as a
 * bulk load writes them). `interleaved`: in the order of their days across all users, as real use
 * writes them, so that one user's rows are spread over the whole table.
 */
export type Layout = 'blocked' | 'interleaved';

/** The entries of user `i` whose day is `day`: j from the first with that day up to the next's. */
function entriesOfDay(count: number, day: number): [number, number] {
  return [Math.ceil((day * count) / SPAN_DAYS), Math.ceil(((day + 1) * count) / SPAN_DAYS)];
}

/**
 * Every entry of every user: dates spread over three years in creation order, one in a hundred
 * without a date (they list last), creation times one millisecond apart and all in the past. Both
 * layouts hold the same entries per user with the same dates, categories and order; only the place
 * in the table, the creation times across users and the amounts (drawn in table order) differ.
 */
export function* entryRows(data: Dataset, layout: Layout = 'blocked'): Generator<EntryRow> {
  const random = prng(20240601);
  const t0 = data.seededBefore - data.size.entries * 1000;
  let n = 0;
  let keys = Buffer.alloc(0);
  const names = data.users.map((_, i) => categoryNames(i));
  const row = (i: number, j: number): EntryRow => {
    const user = data.users[i];
    if (keys.length < 16) keys = randomBytes(16 * 4096);
    const fid = keys.subarray(0, 16).toString('hex').toUpperCase();
    keys = keys.subarray(16);
    const ffl = names[i][j % names[i].length];
    const day = Math.floor((j * SPAN_DAYS) / user.entries);
    return {
      fid,
      flx: ffl === '工资' ? '收入' : '支出',
      ffl,
      fje: 1 + Math.floor(random() * 200_000),
      frq: j % 100 === 99 ? null : new Date(START_DAY + day * DAY_MS).toISOString().slice(0, 10),
      fms: `第${j + 1}笔`,
      fcjrid: user.id,
      created_at: t0 + n++ * 1000,
    };
  };
  if (layout === 'blocked') {
    for (const [i, user] of data.users.entries()) for (let j = 0; j < user.entries; j++) yield row(i, j);
    return;
  }
  for (let day = 0; day < SPAN_DAYS; day++) {
    for (const [i, user] of data.users.entries()) {
      const [from, to] = entriesOfDay(user.entries, day);
      for (let j = from; j < to; j++) yield row(i, j);
    }
  }
}

export interface SessionRow {
  token_hash: string;
  kind: 'user' | 'admin';
  subject_id: string;
  created_at: number;
  expires_at: number;
}

/** One fresh session per user and one for the administrator: none is renewed during the run. */
export function sessionRows(data: Dataset, nowMs: number): SessionRow[] {
  const expires = nowMs + SESSION_LIFETIME_MS;
  return [
    ...data.users.map((u) => ({
      token_hash: hashToken(u.token),
      kind: 'user' as const,
      subject_id: u.id,
      created_at: nowMs,
      expires_at: expires,
    })),
    {
      token_hash: hashToken(data.adminToken),
      kind: 'admin',
      subject_id: data.adminId,
      created_at: nowMs,
      expires_at: expires,
    },
  ];
}
