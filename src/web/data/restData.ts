// The page-level data component: the rows of one data object that a page shows and edits, loaded
// from the data service a page at a time, with new/changed marks that save() sends in one batch.
import { markRaw, onMounted, onUnmounted, reactive, watch } from 'vue';
import type { DataObjectDef, RowOf, WireRow } from '#shared/dataObjects.ts';
import { DEFAULT_LIMIT, OWNER_COLUMN } from '#shared/dataService.ts';
import { ServiceError } from '../platform/http.ts';
import { askConfirm, reportFailure } from '../platform/notice.ts';
import { currentPageContext } from '../platform/pageContext.ts';
import { dataService, type DataServiceClient, type QueryRequest } from './client.ts';
import { newKey } from '#shared/keys.ts';

export const DELETE_QUESTION = '确定删除这条记录吗？';
export const REFRESH_QUESTION = '刷新将丢失未保存的修改，确定刷新吗？';

export type AutoMode = 'load' | 'new' | '';
export type RowState = 'new' | 'changed' | 'saved';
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

interface Settings<R> {
  readonly object: DataObjectDef;
  readonly className: string;
  readonly autoMode: AutoMode;
  readonly isMain: boolean;
  readonly confirmDelete: boolean;
  readonly confirmRefresh: boolean;
  readonly withTotal: boolean;
  readonly ownerId?: () => string | null | undefined;
  readonly filters?: () => Record<string, string> | null;
  readonly conditions?: () => readonly (readonly [string, string])[];
  readonly onAfterNew?: (row: R) => void;
  readonly onCustomRefresh?: () => Promise<R[]> | R[];
  readonly onCustomDelete?: (row: R) => Promise<void> | void;
  readonly onValueChanged?: (change: ValueChange<R>) => void;
  readonly client: DataServiceClient;
}

interface ListQuery {
  filters: Record<string, string>;
  conditions?: readonly (readonly [string, string])[];
  /** Identifies the list that these filters select, to tell whether a next page still belongs to it. */
  key: string;
}

type Mark = 'new' | 'changed';

/** One page of rows as the service answers it. */
interface RowsPage<R> {
  rows: R[];
  total?: number;
  next?: string;
}

/** A row's values by column name, whatever its row type. */
const cells = (row: object): WireRow => row as WireRow;

const CUSTOM_LIST = 'custom';
const settled = (): void => undefined;

function checkPageSize(size: number): number {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`page size must be a positive integer, got ${size}`);
  return size;
}

/**
 * Used through Vue's reactive() (see useRestData), hence no #private fields: a proxy cannot reach
 * them.
 *
 * Paging: a list pages onwards with the service's cursor (`next`, then `after`), which continues
 * after the last row of the page before however the list changed meanwhile; rows already held are
 * dropped. Without a cursor (a service that gives none) it falls back to offsets:
 * `serverOffset` is a position in the service's ordering of the current list below which
 * every service row is held in `rows` (from `offset` on). A next page asks from there and drops
 * rows already held, so a lower value only costs a repeated row, never a skipped one. It is
 * lowered for every row deleted on the service and every row updated there (an update can move
 * the row in the ordering); merged and newly created rows do not raise it. Reads wait for writes
 * sent before them and writes wait for reads sent before them, so the service sees them in the
 * order the user made them.
 */
export class RestData<R extends object = WireRow> {
  rows: R[] = [];
  current: R | null = null;
  total: number | null = null;
  loading = false;
  /** No further page: the last load brought fewer than `limit` rows. */
  finished = false;
  /** The latest load failed (a list can show a retry on it instead of asking again at once). */
  loadFailed = false;
  /** A save is under way; a further save meanwhile joins it instead of sending the rows again. */
  saving = false;
  limit: number;
  /** Start of the rows on show, in paged mode. */
  offset = 0;

  private readonly settings: Settings<R>;
  private serverOffset = 0;
  /** The cursor of the rows after those held, from the last page loaded; null when there is none. */
  private nextCursor: string | null = null;
  private marks: Record<string, Mark> = {};
  /** The list that `rows` hold, or null before a load. */
  private listKey: string | null = null;
  private seq = 0;
  private lastRead: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();
  private pendingSave: Promise<R[] | null> | null = null;

