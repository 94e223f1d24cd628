// Table types as Kysely sees them. The tables of data objects take their columns from the
// definitions in src/shared/dataObjects.ts; the drift test holds the migrations to them.
import type { Generated } from 'kysely';
import type { budget, repeatRule, StoredRowOf, table1, table2, userRecord } from '#shared/dataObjects.ts';
import type { CodePurpose } from '#shared/contract/account.ts';

/** Server-only columns of a served table. */
interface ServedTableExtras {
  /** Microseconds since the epoch; orders rows created on the same day. */
  created_at: number;
}

export type EntryTable = StoredRowOf<typeof table1> & ServedTableExtras;
export type CategoryTable = StoredRowOf<typeof table2> & ServedTableExtras;

/** The rollover switch is stored as 0 or 1. */
export type BudgetTable = Omit<StoredRowOf<typeof budget>, 'fjz'> & { fjz: number };

export type UserTable = StoredRowOf<typeof userRecord> & {
  /** scrypt hash with its parameters; never leaves the server. */
  password_hash: string;
  created_at: number;
};

export type SessionKind = 'user' | 'admin';

export interface SessionTable {
  /** SHA-256 of the cookie token; the token itself is never stored. */
  token_hash: string;
  kind: SessionKind;
  subject_id: string;
  created_at: number;
  expires_at: number;
}

/** Fixed-window counters for rate limits (sign-in failures, code sends). */
export interface RateLimitTable {
  key: string;
  window_start: number;
  count: number;
}

/** The live verification code of one phone number and purpose. */
export interface VerificationCodeTable {
  phone: string;
  purpose: CodePurpose;
  /** HMAC-SHA256 of the code under the server's secret; the code itself is never stored. */
  code_hash: string;
  /** Checks made against this code so far, right or wrong. */
  tries: number;
  created_at: number;
  expires_at: number;
}

/** A picture in the file storage; the bytes lie in the storage folder under the same key. */
export interface StorageFileTable {
  key: string;
  content_type: string;
  size: number;
  owner_kind: SessionKind;
  owner_id: string;
  created_at: number;
}

/** A console administrator. */
export interface AdminTable {
  /** 32 lower-case hexadecimal digits. */
  id: string;
  userName: string;
  /** scrypt hash with its parameters; never leaves the server. */
  password_hash: string;
  created_at: number;
}

/**
 * Sums of the entries per owner, day, type and category, kept by triggers (migration 007); read
 * by the statistics. '' stands for an empty owner, day or type; a category is '' for none and
 * "=" followed by its name otherwise.
 */
export interface EntryDailyTable {
  owner: string;
  day: string;
  type: string;
  category: string;
  /** A whole number; PostgreSQL's numeric travels as text. */
  amount: number | string;
  entries: number | string;
}

/** Rows of a served table, kept by triggers; a table's count is the sum of its shards. */
export interface RowCountTable {
  table_name: string;
  shard: number;
  n: number;
}

/** Rows of a served table per owner, kept by triggers (migration 013). */
export interface OwnerRowCountTable {
  table_name: string;
  owner: string;
  n: number;
}

/**
 * A repeating entry's rule (migration 010). The stopped flag is stored as 0 or 1; the maker's
 * place is server-only: every day up to made_until is made, next_day is the first one still due.
 */
export type RepeatRuleTable = Omit<StoredRowOf<typeof repeatRule>, 'ftz'> & {
  ftz: number;
  made_until: string;
  next_day: string | null;
  created_at: number;
};

/** The version of an entry or category, bumped by triggers on every insert and update. */
export interface RowVersionTable {
  table_name: string;
  row_key: string;
  version: number;
}

export interface Database {
  main_table1: EntryTable;
  main_table1_daily: EntryDailyTable;
  main_table2: CategoryTable;
  main_budget: BudgetTable;
  main_repeat_rule: RepeatRuleTable;
  user_user: UserTable;
  sessions: SessionTable;
  rate_limits: RateLimitTable;
  verification_codes: VerificationCodeTable;
  storage_files: StorageFileTable;
  admin_users: AdminTable;
  row_counts: RowCountTable;
  owner_row_counts: OwnerRowCountTable;
  row_versions: RowVersionTable;
  kysely_migration?: { name: string; timestamp: string };
  dummy?: { id: Generated<number> };
}
