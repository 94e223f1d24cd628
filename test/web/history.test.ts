// @vitest-environment happy-dom
// Back through the history, for every kind of layer: a page of the shell, a dialog, a question, a
// panel (the side menu), the 统计 category sheet, the wheels and the amount keypad. Back closes
// the topmost layer alone, as its own back or cancel button does, and never leaves the app while
// one is open.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Popup } from 'vant';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import type { WireRow } from '#shared/dataObjects.ts';
import { formatDay } from '#shared/format.ts';
import { pageAddress } from '#shared/pages.ts';
import { currentMonth } from '#shared/period.ts';
import { accountClient } from '#web/account/accountClient.ts';
import { setSignedIn } from '#web/account/signInState.ts';
import AmountField from '#web/main/components/AmountField.vue';
import { useAmountInput } from '#web/main/components/amountInput.ts';
import ChoiceField from '#web/main/components/ChoiceField.vue';
import DateField from '#web/main/components/DateField.vue';
import StatsPage from '#web/main/tongji.vue';
import { useRestData } from '#web/data/restData.ts';
import { table1 } from '#shared/dataObjects.ts';
import { dialogStack, openDialog } from '#web/platform/dialogs.ts';
import {
  closeLayer,
  type HistoryLayer,
  installHistory,
  openLayer,
  useHistoryLayer,
} from '#web/platform/history.ts';
import { askConfirm, setNoticeUi } from '#web/platform/notice.ts';
import { PAGE_CONTEXT } from '#web/platform/pageContext.ts';
import { container, shell } from '#web/platform/shell.ts';
import { fakeHistory, type FakeHistory } from './helpers/fakeHistory.ts';
import { fakePage } from './helpers/page.ts';
import { useServerFetch } from './helpers/serverFetch.ts';
import { ALICE } from './helpers/users.ts';

/**
 * Registers its own per-test hooks, so each test here talks to a fresh server with a session for
 * ALICE, and the handle throws when used outside a test.
 */
const server = useServerFetch({ kind: 'user', id: ALICE.id });

/** Questions on screen, each answered by the test or withdrawn by back. */
const questions: { message: string; answer(yes: boolean): void; withdrawn: boolean }[] = [];

/**
 * One history serves the whole file, because it is installed once in `beforeAll`. Its entries
 * carry over from test to test, so each test has to end back at depth 0.
 */
let browser: FakeHistory;
let mounted: VueWrapper | undefined;

/**
 * Layers open according to the current entry's state; an entry without a count, such as the
 * initial `null`, reads as 0. The shell's main page is not counted: a dialog with a question over
 * it gives 2.
 */
const depth = () => (browser.state as { kavomiLayers?: number } | null)?.kavomiLayers ?? 0;
const openDialogs = () => dialogStack.filter((d) => d.open);

/** Lets traversals end and what they set off run. */
async function settle(): Promise<void> {
  // One round is not enough: a traversal ends in a timer, and what a layer does in answer may
  // start another traversal or open a question that needs a turn of its own. Each round runs one
  // timer turn and then the promises it set off.
  for (let i = 0; i < 6; i++) {
    await new Promise((resolve) => setTimeout(resolve));
    await flushPromises();
  }
}

async function back(): Promise<void> {
  // Only schedules the traversal; the state and the layers are unchanged until `settle` has run.
  browser.back();
  await settle();
}

beforeAll(() => {
  // Starts with a single entry whose state is `null`, so a back at depth 0 goes to index -1 and
  // marks the app as left.
  browser = fakeHistory();
  installHistory(browser);
  shell.showMainPage();
});

beforeEach(() => {
  questions.length = 0;
  // Stands in for the real question UI: a question stays pending until the test answers it or its
  // signal aborts. Whichever comes first decides, since a promise settles once; that is why the
  // cleanup can answer every question again without effect.
  setNoticeUi({
    error: () => undefined,
    confirm: (message, withdrawn) =>
      new Promise<boolean>((resolve) => {
        const question = { message, answer: resolve, withdrawn: false };
        questions.push(question);
        // Back on a question arrives here as an abort, and it counts as a no.
        withdrawn.addEventListener('abort', () => {
          question.withdrawn = true;
          resolve(false);
        });
      }),
  });
  vi.spyOn(accountClient, 'me').mockResolvedValue(ALICE);
  setSignedIn(ALICE);
});