  constructor(options: RestDataOptions<R>) {
    this.limit = checkPageSize(options.limit ?? DEFAULT_LIMIT);
    // Kept out of the reactive proxy: the client and callbacks are not state.
    this.settings = markRaw({
      object: options.object,
      className: options.className ?? options.object.className,
      autoMode: options.autoMode ?? '',
      isMain: options.isMain ?? false,
      confirmDelete: options.confirmDelete ?? true,
      confirmRefresh: options.confirmRefresh ?? true,
      withTotal: options.withTotal ?? false,
      ownerId: options.ownerId,
      filters: options.filters,
      conditions: options.conditions,
      onAfterNew: options.onAfterNew,
      onCustomRefresh: options.onCustomRefresh,
      onCustomDelete: options.onCustomDelete,
      onValueChanged: options.onValueChanged,
      client: options.client ?? dataService,
    });
  }

  get object(): DataObjectDef {
    return this.settings.object;
  }

  get className(): string {
    return this.settings.className;
  }

  get isMain(): boolean {
    return this.settings.isMain;
  }

  get autoMode(): AutoMode {
    return this.settings.autoMode;
  }

  keyOf(row: R): string {
    const key = cells(row)[this.settings.object.idColumn];
    return key === null || key === undefined ? '' : String(key);
  }

  rowState(row: R): RowState {
    return this.marks[this.keyOf(row)] ?? 'saved';
  }

  hasChanges(): boolean {
    return this.rows.some((row) => this.marks[this.keyOf(row)] !== undefined);
  }

  /** The first page, in place of the rows; true on success. */
  load(): Promise<boolean> {
    const custom = this.settings.onCustomRefresh;
    if (custom) {
      return this.read(false, async (seq) => {
        const rows = await custom();
        if (seq !== this.seq) return false;
        this.takeRows(rows);
        this.offset = 0;
        this.total = this.rows.length;
        this.serverOffset = this.rows.length;
        this.nextCursor = null;
        this.finished = true;
        this.listKey = CUSTOM_LIST;
        return this.loaded();
      });
    }
    const query = this.listQuery();
    if (!query) return Promise.resolve(this.emptyForNoOwner());
    return this.read(false, async (seq) => {
      const result = await this.query({
        offset: 0,
        limit: this.limit,
        count: this.settings.withTotal,
        filters: query.filters,
        conditions: query.conditions,
      });
      if (seq !== this.seq) return false;
      this.takePage(0, result, query.key);
      return this.loaded();
    });
  }

  /** Like load; with unsaved changes it asks first, and a no leaves everything as it is. */
  async refresh(): Promise<boolean> {
    if (this.settings.confirmRefresh && this.hasChanges() && !(await askConfirm(REFRESH_QUESTION))) return false;
    return this.load();
  }

  /**
   * Appends the next page; true when a page came. Does nothing while loading or finished. A list
   * never loaded, or loaded with other filters (the owner changed), loads its first page instead.
   */
  loadNextPage(): Promise<boolean> {
    if (this.loading || this.finished) return Promise.resolve(false);
    const query = this.listQuery();
    if (!query || this.listKey === null || query.key !== this.listKey) return this.load();
    return this.read(false, async (seq) => {
      const offset = this.serverOffset;
      const after = this.nextCursor;
      const result = await this.query({
        ...(after === null ? { offset } : { after }),
        limit: this.limit,
        count: this.settings.withTotal,
        filters: query.filters,
        conditions: query.conditions,
      });
      if (seq !== this.seq) return false;
      const held = new Set(this.rows.map((row) => this.keyOf(row)));
      for (const row of result.rows) {
        const key = this.keyOf(row);
        if (held.has(key)) continue;
        held.add(key);
        this.rows.push({ ...row });
      }
      this.serverOffset = offset + result.rows.length;
      this.nextCursor = result.next ?? null;
      // Over a cursor the offset is only an estimate, so the total cannot tell the end.
      this.finished = after === null ? this.isLastPage(offset, result) : result.rows.length < this.limit || !result.next;
      if (result.total !== undefined) this.total = result.total;
      return this.loaded();
    });
  }

