// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import { ENTRY_TYPES, table1, table2, type WireRow } from '#shared/dataObjects.ts';
import { dataService, type DataServiceClient, type QueryRequest, type SaveBatch } from '#web/data/client.ts';
import { useEntryTypes } from '#web/data/localData.ts';
import {
  DELETE_QUESTION,
  REFRESH_QUESTION,
  RestData,
  useRestData,
  type RestDataOptions,
} from '#web/data/restData.ts';
import { NETWORK_MESSAGE, ServiceError } from '#web/platform/http.ts';
import { recordNotices } from '#test/helpers/notices.ts';
import { flushPromises, type HoldMode, type RequestMatch, useServerFetch } from './helpers/serverFetch.ts';

/**
 * The kinds of request that `fail` and `hold` can aim at. MATCH is a Record over this union, so a
 * kind added here does not compile until it has a matcher there.
 */
type Op = 'query' | 'get' | 'save' | 'remove';

/**
 * One day in milliseconds. The sums start from a UTC midnight, where days all have this length; in
 * local time a clock change would break that.
 */
const DAY = 86_400_000;

/**
 * Turns a day number into a `YYYY-MM-DD` string, counted from 2024-01-01 as day 0: day(1) is
 * 2024-01-02 and day(200) is 2024-07-19. Both the sum and toISOString work in UTC, so the
 * machine's time zone cannot shift the date. A larger number is a newer entry, which the service
 * lists earlier.
 */
function day(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + n * DAY).toISOString().slice(0, 10);
}

/** n entries of one owner; R01 is the newest. */
function entries(n: number, owner = 'u1', prefix = 'R'): WireRow[] {
  // Row i gets key i + 1 and date day(200 - i), so R01 is day 200, R11 day 190 and R45 day 156.
  // Scenarios further down pick their dates against these numbers, so a change to the 200 moves
  // their ties and gaps. The two-digit padding keeps keys in numeric order when sorted as text, up
  // to 99 rows.
  return Array.from({ length: n }, (_, i) => ({
    fid: `${prefix}${String(i + 1).padStart(2, '0')}`,
    flx: '支出',
    ffl: `分类${i + 1}`,
    fje: i + 1,
    frq: day(200 - i),
    fms: null,
    fcjrid: owner,
  }));
}

const server = useServerFetch({ kind: 'admin', id: 'K1' });

/**
 * Tells the server double which request a hold or a failure is meant for. Queries and single reads
 * are both GETs and differ only in the path: the bare object name is the list, while a slash after
 * it means that a key follows. Saves go to the bare name too, told apart by POST.
 */
const MATCH: Record<Op, (object: string) => RequestMatch> = {
  query: (object) => ({ method: 'GET', path: `/dbrest/main/${object}` }),
  get: (object) => ({ method: 'GET', path: new RegExp(`^/dbrest/main/${object}/`) }),
  save: (object) => ({ method: 'POST', path: `/dbrest/main/${object}` }),
  remove: (object) => ({ method: 'DELETE', path: new RegExp(`^/dbrest/main/${object}/`) }),
};

/**
 * The data client on the server's data service, with the rows stored there (an administrator's
 * session, so that any owner's rows can be asked for). `hold` keeps the answer back until released
 * (with 'late', the request itself only reaches the server then, as a request overtaken on the
 * network would), `fail` makes the next call fail. `table` is what the server holds, in its order,
 * as of the last answer.
 */
class FakeService implements DataServiceClient {
  table: WireRow[] = [];
  /** Whether full pages carry the server's cursor (a service without them makes the list page by offset). */
  cursors = true;
  /**
   * Settles once the rows given to the constructor are stored. A constructor cannot be awaited, so
   * the four client methods wait for this promise before they pass a call on; otherwise a first
   * load could reach the server ahead of its rows.
   */
  private readonly ready: Promise<void>;

  constructor(
    rows: WireRow[],
    private readonly object: 'table1' | 'table2' = 'table1',
  ) {
    this.ready = (async () => {
      if (rows.length > 0) await server.seed(object, rows);
      // Read back even when there was nothing to seed, so that `table` reflects the server from
      // the start.
      await this.reread();
    })();
    // A test that never asks leaves its seeding to end with the server.
    this.ready.catch(() => undefined);
    // Keeps `table` in step with the server after its answers. Tests can therefore compare a list
    // with `fake.keys()` right after awaiting a call, without asking for the stored rows
    // themselves.
    server.onAnswer(() => this.reread());
  }

  private async reread(): Promise<void> {
    this.table = await server.stored(this.object);
  }

  /**
   * Status 0 stands for a request that got no answer, so it is played as a network failure; any
   * other status becomes a refusal carrying that status, code and message. The error passed in is
   * not thrown itself: the real data client builds its own from what comes back, and the tests
   * compare the message the user is shown.
   */
  fail(op: Op, err: ServiceError): void {
    server.fail(
      MATCH[op](this.object),
      err.status === 0 ? 'network' : { status: err.status, code: err.code, message: err.message },
    );
  }

  /**
   * Returns the function that lets the held request go on. Call this before the action that sends
   * the request; a test that holds something has to release it before awaiting that action, or it
   * waits forever.
   */
  hold(op: Op, when: HoldMode = 'answer'): () => void {
    return server.hold(MATCH[op](this.object), when);
  }

  /** Stores more rows, as another device would. */
  async seed(rows: WireRow[]): Promise<void> {
    await server.seed(this.object, rows);
    await this.reread();
  }

  /** Deletes a row, as another device would. */
  async deleteElsewhere(key: string): Promise<void> {
    // Goes straight to the server and not through `remove`, so the call record of the `remove`
    // mock stays as it was and the list under test learns nothing of the deletion.
    await server.saveElsewhere(this.object, { delete: [key] });
    await this.reread();
  }

  /**
   * The keys of one owner's rows in the server's own order. Most expectations about order compare
   * with this, so the tests do not repeat the service's sorting rules. A fresh array comes back
   * each time, so a caller may sort it.
   */
  keys(owner = 'u1'): string[] {
    return this.table.filter((row) => row.fcjrid === owner).map((row) => String(row.fid));
  }

  /**
   * Wraps the real client in a mock, so the request still travels the whole way to the server
   * while its arguments are recorded for the tests.
   */
  query = vi.fn(async (className: string, req: QueryRequest) => {
    await this.ready;
    const result = await dataService.query(className, req);
    // Without `next` the list has no cursor to go on from and must work out an offset, which is
    // how one scenario gets tested in both ways of paging.
    if (!this.cursors) delete result.next;
    return result;
  });

  get = vi.fn(async (className: string, key: string) => {
    await this.ready;
    return dataService.get(className, key);
  });

