// The parts the data component is made of, on their own: the order of its requests and its pager.
import { describe, expect, it } from 'vitest';
import { ListPager } from '#web/data/listPager.ts';
import { RequestSequencer } from '#web/data/requestSequencer.ts';

/** A promise and the hand that settles it. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The first value only gives the variable something to hold. A Promise runs its executor at
  // once, so by the return `open` is already the real resolve function.
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('the request sequencer', () => {
  it('starts a read after the writes before it, and a write after the reads before it', async () => {
    const sequencer = new RequestSequencer();
    const log: string[] = [];
    const write = gate();
    const writing = sequencer.write(async () => {
      log.push('write starts');
      await write.promise;
      log.push('write ends');
    });
    const read = gate();
    // The first argument is what a read answers when it went stale before its callback ran; the
    // next test uses 'stale' there and gets it back.
    const reading = sequencer.read(null, async () => {
      log.push('read starts');
      await read.promise;
      log.push('read ends');
      return null;
    });
    // Queued while the read before it is held at its gate. `void` drops the number that push
    // returns, so the promise carries nothing.
    const second = sequencer.write(() => Promise.resolve(void log.push('second write')));
    await Promise.resolve();
    write.open();
    await writing;
    // A timer fires after the pending promise callbacks, so whatever was free to start has started
    // by now. The second write is still missing from the log because the read gate is closed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['write starts', 'write ends', 'read starts']);
    read.open();
    await Promise.all([reading, second]);
    expect(log).toEqual(['write starts', 'write ends', 'read starts', 'read ends', 'second write']);
  });

  it('makes an older read stale once a newer one or a supersede comes, and a lookup stale for neither', async () => {
    const sequencer = new RequestSequencer();
    const answer = gate();
    const older = sequencer.read('stale', async (current) => {
      await answer.promise;
      // Asked after the gate, when the newer read has been sent. This callback was already
      // running, so it decides itself what to answer.
      return current() ? 'taken' : 'dropped';
    });
    // Under way: its answer comes after the newer read was sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Sent between the two reads, so it would be dropped as well if a newer read made lookups
    // stale.
    const lookedUp = sequencer.lookup(() => Promise.resolve('looked up'));
    const newer = sequencer.read('stale', () => Promise.resolve('newer'));
    answer.open();
    expect(await older).toBe('dropped');
    expect(await newer).toBe('newer');
    expect(await lookedUp).toBe('looked up');

    const superseded = sequencer.read('stale', () => Promise.resolve('ran'));
    // Comes in the same turn as the read, before anything is awaited, so the read ends with its
    // first argument and not with 'ran'.
    sequencer.supersede();
    expect(await superseded).toBe('stale');
  });
});

describe('the list pager', () => {
  // `next` and `total` are left out, not set to undefined, when they are not given.
  const page = (n: number, next?: string, total?: number) => ({
    rows: Array.from({ length: n }, (_, i) => ({ i })),
    ...(next === undefined ? {} : { next }),
    ...(total === undefined ? {} : { total }),
  });

  it('pages onwards by cursor once the service gives one, and by offset without', () => {
    const pager = new ListPager(2);
    pager.tookPage(0, page(2), 'list');
    expect(pager.nextPage()).toEqual({ offset: 2 });
    // The offset onwards was 0 + 2 rows = 2. This answer brings a cursor, which from then on takes
    // the place of the offset.
    pager.tookNext({ offset: 2 }, page(2, 'C1'));
    expect(pager.nextPage()).toEqual({ after: 'C1' });
    expect(pager.finished).toBe(false);
  });

  // Each case follows a full first page of 2 with cursor C1 and total 4. In the last one 2 + 2
  // rows reach that total, yet cursor C2 keeps the list open.
  const endings: [string, ReturnType<typeof page>, boolean][] = [
    ['a short page', page(1, 'C2'), true],
    ['a full page without a cursor', page(2), true],
    ['a full page with a cursor, though the total seems reached', page(2, 'C2', 4), false],
  ];
  it.each(endings)('over a cursor, ends the list after %s', (_name, next, finished) => {
    const pager = new ListPager(2);
    pager.tookPage(0, page(2, 'C1', 4), 'list');
    pager.tookNext(pager.nextPage(), next);
    expect(pager.finished).toBe(finished);
  });

  it('moves the offset onwards back for rows gone before it, never before the page on show', () => {
    const pager = new ListPager(2);
    // Page at 4 with 2 rows: onwards is 6. One row gone makes it 5; five more would give 0, but it
    // stops at 4, the start of the page on show.
    pager.tookPage(4, page(2), 'list');
    pager.shiftBack(1);
    expect(pager.nextPage()).toEqual({ offset: 5 });
    pager.shiftBack(5);
    expect(pager.nextPage()).toEqual({ offset: 4 });
  });
});