  /** The page at that position in place of the rows on show, with the total. */
  loadPageAt(offset: number, limit?: number): Promise<boolean> {
    if (!Number.isInteger(offset) || offset < 0) throw new RangeError(`offset must be a whole number ≥ 0, got ${offset}`);
    if (limit !== undefined) this.limit = checkPageSize(limit);
    const size = this.limit;
    const custom = this.settings.onCustomRefresh;
    if (custom) {
      return this.read(false, async (seq) => {
        const all = await custom();
        if (seq !== this.seq) return false;
        this.takePage(offset, { rows: all.slice(offset, offset + size), total: all.length }, CUSTOM_LIST);
        return this.loaded();
      });
    }
    const query = this.listQuery();
    if (!query) return Promise.resolve(this.emptyForNoOwner());
    return this.read(false, async (seq) => {
      const result = await this.query({
        offset,
        limit: size,
        count: true,
        filters: query.filters,
        conditions: query.conditions,
      });
      if (seq !== this.seq) return false;
      this.takePage(offset, result, query.key);
      return this.loaded();
    });
  }

  /** Later loads use this size; the list starts again from its first page. */
  setPageSize(size: number): Promise<boolean> {
    this.limit = checkPageSize(size);
    return this.load();
  }

  /** The one row with that key as the only row and the current one. */
  loadOne(key: string): Promise<LoadOneResult> {
    const custom = this.settings.onCustomRefresh;
    const owner = this.settings.ownerId;
    if (!custom && owner && !owner()) {
      this.emptyForNoOwner();
      return Promise.resolve('missing');
    }
    return this.read<LoadOneResult>('failed', async (seq) => {
      const row = custom
        ? ((await custom()).find((candidate) => this.keyOf(candidate) === key) ?? null)
        : await this.fetchOne(key);
      if (seq !== this.seq) return 'failed';
      this.takeRows(row ? [row] : []);
      this.offset = 0;
      this.serverOffset = this.rows.length;
      this.nextCursor = null;
      this.total = null;
      this.finished = true;
      this.listKey = null;
      this.loaded();
      return row ? 'found' : 'missing';
    });
  }

  /** Rows that the page supplies itself, in place of the rows; nothing is asked of the service. */
  setRows(rows: readonly R[]): void {
    this.seq++;
    this.loading = false;
    this.loadFailed = false;
    this.takeRows(rows);
    this.offset = 0;
    this.serverOffset = this.rows.length;
    this.nextCursor = null;
    this.total = this.rows.length;
    this.finished = true;
    this.listKey = CUSTOM_LIST;
  }

  /** Empties the component; answers of requests still under way are dropped. */
  clear(): void {
    this.seq++;
    this.loading = false;
    this.loadFailed = false;
    this.rows = [];
    this.current = null;
    this.marks = {};
    this.total = null;
    this.offset = 0;
    this.serverOffset = 0;
    this.nextCursor = null;
    this.finished = false;
    this.listKey = null;
  }

  /** A row with a fresh key and every other column empty, first in the list and current. */
  newRow(values: Partial<R> = {}): R {
    const { columns, idColumn } = this.settings.object;
    const built: WireRow = {};
    for (const column of columns) built[column.name] = null;
    for (const [column, value] of Object.entries(cells(values))) if (value !== undefined) built[column] = value;
    if (typeof built[idColumn] !== 'string' || built[idColumn] === '') built[idColumn] = newKey();
    // Every column of the definition is there: the row is one of R.
    const row = built as unknown as R;
    const key = this.keyOf(row);
    if (this.indexOfKey(key) >= 0) throw new Error(`a row with key ${key} is already in the list`);
    this.rows.unshift(row);
    // Read back through the list: under reactive() this is the proxy that pages must write to.
    const added = this.rows[0];
    this.marks[key] = 'new';
    this.current = added;
    this.settings.onAfterNew?.(added);
    return added;
  }

  /** Sets a column of the current row (or of `row`); without a value the column is emptied. */
  setValue<C extends ColumnOf<R>>(column: C, value?: R[C], row?: R): void {
    if (!this.settings.object.columns.some((def) => def.name === column)) {
      throw new Error(`${this.settings.object.name} has no column ${column}`);
    }
    const given = row ?? this.current;
    if (!given) return;
    const before = this.keyOf(given);
    const target = this.rows[this.indexOfKey(before)] ?? given;
    const next = (value === undefined ? null : value) as R[C];
    if (target[column] === next) return;
    target[column] = next;
    const mark = this.marks[before];
    const after = this.keyOf(target);
    if (after !== before) delete this.marks[before];
    this.marks[after] = mark === 'new' ? 'new' : 'changed';
    this.settings.onValueChanged?.({ column, value: next, row: target });
  }

