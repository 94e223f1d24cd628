// Queries on verification_codes. Issuing and checking codes is in account/codes.ts.
import type { Selectable } from 'kysely';
import type { Db } from '#server/db/index.ts';
import type { CodePurpose } from '#shared/contract/account.ts';
import type { VerificationCodeTable } from '#server/db/schema.ts';

export type CodeRow = Selectable<VerificationCodeTable>;

/** Codes of every phone number that are dead at `now`. */
export async function deleteExpiredCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('expires_at', '<=', now).execute();
}

/** Stores the code, in place of any earlier one of that phone number and purpose. */
export async function putCode(db: Db, row: CodeRow): Promise<void> {
  await db
    .insertInto('verification_codes')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['phone', 'purpose']).doUpdateSet({
        code_hash: row.code_hash,
        tries: row.tries,
        created_at: row.created_at,
        expires_at: row.expires_at,
      }),
    )
    .execute();
}

/** Deletes the code if it still has that hash; true when it did. */
export async function deleteCode(
  db: Db,
  purpose: CodePurpose,
  phone: string,
  codeHash: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('verification_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/**
 * Counts one try against the live code, in one atomic update, and answers its hash; undefined
 * when there is no live code with tries left.
 */
export async function takeTry(
  db: Db,
  purpose: CodePurpose,
  phone: string,
  now: number,
  maxTries: number,
): Promise<string | undefined> {
  const live = await db
    .updateTable('verification_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .where('tries', '<', maxTries)
    .returning('code_hash')
    .executeTakeFirst();
  return live?.code_hash;
}
