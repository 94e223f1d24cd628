// Group commit for SQLite. Every commit waits for an fsync of the log (synchronous=FULL), and
// SQLite has one writer, so saves that arrive together would each wait for a sync of their own.
// Here the saves that are waiting when the writer is free run in one transaction, each inside a
// savepoint of its own (a save alone needs none): a save that fails rolls back to its savepoint
// and answers its own error, the others go on. Nobody hears of success before the shared COMMIT
// has returned; when the commit fails, every save of the group answers that failure, and none of
// them was acknowledged.
import { sql } from 'kysely';
import { engineOf } from './filters.ts';
import type { Db } from './index.ts';

/** Most saves in one commit: a group stays short, so the first of it does not wait long. */
const MAX_GROUP = 64;

interface Waiting {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

class GroupCommitter {
  private readonly waiting: Waiting[] = [];
  private draining = false;

  constructor(private readonly db: Db) {}

  run<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        // One turn of the event loop: the saves whose requests arrived with this one join it.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) await this.commit(this.waiting.splice(0, MAX_GROUP));
    } finally {
      this.draining = false;
    }
  }

  private async commit(group: Waiting[]): Promise<void> {
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        // A save alone needs no savepoint: when it fails, the whole transaction rolls back, and it
        // holds nothing else. Under a savepoint SQLite first copies aside every page the save
        // changes, which for a batch of made repeating entries is tens of megabytes.
        if (group.length === 1) {
          outcomes.push({ ok: true, value: await group[0].work(trx) });
          return;
        }
        for (const { work } of group) {
          await sql`savepoint kavomi_save`.execute(trx);
          try {
            const value = await work(trx);
            await sql`release kavomi_save`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (error) {
            // When SQLite has already ended the transaction (a full disk, an I/O error) there is
            // no savepoint left: this throws, and the whole group fails below.
            await sql`rollback to kavomi_save`.execute(trx);
            await sql`release kavomi_save`.execute(trx);
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      group.forEach((waiting, index) => {
        const outcome = outcomes[index];
        waiting.reject(outcome && !outcome.ok ? outcome.error : error);
      });
      return;
    }
    group.forEach((waiting, index) => {
      const outcome = outcomes[index];
      if (outcome.ok) waiting.resolve(outcome.value);
      else waiting.reject(outcome.error);
    });
  }
}

const committers = new WeakMap<Db, GroupCommitter>();

/**
 * Runs `work` in a transaction of its own on PostgreSQL (its connections commit side by side), and
 * on SQLite inside a savepoint of a transaction shared with the saves waiting beside it. Either way
 * `work` is atomic and its promise settles only after its changes are committed, or are not there.
 */
export function inSharedCommit<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'sqlite') return db.transaction().execute(work);
  let committer = committers.get(db);
  if (!committer) {
    committer = new GroupCommitter(db);
    committers.set(db, committer);
  }
  return committer.run(work);
}