  save = vi.fn(async (className: string, batch: SaveBatch) => {
    await this.ready;
    return dataService.save(className, batch);
  });

  remove = vi.fn(async (className: string, key: string) => {
    await this.ready;
    return dataService.remove(className, key);
  });
}

/**
 * What the user was shown and asked during a test, and the answer given to questions. A test sets
 * `answer` to false to play a user who says no.
 */
const notice = {
  errors: [] as string[],
  questions: [] as string[],
  answer: true,
};

beforeEach(() => {
  // The arrays are replaced before recordNotices receives them. The other way round, the recorder
  // would go on filling the previous test's arrays and the new ones would stay empty.
  notice.errors = [];
  notice.questions = [];
  notice.answer = true;
  // The answer is passed as a function, so a test can change `notice.answer` at any time before
  // the question comes up.
  recordNotices(notice.errors, notice.questions, () => notice.answer);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a list outside a component, so nothing loads by itself and the test decides when `load`
 * runs. The options are spread last and win over the defaults; even `ownerId: undefined` counts,
 * which is how the pager tests switch the owner filter off. The reactive wrapper gives the object
 * the form it has on a page, with rows compared by identity through the same proxy.
 */
function entryList(fake: FakeService, options: Partial<RestDataOptions> = {}, owner = 'u1'): RestData {
  return reactive(
    new RestData({ object: table1, ownerId: () => owner, client: fake, ...options }),
  ) as RestData;
}

const keys = (data: RestData): string[] => data.rows.map((row) => String(row.fid));

/** Pulls up until the list says it is finished. */
async function pullToEnd(data: RestData): Promise<void> {
  // Bounded at 20 pulls, far more than the three or so that 45 rows need. A list that never
  // finishes then fails the next check instead of hanging the test.
  for (let i = 0; i < 20 && !data.finished; i++) await data.loadNextPage();
  expect(data.finished).toBe(true);
}

/** What the user sees after pulling to the end must be the service's rows, each once. */
function expectWholeList(data: RestData, fake: FakeService): void {
  // Two separate checks: a set smaller than the list betrays a row shown twice, and the sorted
  // comparison betrays a row missing or left over. The order is ignored here on purpose; the tests
  // on tied dates check that as well.
  const shown = keys(data);
  expect(new Set(shown).size).toBe(shown.length);
  expect([...shown].sort()).toEqual(fake.keys().sort());
}

/**
 * Copies what a failed or refused action must leave alone, to be compared before and after. Rows
 * and the current row are copied by value, because holding the live objects would let later edits
 * change the "before" picture too. `states` runs parallel to `rows`, so a lost "changed" or "new"
 * mark shows up as well.
 */
function snapshot(data: RestData) {
  return {
    rows: data.rows.map((row) => ({ ...row })),
    current: data.current ? { ...data.current } : null,
    states: data.rows.map((row) => data.rowState(row)),
    total: data.total,
    finished: data.finished,
  };
}

describe('paging a list', () => {
  it('loads 20 rows, then 20 more on each pull-up, and stops at the end', async () => {
    const fake = new FakeService(entries(45));
    const data = entryList(fake);

    expect(await data.load()).toBe(true);
    expect(keys(data)).toEqual(fake.keys().slice(0, 20));
    expect(data.current?.fid).toBe('R01');
    expect(data.finished).toBe(false);

    // 45 rows make pages of 20, 20 and 5: the list grows to 40, then to 45, and the short third
    // page is what ends it.
    await data.loadNextPage();
    expect(keys(data)).toEqual(fake.keys().slice(0, 40));
    await data.loadNextPage();
    expect(keys(data)).toEqual(fake.keys());
    expect(data.finished).toBe(true);

    // Forgets the loading calls, so that the check below speaks only of the pull-up on a finished
    // list, which must answer false without a request.
    fake.query.mockClear();
    expect(await data.loadNextPage()).toBe(false);
    expect(fake.query).not.toHaveBeenCalled();
    expect(keys(data)).toEqual(fake.keys());
  });

  it('shows an empty list for a user with no rows and asks nothing more on a pull-up', async () => {
    // The rows belong to someone else, so the table is not empty; it is the owner filter that
    // leaves nothing to show.
    const fake = new FakeService(entries(3, 'other'));
    const data = entryList(fake);
    await data.load();
    expect(data.rows).toEqual([]);
    expect(data.current).toBeNull();
    expect(data.finished).toBe(true);
    fake.query.mockClear();
    await data.loadNextPage();
    expect(fake.query).not.toHaveBeenCalled();
  });

  it('goes back to the first 20 rows on a refresh after pages were pulled', async () => {
    const fake = new FakeService(entries(45));
    const data = entryList(fake);
    await data.load();
    await data.loadNextPage();
    await data.loadNextPage();
    expect(await data.refresh()).toBe(true);
    expect(keys(data)).toEqual(fake.keys().slice(0, 20));
    expect(data.finished).toBe(false);
    // Pulling after the refresh must bring rows 21 to 40 again. Had the refresh kept the old place
    // in the paging, the list would go on from row 45 and skip the middle.
    await data.loadNextPage();
    expect(keys(data)).toEqual(fake.keys().slice(0, 40));
  });

  it('loads the first page on a pull-up when nothing was loaded yet', async () => {
    const fake = new FakeService(entries(25));
    const data = entryList(fake);
    await data.loadNextPage();
    expect(keys(data)).toEqual(fake.keys().slice(0, 20));
  });
});

describe('owner filter', () => {
  it('reads the owner id at the moment of each query', async () => {
    // Different prefixes keep the keys of the two owners apart; with the default one both sets
    // would start at R01 and collide.
    const fake = new FakeService([...entries(30, 'u1', 'A'), ...entries(30, 'u2', 'B')]);
    let owner = 'u1';
    const data = entryList(fake, { ownerId: () => owner });

    await data.load();
    expect(fake.query).toHaveBeenLastCalledWith(
      '/main/table1',
      expect.objectContaining({ filters: { fcjrid: 'u1' } }),
    );
    expect(data.rows.every((row) => row.fcjrid === 'u1')).toBe(true);

    // A pull-up for another owner must not append his rows to the first one's list.
    owner = 'u2';
    await data.loadNextPage();
    // Offset 0 shows that the pull-up turned into a first page for the new owner. Going on from
    // the old place would have skipped his first 20 rows.
    expect(fake.query).toHaveBeenLastCalledWith(
      '/main/table1',
      expect.objectContaining({ offset: 0, filters: { fcjrid: 'u2' } }),
    );
    expect(keys(data)).toEqual(fake.keys('u2').slice(0, 20));
  });

  it('asks nothing without an owner id and drops the rows of the last one', async () => {
    const fake = new FakeService(entries(5));
    let owner: string | null = 'u1';
    const data = entryList(fake, { ownerId: () => owner });
    await data.load();
    expect(data.rows).not.toEqual([]);

    fake.query.mockClear();
    for (const none of [null, undefined, '']) {
      owner = none ?? null;
      // Having no owner is not a failure: the load succeeds with an empty list. The rows must
      // still go, since they belong to the owner who was there before.
      expect(await data.load()).toBe(true);
      await data.loadNextPage();
      await data.loadPageAt(0);
      expect(data.rows).toEqual([]);
      expect(data.current).toBeNull();
    }
    expect(fake.query).not.toHaveBeenCalled();
  });

  it('asks nothing while the page filters name no list, and empties the rows', async () => {
    // Three expense entries and one income entry of the same owner, so that the page's type filter
    // alone decides that only I01 is shown.
    const fake = new FakeService([...entries(3), { ...entries(1)[0], fid: 'I01', flx: '收入' }]);
    let type: string | null = '收入';
    // A filter function that returns null means that there is no list to ask for, unlike an empty
    // filter object, which would ask for all of the owner's rows.
    const data = entryList(fake, { filters: () => (type === null ? null : { flx: type }) });
    await data.refresh();
    expect(keys(data)).toEqual(['I01']);

    fake.query.mockClear();
    type = null;
    expect(await data.refresh()).toBe(true);
    await data.loadNextPage();
    expect(data.rows).toEqual([]);
    expect(data.finished).toBe(true);
    expect(fake.query).not.toHaveBeenCalled();
  });

  it('joins the page filters to the owner filter, which they cannot replace', async () => {
    const fake = new FakeService(entries(3));
    // The page's filter names a different owner on purpose. The query must carry u1 all the same,
    // while the page's own `fid` condition stays in force.
    const data = entryList(fake, { filters: () => ({ fid: 'R02', fcjrid: 'someone-else' }) });
    await data.load();
    expect(fake.query).toHaveBeenLastCalledWith(
      '/main/table1',
      expect.objectContaining({ filters: { fid: 'R02', fcjrid: 'u1' } }),
    );
    expect(keys(data)).toEqual(['R02']);
  });
});

describe('on a page', () => {
  // Runs useRestData inside a component's setup, where watchers and lifecycle hooks can attach.
  // Mounting runs setup synchronously, so `data` is assigned by the time it is returned. The
  // render function reads `data.rows`, which makes the component depend on them as a real page
  // does.
  function mountData(options: RestDataOptions): RestData {
    let data!: RestData;
    mount(
      defineComponent({
        setup() {
          data = useRestData(options);
          return () =>
            h(
              'ul',
              data.rows.map((row) => h('li', String(row.fid))),
            );
        },
      }),
    );
    return data;
  }

  it('follows the signed-in user: fills after sign-in, empties after sign-out', async () => {
    const fake = new FakeService([...entries(25, 'u1', 'A'), ...entries(3, 'u2', 'B')]);
    // The owner function reads this ref, so changing it is all the test does to sign a user in or
    // out; the list has to notice and reload by itself.
    const user = ref('');
    const data = mountData({ object: table1, autoMode: 'load', ownerId: () => user.value, client: fake });
    await flushPromises();
    expect(data.rows).toEqual([]);
    expect(fake.query).not.toHaveBeenCalled();

    user.value = 'u1';
    await flushPromises();
    expect(keys(data)).toEqual(fake.keys('u1').slice(0, 20));

    user.value = '';
    await flushPromises();
    expect(data.rows).toEqual([]);

    user.value = 'u2';
    await flushPromises();
    expect(keys(data)).toEqual(fake.keys('u2'));
  });

  it('drops an answer for the previous user that comes after the change', async () => {
    const fake = new FakeService([...entries(5, 'u1', 'A'), ...entries(5, 'u2', 'B')]);
    const user = ref('u1');
    // Catches only the first query, the one for u1. The query for u2 passes it and is answered
    // first, so releasing afterwards delivers the older answer last.
    const release = fake.hold('query');
    const data = mountData({ object: table1, autoMode: 'load', ownerId: () => user.value, client: fake });
    await flushPromises();
    user.value = 'u2';
    await flushPromises();
    expect(keys(data)).toEqual(fake.keys('u2'));
    release();
    await flushPromises();
    expect(keys(data)).toEqual(fake.keys('u2'));
    // The dropped answer must not leave the list marked as loading, nor may it be counted as a
    // load still open.
    expect(data.loading).toBe(false);
  });

  it('starts with one new row in "new" mode and asks the service nothing', async () => {
    const fake = new FakeService(entries(5));
    const data = mountData({ object: table1, className: 'main/table1', autoMode: 'new', client: fake });
    await flushPromises();
    expect(data.rows).toHaveLength(1);
    expect(data.current).toBe(data.rows[0]);
    expect(data.rowState(data.rows[0])).toBe('new');
    expect(fake.query).not.toHaveBeenCalled();
  });
});

describe('deleting', () => {
  it('sends nothing when the user says no', async () => {
    const fake = new FakeService(entries(5));
    const data = entryList(fake);
    await data.load();
    notice.answer = false;
    expect(await data.deleteRow(data.rows[1])).toBe(false);
    expect(notice.questions).toEqual([DELETE_QUESTION]);
    expect(fake.remove).not.toHaveBeenCalled();
    // With the question declined, the row must still be there both in the list and on the service.
    expect(keys(data)).toEqual(fake.keys());
  });

  it('deletes on the service after a yes, and the row leaves the list', async () => {
    const fake = new FakeService(entries(5));
    const data = entryList(fake, { withTotal: true });
    await data.load();
    const doomed = data.rows[0];
    expect(await data.deleteRow(doomed)).toBe(true);
    expect(fake.remove).toHaveBeenCalledWith('/main/table1', 'R01');
    expect(keys(data)).toEqual(['R02', 'R03', 'R04', 'R05']);
    expect(fake.keys()).toEqual(['R02', 'R03', 'R04', 'R05']);
    expect(data.total).toBe(4);
    // The deleted row was the current one, since a load makes the first row current. The list does
    // not move on to a neighbour; it is left with no current row. The total drops from 5 to 4
    // without a new count.
    expect(data.current).toBeNull();
  });

  it('lets an unsaved row just leave the list', async () => {
    const fake = new FakeService(entries(2));
    const data = entryList(fake);
    await data.load();
    const row = data.newRow();
    expect(await data.deleteRow(row)).toBe(true);
    // The service has never heard of this row, so a request to delete it would have nothing to act
    // on.
    expect(fake.remove).not.toHaveBeenCalled();
    expect(keys(data)).toEqual(['R01', 'R02']);
    expect(data.hasChanges()).toBe(false);
  });

  it('keeps the row and shows the message when the delete fails', async () => {
    const fake = new FakeService(entries(3));
    const data = entryList(fake);
    await data.load();
    // An unsaved edit on the row about to be deleted: after the failure not only the row but also
    // its edit and its "changed" mark must be back as they were.
    data.setValue('fms', '改过', data.rows[2]);
    const before = snapshot(data);
    fake.fail('remove', new ServiceError(0, 'network', NETWORK_MESSAGE));
    expect(await data.deleteRow(data.rows[2])).toBe(false);
    expect(notice.errors).toEqual([NETWORK_MESSAGE]);
    expect(snapshot(data)).toEqual(before);
  });

  it('lets a row that is already gone on the service leave the list', async () => {
    const fake = new FakeService(entries(3));
    const data = entryList(fake);
    await data.load();
    await fake.deleteElsewhere('R01');
    // Since the row is gone, which is what the user wanted, the delete counts as done and no
    // message appears.
    expect(await data.deleteRow(data.rows[0])).toBe(true);
    expect(keys(data)).toEqual(['R02', 'R03']);
    expect(notice.errors).toEqual([]);
  });

  it('hands the delete to the page when it performs deletions itself, and asks nothing without confirmDelete', async () => {
    const fake = new FakeService(entries(3));
    const onCustomDelete = vi.fn();
    // With onCustomDelete set, the page's callback takes the place of the request to the service,
    // while the list still removes the row itself. Setting confirmDelete to false leaves the
    // questions empty.
    const data = entryList(fake, { onCustomDelete, confirmDelete: false });
    await data.load();
    await data.deleteRow(data.rows[1]);
    expect(onCustomDelete).toHaveBeenCalledWith(expect.objectContaining({ fid: 'R02' }));
    expect(fake.remove).not.toHaveBeenCalled();
    expect(notice.questions).toEqual([]);
    expect(keys(data)).toEqual(['R01', 'R03']);
  });
});

describe('paging stays sound when the list changes between pulls', () => {
  /** An entry saved elsewhere: stored on the service, then merged into the list as a dialog does. */
  async function saveElsewhere(fake: FakeService, data: RestData, row: WireRow): Promise<void> {
    // Decides between update and create by what the server holds, not by what the list shows,
    // because an entry may exist on a page that has not been pulled yet.
    const known = fake.table.some((held) => held.fid === row.fid);
    const stored = await fake.save('/main/table1', known ? { update: [row] } : { create: [row] });
    // Merges the rows as the service returned them, not the ones sent, as the values it stored may
    // differ.
    await data.mergeSaved(stored);
  }

  // Throws when the row is not on show, so that a scenario whose setup went wrong names the
  // missing key instead of failing somewhere later.
  const byKey = (data: RestData, fid: string): WireRow => {
    const row = data.rows.find((candidate) => candidate.fid === fid);
    if (!row) throw new Error(`${fid} is not on show`);
    return row;
  };

  // Each scenario starts with the first 20 of 45 rows loaded, changes something, and is then
  // pulled to the end. The danger is the same throughout: the service's rows shift under the list.
  // With R05 deleted, R21 moves from offset 20 to offset 19, so a pull that still asked from 20
  // would skip it; a row moved or added can likewise turn up twice.
  const scenarios: [string, (data: RestData, fake: FakeService) => Promise<void>][] = [
    [
      'a delete on the first page',
      async (data) => {
        await data.deleteRow(data.rows[4]);
      },
    ],
    [
      'deletes on two pages, the last row held among them',
      async (data) => {
        await data.loadNextPage();
        await data.deleteRow(data.rows[3]);
        // R40, the last of the 40 rows held. The place where the next page begins can then no
        // longer be found by looking for the row the list ended with.
        await data.deleteRow(data.rows[data.rows.length - 1]);
      },
    ],
    [
      'a new entry that the service lists first, pulled past, then deleted',
      async (data, fake) => {
        // Day 999 is newer than all the seeded entries, so the service puts N01 at its very top
        // and pushes every other row down by one. Deleting it after the pull takes that shift
        // back.
        await saveElsewhere(fake, data, { ...entries(1, 'u1', 'N')[0], frq: day(999) });
        await data.loadNextPage();
        await data.deleteRow(byKey(data, 'N01'));
      },
    ],
    [
      'an entry deleted elsewhere that a dialog then found gone',
      async (data, fake) => {
        // Called on the client directly, so the list does not know of it until forgetGone tells
        // it.
        await fake.remove('/main/table1', 'R05');
        data.forgetGone(['R05']);
      },
    ],
    [
      'a new entry that the service lists far down',
      async (data, fake) => {
        // Day 0 is older than R45, so N01 belongs at the very end. It must be shown once, although
        // the merge brings it long before the last page does.
        await saveElsewhere(fake, data, { ...entries(1, 'u1', 'N')[0], frq: day(0) });
      },
    ],
    [
      'an entry changed elsewhere to an older date, moving it past the rows held',
      async (data, fake) => {
        // R02 goes from day 199 to day 1 and so leaves the stretch already held: the service now
        // lists one row fewer before the next page, as if R02 had been deleted there.
        await saveElsewhere(fake, data, { ...byKey(data, 'R02'), frq: day(1) });
      },
    ],
    [
      'an entry changed here to an older date and saved',
      async (data) => {
        data.setValue('frq', day(1), byKey(data, 'R03'));
        await data.save();
      },
    ],
    [
      'an entry added here and saved',
      async (data) => {
        // The owner is given here because both the list's query and `fake.keys()` pick rows by it;
        // without one the new entry would fall outside u1's list.
        data.newRow({ frq: day(500), fcjrid: 'u1' });
        await data.save();
      },
    ],
    [
      'a pull-up while a delete is still under way',
      async (data, fake) => {
        // Only the answer is kept back: the server has already deleted R03, but the list does not
        // know yet. A pull-up that counts from the rows held would be off by one.
        const release = fake.hold('remove');
        const deleting = data.deleteRow(data.rows[2]);
        // Lets the delete get as far as the held request before the pull-up starts. Without this
        // wait the two would begin together and the order in the scenario's name would not be
        // assured.
        await flushPromises();
        const pulling = data.loadNextPage();
        await flushPromises();
        release();
        await Promise.all([deleting, pulling]);
      },
    ],
    [
      'a pull-up while a delete is still on its way to the service',
      async (data, fake) => {
        // Here the request itself waits, so the server still holds R03 while the pull-up is asked
        // for, and loses it only afterwards. This is the opposite of the scenario before, and an
        // offset that is right for one is wrong for the other.
        const release = fake.hold('remove', 'late');
        const deleting = data.deleteRow(data.rows[2]);
        await flushPromises();
        const pulling = data.loadNextPage();
        await flushPromises();
        release();
        await Promise.all([deleting, pulling]);
      },
    ],
    [
      'a delete while a pull-up is still under way',
      async (data, fake) => {
        // The page now on its way was read while R03 still existed. When it arrives, the list must
        // fit it to rows from which R03 may already be gone.
        const release = fake.hold('query');
        const pulling = data.loadNextPage();
        await flushPromises();
        const deleting = data.deleteRow(data.rows[2]);
        await flushPromises();
        release();
        await Promise.all([deleting, pulling]);
      },
    ],
    [
      'a refresh while a delete is still on its way to the service',
      async (data, fake) => {
        await data.loadNextPage();
        const release = fake.hold('remove', 'late');
        // Row 25 is R26, on the second page. The refresh brings back just the first 20 rows, so
        // the delete finishes for a row that the list no longer holds.
        const deleting = data.deleteRow(data.rows[25]);
        await flushPromises();
        const refreshing = data.refresh();
        await flushPromises();
        release();
        await Promise.all([deleting, refreshing]);
      },
    ],
  ];

  // Runs all scenarios twice, once with the service's cursors and once by offset, so twelve
  // scenarios give 24 tests.
  const ways = scenarios.flatMap(([name, change]) =>
    [true, false].map((cursors) => [name, cursors ? 'cursor' : 'offset', cursors, change] as const),
  );
  it.each(ways)('%s: pulling to the end by %s shows every row once', async (_name, _way, cursors, change) => {
    const fake = new FakeService(entries(45));
    // Must be set before the first load, because that page's answer already carries the cursor for
    // the next one.
    fake.cursors = cursors;
    const data = entryList(fake);
    await data.load();
    await change(data, fake);
    await pullToEnd(data);
    expectWholeList(data, fake);
    expect(notice.errors).toEqual([]);
    // The list pages onwards the way the service offers.
    const onwards = fake.query.mock.calls.map(([, req]) => req).filter((req) => req.offset !== 0);
    // Needed because `every` on an empty array is true: without a single onward request the check
    // below would pass while proving nothing.
    expect(onwards.length).toBeGreaterThan(0);
    expect(
      onwards.every((req) =>
        cursors ? req.after !== undefined && req.offset === undefined : req.after === undefined,
      ),
    ).toBe(true);
  });
});

describe('refresh confirmation', () => {
  // The columns are the test's name, whether there is an unsaved change, the user's answer, the
  // questions expected, and whether the list reloads.
  it.each([
    ['no unsaved change', false, true, [], true],
    ['an unsaved change and a yes', true, true, [REFRESH_QUESTION], true],
    ['an unsaved change and a no', true, false, [REFRESH_QUESTION], false],
  ])('with %s', async (_name, change, answer, questions, reloads) => {
    const fake = new FakeService(entries(3));
    const data = entryList(fake);
    await data.load();
    if (change) data.setValue('ffl', '新名字', data.rows[1]);
    // Taken after the edit, so that a refused refresh is shown to keep the unsaved value and its
    // mark.
    const before = snapshot(data);
    notice.answer = answer;
    fake.query.mockClear();

    expect(await data.refresh()).toBe(reloads);
    expect(notice.questions).toEqual(questions);
    if (reloads) {
      expect(fake.query).toHaveBeenCalled();
      // Equal to the stored rows in full, which also shows that the edit to R02 was thrown away.
      // This works because three rows of one owner fit on one page.
      expect(data.rows).toEqual(fake.table);
      expect(data.hasChanges()).toBe(false);
    } else {
      expect(fake.query).not.toHaveBeenCalled();
      expect(snapshot(data)).toEqual(before);
    }
  });

  it('asks nothing when the component is set not to', async () => {
    const data = entryList(new FakeService(entries(3)), { confirmRefresh: false });
    await data.load();
    // A new, empty row counts as an unsaved change, so with the default setting this refresh would
    // have asked.
    data.newRow();
    expect(await data.refresh()).toBe(true);
    expect(notice.questions).toEqual([]);
  });
});

describe('saving', () => {
  // Prepares a list with one change of each kind: K2 renamed and one new row. K1 and K3 stay
  // untouched, so the tests can see that they are not sent.
  async function editedCategories() {
    const fake = new FakeService(
      ['K1', 'K2', 'K3'].map((fid, i) => ({ fid, ffl: `类${i}`, flx: '支出', fcjrid: 'u1' })),
      'table2',
    );
    const data = reactive(new RestData({ object: table2, ownerId: () => 'u1', client: fake })) as RestData;
    await data.load();
    data.setValue(
      'ffl',
      '改名',
      data.rows.find((row) => row.fid === 'K2'),
    );
    const added = data.newRow();
    // No row is named, so the value goes to the current row, which is the one newRow has just
    // made. Its `ffl` stays null.
    data.setValue('flx', '收入');
    return { fake, data, added };
  }

  it('sends only the new and the changed rows, in one request, and takes the stored values', async () => {
    const { fake, data, added } = await editedCategories();
    // A phone user's save: the server stamps his id as the owner.
    await server.signIn('user', 'u1');
    const stored = await data.save();

    expect(fake.save).toHaveBeenCalledTimes(1);
    const [className, batch] = fake.save.mock.calls[0];
    expect(className).toBe('/main/table2');
    // The new row goes out with an empty owner. The id seen in the list afterwards can thus only
    // come from the server's answer.
    expect(batch.create).toEqual([{ fid: added.fid, ffl: null, flx: '收入', fcjrid: null }]);
    expect(batch.update).toEqual([expect.objectContaining({ fid: 'K2', ffl: '改名' })]);
    expect(batch.delete).toBeUndefined();

    // The answer lists created rows before updated ones.
    expect(stored?.map((row) => row.fid)).toEqual([added.fid, 'K2']);
    expect(data.hasChanges()).toBe(false);
    expect(data.rows.map((row) => data.rowState(row))).toEqual(['saved', 'saved', 'saved', 'saved']);
    expect(data.rows.find((row) => row.fid === 'K2')?.fcjrid).toBe('u1');
    // The added row keeps its place at the top and stays current after the stored values were put
    // into it.
    expect(data.current).toBe(data.rows[0]);
    expect(data.current?.fcjrid).toBe('u1');
  });

  it('keeps every row and mark when the save fails, so that it can be tried again', async () => {
    const { fake, data } = await editedCategories();
    const before = snapshot(data);
    fake.fail('save', new ServiceError(400, 'bad_value', '“金额”必须是整数'));
    // Null means that the save failed, in contrast to the empty array returned when there was
    // nothing to save.
    expect(await data.save()).toBeNull();
    expect(notice.errors).toEqual(['“金额”必须是整数']);
    expect(snapshot(data)).toEqual(before);

    // The planned failure was used up by the first attempt, so the same changes now go through,
    // which works only if the marks survived.
    expect(await data.save()).not.toBeNull();
    expect(data.hasChanges()).toBe(false);
  });

  it('sends nothing when nothing changed', async () => {
    const fake = new FakeService(entries(2));
    const data = entryList(fake);
    await data.load();
    expect(await data.save()).toEqual([]);
    expect(fake.save).not.toHaveBeenCalled();
  });

  it('lets a save asked for while one is under way join it instead of sending the rows again', async () => {
    const { fake, data } = await editedCategories();
    const release = fake.hold('save');
    const first = data.save();
    const second = data.save();
    // Checked without awaiting anything first: the flag has to be up as soon as `save` is called,
    // as the second call relies on seeing it.
    expect(data.saving).toBe(true);
    release();
    expect(await second).toEqual(await first);
    expect(fake.save).toHaveBeenCalledTimes(1);
    expect(data.saving).toBe(false);
  });

  it('keeps an edit made while the save was under way, still to be saved', async () => {
    const { fake, data, added } = await editedCategories();
    const release = fake.hold('save');
    const saving = data.save();
    // Lets the batch leave before the edit below is made. Without it the new text could still get
    // into the request and nothing would be left to save.
    await flushPromises();
    data.setValue('ffl', '后来输入的', added);
    release();
    await saving;
    // The answer carries the row as it was sent, with `ffl` null. Taking it over whole would wipe
    // out what the user typed in the meantime.
    expect(added.ffl).toBe('后来输入的');
    expect(added.flx).toBe('收入');
    // "changed" and no longer "new": the row exists on the service now, so the next save has to
    // update it and not create it a second time.
    expect(data.rowState(added)).toBe('changed');
    expect(data.rowState(data.rows.find((row) => row.fid === 'K2')!)).toBe('saved');
  });
});

describe('editing rows', () => {
  it.each([
    ['a value', 'ffl', '餐饮' as const, '餐饮'],
    ['a number', 'fje', 1200, 1200],
    ['no value, which empties the column', 'ffl', undefined, null],
  ])(
    'sets %s on the current row, marks it changed and tells the page',
    async (_name, column, value, stored) => {
      const onValueChanged = vi.fn();
      const data = entryList(new FakeService(entries(2)), { onValueChanged });
      await data.load();
      // Moves off the first row, which a load makes current, so that the test can tell the current
      // row from simply the first one.
      data.setCurrent(data.rows[1]);
      data.setValue(column, value);
      expect(data.rows[1][column]).toBe(stored);
      expect(data.rowState(data.rows[1])).toBe('changed');
      expect(data.rowState(data.rows[0])).toBe('saved');
      expect(onValueChanged).toHaveBeenCalledWith({ column, value: stored, row: data.rows[1] });
    },
  );

  it('takes a value equal to the one held as no change', async () => {
    const onValueChanged = vi.fn();
    const data = entryList(new FakeService(entries(1)), { onValueChanged });
    await data.load();
    data.setValue('ffl', data.rows[0].ffl);
    // With no value given, the column would be emptied; `fms` is null already, so this is no
    // change either.
    data.setValue('fms');
    expect(data.hasChanges()).toBe(false);
    expect(onValueChanged).not.toHaveBeenCalled();
  });

  it('refuses a column the object does not have', async () => {
    const data = entryList(new FakeService(entries(1)));
    await data.load();
    // The name lacks the last two letters of `fcjrid`. The error is thrown at once and names the
    // column, so a misspelled one cannot slip into a row unnoticed.
    expect(() => data.setValue('fcjr', 'u2')).toThrow(/fcjr/);
  });

  it('makes a new row with a fresh key and empty columns, current, first, then raises after-new', async () => {
    // The callback uses `data` before this statement looks finished, which is fine because it runs
    // only when newRow is called.
    const data = entryList(new FakeService(entries(2)), {
      // As the category page stamps the owner right after a row is created.
      onAfterNew: (row) => data.setValue('fcjrid', 'u1', row),
    });
    await data.load();
    const first = data.newRow();
    const second = data.newRow();

    // A key is 32 upper-case hexadecimal digits and is made here without asking the service, so a
    // row can be told apart before it is saved.
    expect(first.fid).toMatch(/^[0-9A-F]{32}$/);
    expect(second.fid).toMatch(/^[0-9A-F]{32}$/);
    expect(second.fid).not.toBe(first.fid);
    expect(first).toEqual({
      fid: first.fid,
      flx: null,
      ffl: null,
      fje: null,
      frq: null,
      fms: null,
      fcjrid: 'u1',
    });
    expect(keys(data)).toEqual([second.fid, first.fid, 'R01', 'R02']);
    expect(data.current).toBe(second);
    // The callback has set a value on the row, yet it stays "new" and does not become "changed";
    // otherwise a save would try to update a row the service does not have.
    expect(data.rowState(first)).toBe('new');
  });
});

describe('pager', () => {
  it('loads pages at a position with the total, and reloads from the first page on a new size', async () => {
    const fake = new FakeService(entries(45));
    // Without an owner function the query has no owner filter and the list shows all rows, as the
    // empty `filters` below confirms.
    const data = entryList(fake, { className: 'main/table1', ownerId: undefined, withTotal: true });

    await data.load();
    expect(fake.query).toHaveBeenLastCalledWith('main/table1', {
      offset: 0,
      limit: 20,
      count: true,
      filters: {},
    });
    expect([data.rows.length, data.total]).toEqual([20, 45]);

    expect(await data.loadPageAt(20)).toBe(true);
    // A page at a position replaces the rows on show, where a pull-up would append to them.
    expect(keys(data)).toEqual(fake.keys().slice(20, 40));
    expect([data.offset, data.total, data.finished]).toEqual([20, 45, false]);

    await data.loadPageAt(40);
    expect(keys(data)).toEqual(fake.keys().slice(40));
    expect(data.finished).toBe(true);

    // The second argument is the page size: offset 10 with 10 rows gives R11 to R20.
    await data.loadPageAt(10, 10);
    expect(keys(data)).toEqual(fake.keys().slice(10, 20));

    expect(await data.setPageSize(50)).toBe(true);
    expect(keys(data)).toEqual(fake.keys());
    // A new size starts again at offset 0. Keeping the old offset of 10 would show 35 rows
    // beginning in the middle.
    expect([data.offset, data.limit, data.total]).toEqual([0, 50, 45]);
    await data.loadNextPage();
    expect(fake.query).toHaveBeenLastCalledWith('main/table1', expect.objectContaining({ limit: 50 }));
  });

  it('reports a total of 0 for an empty table', async () => {
    const data = entryList(new FakeService([]), { ownerId: undefined, withTotal: true });
    await data.load();
    expect([data.rows.length, data.total]).toEqual([0, 0]);
  });

  it.each([0, -5, 2.5])('refuses a page size of %s', (size) => {
    const data = entryList(new FakeService([]));
    // The error comes straight from the call and not as a rejected promise, so it needs no await.
    // The size in use must stay at 20.
    expect(() => data.setPageSize(size)).toThrow(RangeError);
    expect(data.limit).toBe(20);
  });
});

describe('merging rows saved elsewhere', () => {
  it('drops rows that a dialog found gone, counting them off the total, and ignores keys not held', async () => {
    const data = entryList(new FakeService(entries(3)), { withTotal: true });
    await data.load();
    data.setCurrent(data.rows[1]);
    // One key is held and one is not, so the total goes from 3 to 2. Counting keys instead of
    // removed rows would give 1.
    data.forgetGone(['R02', 'NOT-HELD']);
    expect(keys(data)).toEqual(['R01', 'R03']);
    expect(data.current).toBeNull();
    expect(data.total).toBe(2);
  });

  it('replaces a held row in place and puts new rows first', async () => {
    const data = entryList(new FakeService(entries(3)), { withTotal: true });
    await data.load();
    data.setCurrent(data.rows[1]);
    // An unsaved edit to the row that the dialog also saves. The dialog's stored values win and
    // the row's mark goes with the edit.
    data.setValue('fms', '没保存的');

    await data.mergeSaved([
      { ...data.rows[1], fje: 999, fms: '对话框里保存的' },
      { ...entries(1, 'u1', 'N')[0] },
    ]);
    expect(keys(data)).toEqual(['N01', 'R01', 'R02', 'R03']);
    expect(data.current).toBe(data.rows[2]);
    expect(data.current).toMatchObject({ fid: 'R02', fje: 999, fms: '对话框里保存的' });
    expect(data.hasChanges()).toBe(false);
    // Three rows and N01 make 4; the replaced R02 was counted already and adds nothing.
    expect(data.total).toBe(4);
  });
});

describe('a row saved elsewhere takes the place the service lists it in', () => {
  /** 45 entries a day apart, then three more of R11's day: newer, so the service lists them before it. */
  async function tiedList(cursors: boolean, options: Partial<RestDataOptions> = {}) {
    // After the extra rows the service lists R01 to R10, then the three T entries, then R11
    // onwards. The first page of 20 therefore ends with R17, which is day 184, the date one of the
    // scenarios uses to tie with the last row held.
    const fake = new FakeService(entries(45));
    fake.cursors = cursors;
    await fake.seed(entries(3, 'u1', 'T').map((row) => ({ ...row, frq: day(190) })));
    const data = entryList(fake, options);
    await data.load();
    return { fake, data };
  }

  async function saveElsewhere(fake: FakeService, data: RestData, row: WireRow): Promise<void> {
    const known = fake.table.some((held) => held.fid === row.fid);
    const stored = await fake.save('/main/table1', known ? { update: [row] } : { create: [row] });
    await data.mergeSaved(stored);
  }

  const held = (data: RestData, fid: string): WireRow => {
    const row = data.rows.find((candidate) => candidate.fid === fid);
    if (!row) throw new Error(`${fid} is not on show`);
    return row;
  };

  // The dates are chosen for what the list can work out alone. A date unlike its neighbours
  // settles a row's place, but among rows of one day the date does not tell which comes first, and
  // beyond the last row held the place is on a page not pulled yet.
  const scenarios: [string, (data: RestData, fake: FakeService) => Promise<void>][] = [
    [
      'a new entry between two days held',
      (data, fake) => saveElsewhere(fake, data, { ...entries(1, 'u1', 'N')[0], frq: day(195) }),
    ],
    [
      'a new entry of a day held with others',
      (data, fake) => saveElsewhere(fake, data, { ...entries(1, 'u1', 'N')[0], frq: day(190) }),
    ],
    [
      'a new entry older than the rows held',
      (data, fake) => saveElsewhere(fake, data, { ...entries(1, 'u1', 'N')[0], frq: day(3) }),
    ],
    [
      'a new entry without a date',
      (data, fake) => saveElsewhere(fake, data, { ...entries(1, 'u1', 'N')[0], frq: null }),
    ],
    [
      'an entry moved to a day it shares with held rows',
      (data, fake) => saveElsewhere(fake, data, { ...held(data, 'R02'), frq: day(190) }),
    ],
    [
      'an entry moved to the day of the last row held',
      (data, fake) => saveElsewhere(fake, data, { ...held(data, 'R03'), frq: day(184) }),
    ],
    [
      'an entry moved past the rows held',
      (data, fake) => saveElsewhere(fake, data, { ...held(data, 'R04'), fje: 7, frq: day(160) }),
    ],
    [
      'an entry moved to a newer day',
      (data, fake) => saveElsewhere(fake, data, { ...held(data, 'T02'), frq: day(300) }),
    ],
    [
      'an entry changed on its own day',
      (data, fake) => saveElsewhere(fake, data, { ...held(data, 'T03'), fje: 5 }),
    ],
    [
      'two entries moved at once, each where it ties, the one further down first',
      async (data, fake) => {
        // R05 goes to day 190, which it shares with R11 and the T entries, and R07 goes to day
        // 193, which is R08's. R07 is sent first although it stood below R05, so the result must
        // not depend on the order in which the rows come back.
        const stored = await fake.save('/main/table1', {
          update: [
            { ...held(data, 'R07'), frq: day(193) },
            { ...held(data, 'R05'), frq: day(190) },
          ],
        });
        await data.mergeSaved(stored);
      },
    ],
    [
      'two entries moved at once, one where it ties',
      async (data, fake) => {
        // R05 has to find its place among the rows of day 190, while R06 drops to day 10, beyond
        // even R45, and so has no place in the rows held.
        const stored = await fake.save('/main/table1', {
          update: [
            { ...held(data, 'R05'), frq: day(190) },
            { ...held(data, 'R06'), frq: day(10) },
          ],
        });
        await data.mergeSaved(stored);
      },
    ],
  ];
  const ways = scenarios.flatMap(([name, change]) =>
    [true, false].map((cursors) => [name, cursors ? 'cursor' : 'offset', cursors, change] as const),
  );
  it.each(ways)(
    "%s: held and then pulled by %s, the rows are the service's in its order",
    async (_name, _way, cursors, change) => {
      const { fake, data } = await tiedList(cursors);
      await change(data, fake);
      const shown = keys(data);
      // Checked before pulling on: whatever number of rows is held, they must be the service's
      // first ones in its order. The length is left open because a row that moved away may make
      // the list shorter.
      expect(shown).toEqual(fake.keys().slice(0, shown.length));
      await pullToEnd(data);
      expect(keys(data)).toEqual(fake.keys());
      expect(notice.errors).toEqual([]);
    },
  );

  it('lets an entry that no longer fits the list leave it, counted off the total', async () => {
    // Here the page filters by type as well, so a change of type alone can push an entry out of
    // the list.
    const { fake, data } = await tiedList(true, { filters: () => ({ flx: '支出' }), withTotal: true });
    const total = data.total ?? 0;
    await saveElsewhere(fake, data, { ...held(data, 'R02'), flx: '收入', frq: day(190) });
    expect(keys(data)).not.toContain('R02');
    expect(data.total).toBe(total - 1);
    await pullToEnd(data);
    // The service still holds R02, now as income, and `fake.keys()` selects by owner only, so the
    // key has to be taken out by hand.
    expect(keys(data)).toEqual(fake.keys().filter((key) => key !== 'R02'));
  });

  it("leaves a held row in place and puts new ones first on the console's pager", async () => {
    const { fake, data } = await tiedList(true);
    // Loading a page at a position turns the list into a pager. On it, rows merged afterwards are
    // not sorted in by date: N01 goes on top despite day 3, and R02 stays put despite day 1.
    await data.loadPageAt(0);
    await saveElsewhere(fake, data, { ...entries(1, 'u1', 'N')[0], frq: day(3) });
    await saveElsewhere(fake, data, { ...held(data, 'R02'), frq: day(1) });
    expect(keys(data).slice(0, 3)).toEqual(['N01', 'R01', 'R02']);
  });
});

describe('failures and late answers', () => {
  const failures: [string, ServiceError][] = [
    ['the server refuses', new ServiceError(400, 'bad_filter', '查询条件无效')],
    ['the connection is lost', new ServiceError(0, 'network', NETWORK_MESSAGE)],
  ];
  // The four ways of reading the list; with the two failures they make eight tests, all held to
  // the same outcome.
  const reads: [string, (data: RestData) => Promise<boolean>][] = [
    ['load', (data) => data.load()],
    ['refresh', (data) => data.refresh()],
    ['loadNextPage', (data) => data.loadNextPage()],
    ['loadPageAt', (data) => data.loadPageAt(20)],
  ];

  describe.each(failures)('when %s', (_name, failure) => {
    it.each(reads)('%s keeps rows, current row and marks, and shows the message', async (_op, read) => {
      const fake = new FakeService(entries(45));
      // The test makes unsaved changes, so a refresh would otherwise ask a question first; this
      // keeps the four reads alike.
      const data = entryList(fake, { confirmRefresh: false });
      await data.load();
      data.setCurrent(data.rows[3]);
      data.setValue('fms', '未保存');
      data.newRow();
      const before = snapshot(data);

      // Set up only now, after the first load, so that it hits the read under test.
      fake.fail('query', failure);
      expect(await read(data)).toBe(false);
      expect(notice.errors).toEqual([failure.message]);
      expect(snapshot(data)).toEqual(before);
      expect([data.loading, data.loadFailed]).toEqual([false, true]);
    });
  });

  it('does not let an earlier, slower load overwrite a newer one, nor report its failure', async () => {
    const fake = new FakeService(entries(45));
    let owner = 'u1';
    const data = entryList(fake, { ownerId: () => owner });
    const release = fake.hold('query');
    // The hold and the failure both apply to the older load: its answer is kept back, and when it
    // comes it is an error.
    fake.fail('query', new ServiceError(500, 'x', '旧的失败'));
    const older = data.load();
    await flushPromises();

    owner = 'u2';
    await fake.seed(entries(2, 'u2', 'B'));
    const newer = data.load();
    await flushPromises();
    release();

    expect(await newer).toBe(true);
    // The overtaken load answers false but reports nothing, since its message would concern a list
    // that is no longer on show.
    expect(await older).toBe(false);
    expect(keys(data)).toEqual(['B01', 'B02']);
    expect(notice.errors).toEqual([]);
    expect(data.loading).toBe(false);
  });

  it('drops a next page that comes after a refresh started', async () => {
    const fake = new FakeService(entries(45));
    const data = entryList(fake);
    await data.load();
    const release = fake.hold('query');
    const pulling = data.loadNextPage();
    await flushPromises();
    const refreshing = data.refresh();
    await flushPromises();
    release();
    await Promise.all([pulling, refreshing]);
    // Still 20 rows: had the late page been appended, rows 21 to 40 would follow the refreshed
    // ones.
    expect(keys(data)).toEqual(fake.keys().slice(0, 20));
  });
});

describe('loading one row', () => {
  // The columns are the result, the key asked for, the failure if there is one, and the keys shown
  // afterwards. A missing row empties the list, while a failed request leaves the three loaded
  // rows alone, as nothing is known about the row then.
  it.each([
    ['found', 'R02', undefined, ['R02']],
    ['missing', 'NOPE', undefined, []],
    ['failed', 'R02', new ServiceError(0, 'network', NETWORK_MESSAGE), ['R01', 'R02', 'R03']],
  ] as const)('%s', async (result, key, failure, shown) => {
    const fake = new FakeService(entries(3));
    const data = entryList(fake, { className: 'main/table1', ownerId: undefined });
    await data.load();
    if (failure) fake.fail('get', failure);
    expect(await data.loadOne(key)).toBe(result);
    expect(keys(data)).toEqual(shown);
    if (result === 'found') expect(data.current).toBe(data.rows[0]);
    if (result === 'missing') expect(data.current).toBeNull();
    expect(notice.errors).toEqual(failure ? [failure.message] : []);
  });
});

describe('entry types', () => {
  it('holds the two fixed types as soon as the page is set up, and never asks the service', async () => {
    // Watches the global fetch itself, so a request would be noticed whichever client sent it. The
    // afterEach hook takes the spy off again.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    let seenAtSetup: string[] = [];
    let types!: RestData;
    mount(
      defineComponent({
        setup() {
          types = useEntryTypes();
          // Read inside setup, before any promise can settle, so rows that arrived even slightly
          // later would leave this array empty.
          seenAtSetup = types.rows.map((row) => String(row.flxmc));
          return () => h('div');
        },
      }),
    );
    expect(seenAtSetup).toEqual(['收入', '支出']);
    expect(types.rows).toEqual(ENTRY_TYPES.map((type) => ({ ...type })));

    // Changes stay in this component: a refresh brings the fixed rows back.
    types.setValue('flxmc', '别的', types.rows[0]);
    // The rows must be copies: if they were the shared constant's own objects, one page's edit
    // would change the types for all the others.
    expect(ENTRY_TYPES[0].flxmc).toBe('收入');
    await types.refresh();
    expect(types.rows.map((row) => row.flxmc)).toEqual(['收入', '支出']);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
