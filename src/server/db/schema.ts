// Table types as Kysely sees them.
import type { Generated } from 'kysely';

export interface EntryTable {
  fid: string;
  flx: string | null;
  ffl: string | null;
  fje: number | null;
  frq: string | null;
  fms: string | null;
  fcjrid: string | null;
  /** Microseconds since the epoch; orders rows created on the same day. */
  created_at: number;
}

export interface CategoryTable {
  fid: string;
  ffl: string | null;
  flx: string | null;
  fcjrid: string | null;
  created_at: number;
}

export interface UserTable {
  id: string;
  userName: string;
  name: string;
  phone: string;
  email: string;
  avatarUrl: string;
  data15: number | null;
  data17: string | null;
  data6: string | null;
  data2: string | null;
  data3: string | null;
  data9: string | null;
  data4: string | null;
  data5: string | null;
  description: string | null;
  /** scrypt hash with its parameters; never leaves the server. */
  password_hash: string;
  created_at: number;
}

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

export type CodePurpose = 'accountCreate' | 'passwordReset';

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

/** Rows of a served table, kept by triggers; a table's count is the sum of its shards. */
export interface RowCountTable {
  table_name: string;
  shard: number;
  n: number;
}

export interface Database {
  main_table1: EntryTable;
  main_table2: CategoryTable;
  user_user: UserTable;
  sessions: SessionTable;
  rate_limits: RateLimitTable;
  verification_codes: VerificationCodeTable;
  storage_files: StorageFileTable;
  admin_users: AdminTable;
  row_counts: RowCountTable;
  kysely_migration?: { name: string; timestamp: string };
  dummy?: { id: Generated<number> };
}
