// Save and return: a dialog stores its rows and closes, handing the stored rows to its opener.
import type { WireRow } from '#shared/dataObjects.ts';
import type { PageContext } from '#web/platform/pageContext.ts';
import type { RestData } from './restData.ts';

export interface SavedResult<R = WireRow> {
  /** The rows as the service stored them. */
  saved: R[];
  /** Keys of rows that the dialog found no longer stored, so that the opener drops them too. */
  gone?: string[];
}

/** What a dialog hands back when the row it was opened for turned out to be gone. */
export function goneResult(key: string): SavedResult<never> {
  return { saved: [], gone: [key] };
}

/** Saves the component; on success closes the dialog with the stored rows, on failure stays open as typed. */
export async function saveAndReturn<R extends object>(page: PageContext, component: RestData<R>): Promise<boolean> {
  // A press while the save is under way joins it; the first one closes the dialog.
  const joined = component.saving;
  const saved = await component.save();
  if (saved === null) return false;
  if (joined) return true;
  const result: SavedResult<R> = { saved };
  page.close(result);
  return true;
}