  setCurrent(row: R | null): void {
    this.current = row === null ? null : (this.rows[this.indexOfKey(this.keyOf(row))] ?? row);
  }

  /**
   * Sends the new rows as create and the changed rows as update, in one request. On success the
   * rows take the stored values and lose their marks (a row edited while the request was under way
   * keeps those edits and stays changed); on failure everything stays as it was. A save asked for
   * while one is under way answers that one's result, so a second press never sends a row twice.
   */
  save(): Promise<R[] | null> {
    if (this.pendingSave) return this.pendingSave;
    const create: R[] = [];
    const update: R[] = [];
    for (const row of this.rows) {
      const mark = this.marks[this.keyOf(row)];
      if (mark === 'new') create.push({ ...row });
      else if (mark === 'changed') update.push({ ...row });
    }
    if (create.length === 0 && update.length === 0) return Promise.resolve([]);
    this.saving = true;
    const run = this.write(async () => {
      this.shiftBack(update.length);
      let stored: R[];
      try {
        // The service answers rows of this object: the definition's columns, as stored.
        stored = (await this.settings.client.save(this.className, {
          create: create.map(cells),
          update: update.map(cells),
        })) as unknown as R[];
      } catch (err) {
        reportFailure(err);
        return null;
      }
      this.takeStored([...create, ...update], stored);
      return stored;
    }).finally(() => {
      this.saving = false;
      this.pendingSave = null;
    });
    this.pendingSave = run;
    return run;
  }

  /**
   * Deletes the row after a yes: an unsaved row just leaves the list, a stored one is deleted on
   * the service (or by onCustomDelete) at once and leaves the list when that succeeds.
   */
  async deleteRow(row: R): Promise<boolean> {
    const key = this.keyOf(row);
    if (this.settings.confirmDelete && !(await askConfirm(DELETE_QUESTION))) return false;
    if (this.marks[key] === 'new') {
      this.dropRow(key);
      return true;
    }
    return this.write(async () => {
      // Before sending: if the answer is lost the row may be gone all the same.
      this.shiftBack(1);
      try {
        const custom = this.settings.onCustomDelete;
        if (custom) await custom(row);
        else await this.settings.client.remove(this.className, key);
      } catch (err) {
        // Already gone on the service: what the user asked for holds.
        if (!(err instanceof ServiceError && err.status === 404)) {
          reportFailure(err);
          return false;
        }
      }
      if (this.dropRow(key) && this.total !== null) this.total = Math.max(0, this.total - 1);
      return true;
    });
  }

  /** Rows that a dialog found no longer stored (deleted elsewhere): they leave the list; nothing is sent. */
  forgetGone(keys: readonly string[]): void {
    for (const key of keys) {
      if (this.indexOfKey(key) < 0) continue;
      // The service no longer counts it: the next page starts one row earlier.
      if (this.marks[key] !== 'new') this.shiftBack(1);
      if (this.dropRow(key) && this.total !== null) this.total = Math.max(0, this.total - 1);
    }
  }

  /** Rows saved elsewhere (a dialog): a held row is replaced in place, others are put first. */
  mergeSaved(saved: readonly R[]): void {
    const fresh: R[] = [];
    for (const row of saved) {
      const key = this.keyOf(row);
      const index = this.indexOfKey(key);
      if (index >= 0) {
        if (this.marks[key] !== 'new') this.shiftBack(1);
        Object.assign(this.rows[index], row);
        delete this.marks[key];
      } else if (!fresh.some((other) => this.keyOf(other) === key)) {
        fresh.push({ ...row });
      }
    }
    if (fresh.length === 0) return;
    this.rows.unshift(...fresh);
    if (this.total !== null) this.total += fresh.length;
  }

