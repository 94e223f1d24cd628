// Queries on sessions. Tokens, lifetimes and cookies are in account/sessions.ts.
import type { Selectable } from 'kysely';
import { directStatement, readDirect } from '#server/db/direct.ts';
import type { Db } from '#server/db/index.ts';
import type { SessionKind, SessionTable } from '#server/db/schema.ts';

export type SessionRow = Selectable<SessionTable>;

/** What the checks of a session read (account/sessions.ts resolveSession). */
export type SessionFacts = Pick<SessionRow, 'kind' | 'subject_id' | 'expires_at'>;

export async function insertSession(db: Db, row: SessionRow): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/** The columns of a session row, in the order of its table. */
export const SESSION_COLUMNS = ['token_hash', 'kind', 'subject_id', 'created_at', 'expires_at'] as const;

/** Exported for the benchmark's baseline, which sends the very same text. */
export const READ_SESSION = directStatement(
  `select ${SESSION_COLUMNS.map((c) => `"${c}"`).join(', ')} from "sessions" where "token_hash" = ?`,
);

/** Read on nearly every request: a statement prepared once, sent straight to the driver. */
export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  const [row] = await readDirect(db, READ_SESSION, [tokenHash]);
  return row as SessionRow | undefined;
}

export async function setSessionExpiry(db: Db, tokenHash: string, expiresAt: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** The subject's sessions that expired before `now`. */
export async function deleteExpiredSessionsOf(
  db: Db,
  kind: SessionKind,
  subjectId: string,
  now: number,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('expires_at', '<', now)
    .execute();
}

/** Every session of the subject, except the one with `keepTokenHash`. */
export async function deleteSessionsOf(
  db: Db,
  kind: SessionKind,
  subjectId: string,
  keepTokenHash?: string,
): Promise<void> {
  let q = db.deleteFrom('sessions').where('kind', '=', kind).where('subject_id', '=', subjectId);
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
  await q.execute();
}
