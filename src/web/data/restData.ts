// The data component of a page as a composable: RestData (dataComponent.ts) made reactive and tied
// to the page's life: its first load, the sign-in it follows, the question before closing.
import { onMounted, onUnmounted, reactive, watch } from 'vue';
import type { DataObjectDef } from '#shared/dataObjects.ts';
import { currentPageContext } from '#web/platform/pageContext.ts';
import { RestData } from './dataComponent.ts';
import type { RestDataOptions, RowFor } from './dataOptions.ts';

export { DELETE_QUESTION, REFRESH_QUESTION, RestData, type RowState } from './dataComponent.ts';
export type { AutoMode, ColumnOf, LoadOneResult, RestDataOptions, RowFor, ValueChange } from './dataOptions.ts';

/**
 * The data component of a page, for a component's setup(). On mount, autoMode 'load' loads the
 * first page and 'new' adds one new row. With an owner filter it follows the owner id: when the id
 * changes the rows are cleared and, in 'load' mode, loaded again, so a list fills after sign-in and
 * empties after sign-out.
 */
export function useRestData<D extends DataObjectDef>(
  options: RestDataOptions<RowFor<D>> & { object: D },
): RestData<RowFor<D>> {
  // The type drops the private members; the object is the same one.
  const data = reactive(new RestData<RowFor<D>>(options)) as unknown as RestData<RowFor<D>>;
  const autoMode = options.autoMode ?? '';
  let mounted = false;
  /** The row that autoMode 'new' made, as made: left so, it is nothing the user would lose. */
  let untouched: string | null = null;
  onMounted(() => {
    mounted = true;
    if (autoMode === 'load') void data.load();
    else if (autoMode === 'new') untouched = JSON.stringify(data.newRow());
  });
  // Closing the page by its back button asks by the refresh rule (unsaved changes, if it asks then)
  // unless the page says otherwise.
  if (options.asksBeforeClosing ?? options.confirmRefresh ?? true) {
    const stopChecking = currentPageContext()?.addUnsavedCheck?.(
      () => data.hasChanges() && !(data.rows.length === 1 && JSON.stringify(data.rows[0]) === untouched),
    );
    if (stopChecking) onUnmounted(stopChecking);
  }
  const ownerId = options.ownerId;
  if (ownerId) {
    watch(
      () => ownerId() ?? '',
      () => {
        data.clear();
        if (mounted && autoMode === 'load') void data.load();
      },
    );
  }
  return data;
}
