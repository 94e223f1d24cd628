// Queries on sessions. Tokens, lifetimes and cookies are in account/sessions.ts.
import type { Selectable } from 'kysely';
import { runCompiled } from '#server/db/compiledQueries.ts';
import type { Db } from '#server/db/index.ts';
import type { SessionKind, SessionTable } from '#server/db/schema.ts';

export type SessionRow = Selectable<SessionTable>;

export async function insertSession(db: Db, row: SessionRow): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/** Read on nearly every request: compiled to SQL once. */
export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  const [row] = await runCompiled(db, 'sessions:read', [tokenHash], ([hash]) =>
    db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', hash as string),
  );
  return row;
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
