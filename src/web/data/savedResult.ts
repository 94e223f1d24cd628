// What an entry dialog hands back to its opener after save and return.
import type { WireRow } from '../../shared/dataObjects.ts';

export interface SavedResult {
  /** The rows as the service stored them. */
  saved: WireRow[];
}
