// @vitest-environment happy-dom
// The search page's typing: it asks once typing pauses, and an older query's late answer never
// replaces a newer one's, for the results and for the line above them.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EntrySummary } from '#shared/contract/search.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import { accountClient } from '#web/account/accountClient.ts';
import { setSignedIn } from '#web/account/signInState.ts';
import { dataService, type QueryRequest, type QueryResult } from '#web/data/client.ts';
import SearchPage from '#web/main/sousuo.vue';
import { PAGE_CONTEXT, type PageContext } from '#web/platform/pageContext.ts';
import { recordNotices } from '#test/helpers/notices.ts';
import { ALICE } from './helpers/users.ts';

/**
 * A request left open by a stub. The test calls `answer` when it chooses, which lets it settle a
 * newer request before an older one.
 */
interface Pending<T> {
  /** The text searched for, as the request carries it. */
  text: string;
  answer(value: T): void;
}

const queries: Pending<QueryResult>[] = [];
const summaries: Pending<EntrySummary>[] = [];
let mounted: VueWrapper | undefined;

/**
 * Pulls the typed text out of the `or` condition, from between the asterisks of its `fms` pattern.
 * A request without such a condition gives '', which is how the page's opening query shows up in
 * the lists.
 */
function searchedText(conditions: readonly (readonly [string, string])[] | undefined): string {
  const or = conditions?.find(([key]) => key === 'or')?.[1] ?? '';
  return /fms\.ilike\."\*(.*?)\*"/.exec(or)?.[1] ?? '';
}

beforeEach(() => {
  recordNotices([]);
  vi.spyOn(accountClient, 'me').mockResolvedValue(ALICE);
  setSignedIn(ALICE);
  vi.spyOn(dataService, 'query').mockImplementation(
    (className: string, req: QueryRequest) =>
      new Promise<QueryResult>((resolve) => {
        // Queries for other classes are answered at once with no rows, so `queries` holds just the
        // entry queries and its indexes follow the order they were asked in.
        if (className !== '/main/table1') resolve({ rows: [] });
        else queries.push({ text: searchedText(req.conditions), answer: resolve });
      }),
  );
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string) =>
        new Promise<Response>((resolve) => {
          // The base address merely lets `URL` parse a relative path; nothing is sent there.
          // `searchParams` also undoes the percent-encoding, so the same pattern as in
          // `searchedText` matches.
          const params = new URL(url, 'http://x').searchParams;
          const text = /fms\.ilike\."\*(.*?)\*"/.exec(params.get('or') ?? '')?.[1] ?? '';
          summaries.push({
            text,
            answer: (value) => resolve(new Response(JSON.stringify(value), { status: 200 })),
          });
        }),
    ),
  );
});

// The two lists outlive a test, so they are emptied in place. Real timers come back last, so that
// a later test does not wait on a stopped clock.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  queries.length = 0;
  summaries.length = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const row = (fid: string, fms: string): WireRow => ({
  fid,
  flx: '支出',
  ffl: '交通',
  fje: 1,
  frq: '2025-01-01',
  fms,
  fcjrid: 'A1',
});

function page(): PageContext {
  return {
    id: 'sousuo',
    kind: 'page',
    params: {},
    close: vi.fn(),
    openDialog: vi.fn(async () => undefined),
    shell: { showPage: vi.fn(), showMainPage: vi.fn(), openPage: vi.fn() },
  };
}

describe('search page typing', () => {
  it('waits for a pause, and shows the newest query’s answer whatever order the answers come in', async () => {
    // The clock is replaced before mounting, so that timers the page starts are under the test's
    // control from the beginning.
    vi.useFakeTimers();
    mounted = mount(SearchPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page() } } });
    await flushPromises();
    const wrapper = mounted;
    const field = wrapper.get<HTMLInputElement>('input[placeholder="搜索描述或分类"]');
    const type = async (text: string) => {
      field.element.value = text;
      await field.trigger('input');
      await flushPromises();
    };
    const asked = () => queries.map((q) => q.text);

    // Mounting alone asks one query, with no text. It is answered here, leaving only the typed
    // queries open.
    expect(asked()).toEqual(['']);
    queries[0].answer({ rows: [] });
    await type('t');
    await type('ta');
    await vi.advanceTimersByTimeAsync(200);
    await type('tax');
    // 'tax' comes 200 ms after 'ta', and 299 ms more pass without a query. A wait counted from
    // 'ta' would have ended by then, so each keystroke has to start the 300 ms again; the next
    // single millisecond completes it.
    await vi.advanceTimersByTimeAsync(299);
    expect(asked()).toEqual(['']);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    // One query for the three keystrokes, once typing paused for 300 ms.
    expect(asked()).toEqual(['', 'tax']);

    await type('taxi');
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
    expect(asked()).toEqual(['', 'tax', 'taxi']);

    // The summaries are looked up by text instead of by index, so the test does not depend on how
    // many summary requests the page makes.
    const newest = summaries.find((s) => s.text === 'taxi');
    const older = summaries.find((s) => s.text === 'tax');
    // Index 2 is 'taxi', after the opening query and 'tax'. The newer answers go first, and those
    // for 'tax' arrive when the page already shows the newer ones.
    queries[2].answer({ rows: [row('N', 'taxi home')] });
    newest?.answer({ count: 1, income: 0, expense: 1 });
    await flushPromises();
    queries[1].answer({ rows: [row('O1', 'tax a'), row('O2', 'tax b')] });
    older?.answer({ count: 2, income: 0, expense: 2 });
    await vi.advanceTimersByTimeAsync(10);
    await flushPromises();

    // One card, not the two of the late answer. The line with role `status` likewise keeps the
    // count 1 of 'taxi', where the late summary would have made it 2.
    expect(wrapper.findAll('[data-testid="entry-card"]').map((card) => card.text())).toEqual([
      expect.stringContaining('taxi home'),
    ]);
    expect(wrapper.get('[role="status"]').text()).toContain('共 1 条');
  });
});
