// What a page says of its data component: the object, the list it shows, how it loads and asks.
import type { DataObjectDef, RowOf, WireRow } from '#shared/dataObjects.ts';
import type { DataServiceClient } from './client.ts';

export type AutoMode = 'load' | 'new' | '';
export type LoadOneResult = 'found' | 'missing' | 'failed';

/**
 * The row type of a component over object D: RowOf<D>, or any row for an object known only at
 * run time (useRestData<DataObjectDef>, for rows taken as read).
 */
export type RowFor<D extends DataObjectDef> = DataObjectDef extends D ? WireRow : RowOf<D>;

/** The column names of a row type. */
export type ColumnOf<R> = keyof R & string;

export interface ValueChange<R = WireRow> {
  column: ColumnOf<R>;
  value: R[ColumnOf<R>];
  row: R;
}

/** `R` is the row type: RowOf<typeof object> for the components that pages make. */
export interface RestDataOptions<R = WireRow> {
  object: DataObjectDef;
  /** Defaults to object.className; the maintenance pages pass the form without the leading "/". */
  className?: string;
  /** Rows per load and per load-more. */
  limit?: number;
  autoMode?: AutoMode;
  isMain?: boolean;
  confirmDelete?: boolean;
  confirmRefresh?: boolean;
  /**
   * Whether the page's back or cancel button asks before unsaved changes go; by default as the
   * refresh does. A form whose cancel plainly means "discard" closes without asking.
   */
  asksBeforeClosing?: boolean;
  /**
   * The owner filter: fcjrid equals the id this returns, read at the moment of each query. While it
   * returns ''/null/undefined nothing is queried and the rows are empty.
   */
  ownerId?: () => string | null | undefined;
  /**
   * Further equality filters, read at query time. null means there is no list to ask for yet (a
   * category list before a type is chosen): as with an empty owner id, nothing is queried and the
   * rows are empty.
   */
  filters?: () => Record<string, string> | null;
  /** Conditions beyond equality, read at query time (see QueryRequest.conditions). */
  conditions?: () => readonly (readonly [string, string])[];
  /** Ask the service for the total on every load. */
  withTotal?: boolean;
  onAfterNew?: (row: R) => void;
  /** Supplies the rows instead of the service on every load and refresh. */
  onCustomRefresh?: () => Promise<R[]> | R[];
  /** Replaces the service call of a delete. */
  onCustomDelete?: (row: R) => Promise<void> | void;
  onValueChanged?: (change: ValueChange<R>) => void;
  client?: DataServiceClient;
}