  private listQuery(): ListQuery | null {
    const given = this.settings.filters?.();
    if (given === null) return null;
    const filters: Record<string, string> = { ...(given ?? {}) };
    const ownerId = this.settings.ownerId;
    if (ownerId) {
      const owner = ownerId();
      if (owner === null || owner === undefined || owner === '') return null;
      filters[OWNER_COLUMN] = owner;
    }
    const entries = Object.entries(filters).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const conditions = this.settings.conditions?.();
    if (!conditions?.length) return { filters, key: JSON.stringify(entries) };
    return { filters, conditions, key: JSON.stringify([entries, conditions]) };
  }

  /** No owner id (or no list): nothing to ask for, and rows of the last list must not stay on show. */
  private emptyForNoOwner(): boolean {
    this.clear();
    this.finished = true;
    return true;
  }

  /**
   * Runs a read as the newest one: answers of older reads are then dropped. It starts once the
   * writes sent before it are done, so it sees their effect.
   */
  private read<T>(fallback: T, body: (seq: number) => Promise<T>): Promise<T> {
    const seq = ++this.seq;
    this.loading = true;
    this.loadFailed = false;
    const run = this.writes.then(async () => {
      if (seq !== this.seq) return fallback;
      try {
        return await body(seq);
      } catch (err) {
        if (seq !== this.seq) return fallback;
        this.loading = false;
        this.loadFailed = true;
        reportFailure(err);
        return fallback;
      }
    });
    this.lastRead = run.then(settled, settled);
    return run;
  }

  /** Runs a write once the reads sent before it are answered, so their offsets still hold. */
  private write<T>(body: () => Promise<T>): Promise<T> {
    const run = this.lastRead.then(body);
    const done = run.then(settled, settled);
    this.writes = Promise.all([this.writes, done]).then(settled);
    return run;
  }

  private loaded(): true {
    this.loading = false;
    return true;
  }

  /** The service answers rows of this component's object, its columns as stored. */
  private async query(request: QueryRequest): Promise<RowsPage<R>> {
    return (await this.settings.client.query(this.className, request)) as unknown as RowsPage<R>;
  }

  private async fetchOne(key: string): Promise<R | null> {
    return (await this.settings.client.get(this.className, key)) as unknown as R | null;
  }

  private takePage(offset: number, result: RowsPage<R>, listKey: string): void {
    this.takeRows(result.rows);
    this.offset = offset;
    this.serverOffset = offset + result.rows.length;
    this.nextCursor = result.next ?? null;
    this.total = result.total ?? null;
    this.finished = this.isLastPage(offset, result);
    this.listKey = listKey;
  }

  private isLastPage(offset: number, result: RowsPage<R>): boolean {
    return result.rows.length < this.limit || (result.total !== undefined && offset + result.rows.length >= result.total);
  }

  /** Copies: the rows become this component's own, whatever else holds the objects. */
  private takeRows(rows: readonly R[]): void {
    const seen = new Set<string>();
    const copies: R[] = [];
    for (const row of rows) {
      const key = this.keyOf(row);
      if (seen.has(key)) continue;
      seen.add(key);
      copies.push({ ...row });
    }
    this.rows = copies;
    this.marks = {};
    this.current = this.rows[0] ?? null;
  }

  private takeStored(sent: readonly R[], stored: readonly R[]): void {
    const storedByKey = new Map(stored.map((row) => [this.keyOf(row), row]));
    for (const snapshot of sent) {
      const key = this.keyOf(snapshot);
      const found = this.rows[this.indexOfKey(key)];
      if (!found) continue;
      const local = cells(found);
      const before = cells(snapshot);
      const edited = new Set(Object.keys(local).filter((column) => local[column] !== before[column]));
      for (const [column, value] of Object.entries(cells(storedByKey.get(key) ?? {}))) {
        if (!edited.has(column)) local[column] = value;
      }
      if (edited.size > 0) this.marks[key] = 'changed';
      else delete this.marks[key];
    }
  }

  private shiftBack(count: number): void {
    this.serverOffset = Math.max(this.offset, this.serverOffset - count);
  }

  private indexOfKey(key: string): number {
    return this.rows.findIndex((row) => this.keyOf(row) === key);
  }

  private dropRow(key: string): boolean {
    const index = this.indexOfKey(key);
    delete this.marks[key];
    if (this.current && this.keyOf(this.current) === key) this.current = null;
    if (index < 0) return false;
    this.rows.splice(index, 1);
    return true;
  }
}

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
