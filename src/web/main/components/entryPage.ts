// The operation chains of the new-entry and edit-entry pages, written once for both.
import { onMounted, reactive, watch } from 'vue';
import { type CategoryRow, type EntryRow, EXPENSE_TYPE } from '#shared/dataObjects.ts';
import { formatDay } from '#shared/format.ts';
import type { UserData } from '#web/account/userData.ts';
import type { LoadOneResult, RestData } from '#web/data/restData.ts';
import { saveAndReturn } from '#web/data/savedResult.ts';
import type { PageContext } from '#web/platform/pageContext.ts';
import type { AmountInput } from './amountInput.ts';

/** The category list's filter: the entry's current type; with no type there is no list. */
export function categoriesOfEntryType(entry: RestData<EntryRow>): () => Record<string, string> | null {
  return () => {
    const type = entry.current?.flx;
    return typeof type === 'string' && type !== '' ? { flx: type } : null;
  };
}

/**
 * The category picker offers every category of the type: whenever a page of the list has come and
 * more may follow, the next one is asked for, however the list was (re)loaded.
 */
export function loadEveryPage(list: RestData<CategoryRow>): void {
  watch(
    () => [list.loading, list.finished, list.loadFailed, list.rows.length] as const,
    ([loading, finished, failed, count]) => {
      if (!loading && !finished && !failed && count > 0) void list.loadNextPage();
    },
  );
}

/** What a new entry starts with: an expense of today, so that recording one takes few taps. */
export function setNewEntryDefaults(entry: RestData<EntryRow>, row: EntryRow): void {
  entry.setValue('flx', EXPENSE_TYPE, row);
  entry.setValue('frq', formatDay(new Date()), row);
}

/**
 * After the user picked another type: the category list of that type, then an empty category,
 * also when the new list holds a category of the same name (it belongs to the other type).
 */
export async function afterTypeChange(
  entry: RestData<EntryRow>,
  categories: RestData<CategoryRow>,
): Promise<void> {
  await categories.refresh();
  entry.setValue('ffl');
}

export interface EntryConfirm {
  /** True while the save of a confirm is under way. */
  readonly saving: boolean;
  /** The confirm chain: owner id, then save and return; true when the dialog closed. */
  run(): Promise<boolean>;
}

export function useEntryConfirm(
  page: PageContext,
  entry: RestData<EntryRow>,
  user: UserData,
  amount: AmountInput,
): EntryConfirm {
  return {
    get saving() {
      return entry.saving;
    },
    async run() {
      if (!entry.current || !amount.commit()) return false;
      entry.setValue('fcjrid', user.id);
      return saveAndReturn(page, entry);
    },
  };
}

export type StoredEntryState = 'loading' | LoadOneResult;

export interface StoredEntry {
  readonly state: StoredEntryState;
  reload(): Promise<void>;
}

/**
 * Loads the entry with that key into `entry` once a user is signed in (the automatic sign-in may
 * finish after the page opened), then the categories of its stored type. The form's values are
 * taken as stored: the type-change chain does not run.
 */
export function useStoredEntry(
  fid: string,
  entry: RestData<EntryRow>,
  categories: RestData<CategoryRow>,
  user: UserData,
): StoredEntry {
  const state = reactive({ value: 'loading' as StoredEntryState });
  let latest = 0;
  async function reload(): Promise<void> {
    if (!user.id) return;
    if (fid === '') {
      state.value = 'missing';
      return;
    }
    const call = ++latest;
    state.value = 'loading';
    const result = await entry.loadOne(fid);
    // An earlier call answers 'failed' once a later one took over; only the latest one counts.
    if (call !== latest) return;
    state.value = result;
    if (result === 'found') await categories.load();
  }
  onMounted(() => void reload());
  watch(
    () => user.id,
    () => void reload(),
  );
  return {
    get state() {
      return state.value;
    },
    reload,
  };
}