afterEach(async () => {
  // Whatever a failed test left open goes, so that the next starts on the main page alone.
  for (const question of questions) question.answer(false);
  // Finishes the dialog directly instead of requesting a close, so an unsaved-input guard cannot
  // put up another question during cleanup.
  for (const dialog of openDialogs()) dialog.finish();
  shell.showMainPage();
  mounted?.unmount();
  mounted = undefined;
  await settle();
  // Checked only after settling, since closing layers may still have traversals on their way. A
  // leftover layer would shift every depth the next test expects.
  expect(depth()).toBe(0);
  // The fake never resets this mark, so it covers the whole run up to here, not just the last
  // test.
  expect(browser.left).toBe(false);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('back on pages, dialogs and questions', () => {
  it('closes the pages of the shell one at a time, the topmost first', async () => {
    shell.openPage(pageAddress('tongji'));
    shell.openPage(pageAddress('sousuo'));
    await settle();
    // Two pages opened over the main page, one entry each.
    expect(depth()).toBe(2);
    await back();
    expect(container.pages.map((p) => p.id)).toEqual(['main', 'tongji']);
    await back();
    expect(container.pages.map((p) => p.id)).toEqual(['main']);
  });

  it('closes a dialog with nothing unsaved at once; its opener gets no result', async () => {
    const result = openDialog(pageAddress('xinzengzhangmu'));
    await settle();
    expect(depth()).toBe(1);
    await back();
    await expect(result).resolves.toBeUndefined();
  });

  it('asks before a dialog with unsaved input closes; back on the question answers it no', async () => {
    const result = openDialog(pageAddress('xinzengzhangmu'));
    // A guard that returns true makes the dialog count as having unsaved input.
    openDialogs()[0].guard.add(() => true);
    await settle();

    await back();
    expect(questions.map((q) => q.message)).toEqual(['放弃未保存的修改吗？']);
    // The question has its own entry above the dialog's.
    expect(depth()).toBe(2);
    // The first back had already moved the browser off the dialog's entry, from depth 1 to 0.
    // Depth 2 therefore means that the dialog's entry was restored and the question's added above
    // it; this back takes only the question's away.
    await back();
    expect(questions[0].withdrawn).toBe(true);
    expect(openDialogs()).toHaveLength(1);
    expect(depth()).toBe(1);

    // Asked by the dialog's own cancel button, the question is back's to answer all the same.
    const closing = openDialogs()[0].requestClose();
    await settle();
    expect(depth()).toBe(2);
    await back();
    await expect(closing).resolves.toBe(false);
    expect(openDialogs()).toHaveLength(1);

    await back();
    // The third question: index 0 came from the first back, 1 from `requestClose`, 2 from the back
    // just made. A yes lets the dialog close, again without a result.
    questions[2].answer(true);
    await settle();
    await expect(result).resolves.toBeUndefined();
  });

  it('answers a question over the main page no, and stays in the app', async () => {
    const answer = askConfirm('确定删除这条记录吗？');
    await settle();
    // The question needs an entry of its own even with nothing beneath it: without one, this back
    // would go past the first entry and set `left`, which `afterEach` checks.
    expect(depth()).toBe(1);
    await back();
    await expect(answer).resolves.toBe(false);
  });

  it('hands a second press to no layer while the first is still being answered; forward into a closed layer is undone', async () => {
    const result = openDialog(pageAddress('sousuo'));
    let calls = 0;
    let finish: () => void = () => undefined;
    // A layer whose back takes its time (and opens no question of its own).
    const slow: HistoryLayer = {
      back: () => {
        calls++;
        return new Promise<void>((resolve) => {
          finish = () => {
            closeLayer(slow);
            resolve();
          };
        });
      },
    };
    // Lies over the dialog, so the depth is 2 while it is open. Its `back` stays pending until
    // `finish` is called, which leaves time for a second press.
    openLayer(slow);
    await settle();
    browser.back();
    await settle();
    browser.back();
    await settle();
    // Neither layer got the second press: the slow one was not called again, and the dialog under
    // it is still open.
    expect(calls).toBe(1);
    expect(openDialogs()).toHaveLength(1);
    finish();
    await settle();
    expect(depth()).toBe(1);

    await back();
    await expect(result).resolves.toBeUndefined();
    // Going back does not drop the entries ahead; only a push does. Forward therefore lands on the
    // entry of a layer that no longer exists, and the depth must return to 0.
    browser.forward();
    await settle();
    expect(depth()).toBe(0);
  });
});

describe('back on what a page shows over itself', () => {
  it('hides a panel (the side menu) and leaves the page under it', async () => {
    const shown = ref(false);
    mounted = mount(
      defineComponent({
        setup() {
          // The ref lives outside the component, so the test can open the panel by setting it and
          // see back set it to false.
          useHistoryLayer(shown);
          return () => h('div');
        },
      }),
    );
    shown.value = true;
    await settle();
    expect(depth()).toBe(1);
    await back();
    expect(shown.value).toBe(false);
  });

  it('closes the 统计 category sheet, not the 统计 page', async () => {
    const month = currentMonth();
    // Dated in the current month and owned by the signed-in user, so that the statistics have a
    // category to show.
    await server.seed('table1', [
      { fid: 'E1', flx: '支出', ffl: '餐饮', fje: 30, frq: `${month}-01`, fms: '午饭', fcjrid: ALICE.id },
    ] as WireRow[]);
    const page = fakePage('tongji', {}, undefined, 'page');
    mounted = mount(StatsPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } });
    // The row comes through the test server, whose answer `settle` does not wait for, so this
    // polls until the category is rendered.
    await vi.waitFor(() => expect(mounted?.find('[data-testid="stats-category"]').exists()).toBe(true));
    await mounted.get('[data-testid="stats-category"]').trigger('click');
    await settle();
    const sheet = () => mounted?.findAllComponents(Popup).find((p) => p.props('show'));
    expect(sheet()).toBeDefined();
    expect(depth()).toBe(1);
    await back();
    expect(sheet()).toBeUndefined();
    // The page is mounted directly with a mock context, so the depth of 1 was the sheet's alone,
    // and an untouched `close` shows that back stopped there.
    expect(page.close).not.toHaveBeenCalled();
  });

  it('closes a choice wheel or the date wheel alone, over a dialog, keeping the value', async () => {
    const result = openDialog(pageAddress('xinzengzhangmu'));
    const value = ref<string | undefined>('餐饮');
    mounted = mount(
      defineComponent({
        setup: () => () => [
          h(ChoiceField, {
            label: '分类',
            caption: '选择分类',
            options: ['餐饮', '交通'],
            modelValue: value.value,
            'onUpdate:modelValue': (v: string | null) => (value.value = v ?? undefined),
          }),
          h(DateField, { label: '日期', placeholder: '选择日期', modelValue: formatDay(new Date()) }),
        ],
      }),
    );
    await settle();
    const wheels = () => mounted?.findAllComponents(Popup).filter((p) => p.props('show')) ?? [];
    // Each round must return to depth 1, the dialog's, or the next wheel would not open at 2.
    for (const placeholder of ['选择分类', '选择日期']) {
      await mounted.get(`[placeholder="${placeholder}"]`).trigger('click');
      await settle();
      expect(wheels()).toHaveLength(1);
      expect(depth()).toBe(2);
      await back();
      expect(wheels()).toHaveLength(0);
      expect(openDialogs()).toHaveLength(1);
      expect(depth()).toBe(1);
    }
    // Back works as the wheel's cancel: no update was emitted that changed the value.
    expect(value.value).toBe('餐饮');
    await back();
    await expect(result).resolves.toBeUndefined();
  });

  it('hides the amount keypad alone on a touch screen', async () => {
    // Only the coarse-pointer query matches, which presents the device as a touch screen. It is
    // stubbed before the mount, so the component sees it from its setup on.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(pointer: coarse)' }));
    const result = openDialog(pageAddress('xinzengzhangmu'));
    mounted = mount(
      defineComponent({
        setup() {
          const entry = useRestData({ object: table1, autoMode: 'new', isMain: true });
          const amount = useAmountInput(entry, { grouped: true });
          return () => h(AmountField, { label: '金额', placeholder: '填写金额', amount });
        },
      }),
    );
    await settle();
    const keypadShown = () => mounted?.findComponent({ name: 'van-number-keyboard' }).props('show');
    await mounted.get('input[placeholder="填写金额"]').trigger('click');
    await nextTick();
    expect(keypadShown()).toBe(true);
    await settle();
    expect(depth()).toBe(2);
    await back();
    expect(keypadShown()).toBe(false);
    expect(openDialogs()).toHaveLength(1);
    await back();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('a document reloaded with layers open', () => {
  it('steps back to the first page’s entry, so that the next back leaves as it does there', async () => {
    // The next import then gives a new instance of the history module with no layers open, as
    // after a reload, while the browser's entries survive. The instance imported at the top of the
    // file stays as it was.
    vi.resetModules();
    const fresh = await import('#web/platform/history.ts');
    // The last state given is the current one, so the document starts at index 2 with two layers
    // recorded that no longer exist.
    const reloaded = fakeHistory([{ kavomiLayers: 0 }, { kavomiLayers: 1 }, { kavomiLayers: 2 }]);
    fresh.installHistory(reloaded);
    await settle();
    expect(reloaded.index).toBe(0);
    // From index 0 this goes to -1, which sets `left` on this history only; the shared `browser`
    // checked in `afterEach` is not affected.
    reloaded.back();
    await settle();
    expect(reloaded.left).toBe(true);
  });
});
