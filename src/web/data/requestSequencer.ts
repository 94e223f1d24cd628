// The order of a data component's requests: reads wait for the writes sent before them and writes
// for the reads sent before them, so the service sees them in the order the user made them; a
// newer read makes the answers of older ones stale.
const settled = (): void => undefined;

export class RequestSequencer {
  private seq = 0;
  private lastRead: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();

  /** Answers of reads under way become stale. */
  supersede(): void {
    this.seq++;
  }

  /**
   * Runs a read as the newest one once the writes sent before it are done. `current()` tells the
   * body whether a newer read (or supersede) came meanwhile; the body is not run at all if so.
   */
  read<T>(stale: T, body: (current: () => boolean) => Promise<T>): Promise<T> {
    const mine = ++this.seq;
    const current = () => mine === this.seq;
    const run = this.writes.then(() => (current() ? body(current) : stale));
    this.lastRead = run.then(settled, settled);
    return run;
  }

  /** Runs a read beside the list's own, after the reads and writes sent before it, making none stale. */
  lookup<T>(body: () => Promise<T>): Promise<T> {
    return Promise.all([this.lastRead, this.writes]).then(body);
  }

  /** Runs a write once the reads sent before it are answered, so their offsets still hold. */
  write<T>(body: () => Promise<T>): Promise<T> {
    const run = this.lastRead.then(body);
    const done = run.then(settled, settled);
    this.writes = Promise.all([this.writes, done]).then(settled);
    return run;
  }
}
