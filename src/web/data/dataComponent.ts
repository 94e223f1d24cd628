// The page-level data component: the rows of one data object that a page shows and edits, loaded
// from the data service a page at a time, with new/changed marks that save() sends in one batch.
import { markRaw } from 'vue';
import type { DataObjectDef, WireRow } from '#shared/dataObjects.ts';
import { DEFAULT_LIMIT, OWNER_COLUMN } from '#shared/dataService.ts';
import { newKey } from '#shared/keys.ts';
import { type OrderTerm, SERVED_ORDER } from '#shared/servedOrder.ts';
import { ServiceError } from '#web/platform/http.ts';
import { askConfirm, reportFailure } from '#web/platform/notice.ts';
import { ChangeTracker, type RowState } from './changeTracker.ts';
import { defaultDataClient } from './client.ts';
import type { AutoMode, ColumnOf, LoadOneResult, RestDataOptions, ValueChange } from './dataOptions.ts';
import { checkPageSize, CUSTOM_LIST, ListPager, type RowsPage } from './listPager.ts';
import { RequestSequencer } from './requestSequencer.ts';
import {
  compareOn,
  needsTie,
  newestTie,
  type Placement,
  placeAmong,
  servedTie,
  shownTerms,
  type Tie,
  tieConditions,
} from './rowPlacement.ts';
import { cells, RowSource } from './rowSource.ts';

export type { RowState };

export const DELETE_QUESTION = '确定删除这条记录吗？';
export const REFRESH_QUESTION = '刷新将丢失未保存的修改，确定刷新吗？';

interface Settings<R extends object> {
  readonly object: DataObjectDef;
  readonly className: string;
  readonly autoMode: AutoMode;
  readonly isMain: boolean;
  readonly confirmDelete: boolean;
  readonly confirmRefresh: boolean;
  readonly withTotal: boolean;
  /** The service's order of the object's rows, when the service serves it. */
  readonly order?: readonly OrderTerm[];
  readonly ownerId?: () => string | null | undefined;
  readonly filters?: () => Record<string, string> | null;
  readonly conditions?: () => readonly (readonly [string, string])[];
  readonly onAfterNew?: (row: R) => void;
  readonly onCustomRefresh?: () => Promise<R[]> | R[];
  readonly onCustomDelete?: (row: R) => Promise<void> | void;
  readonly onValueChanged?: (change: ValueChange<R>) => void;
  readonly source: RowSource<R>;
  readonly sequencer: RequestSequencer;
}

interface ListQuery {
  filters: Record<string, string>;
  conditions?: readonly (readonly [string, string])[];
  /** Identifies the list that these filters select, to tell whether a next page still belongs to it. */
  key: string;
}

function servedOrderOf(object: DataObjectDef): readonly OrderTerm[] | undefined {
  return Object.hasOwn(SERVED_ORDER, object.name) ? SERVED_ORDER[object.name as keyof typeof SERVED_ORDER] : undefined;
}

/**
 * Used through Vue's reactive() (see useRestData), hence no #private fields: a proxy cannot reach
 * them.
 *
 * Paging: a list pages onwards with the service's cursor (`next`, then `after`), which continues
 * after the last row of the page before however the list changed meanwhile; rows already held are
 * dropped (see ListPager for the offsets of a service without a cursor). Requests run in the order
 * the user made them (see RequestSequencer).
 */
export class RestData<R extends object = WireRow> {
  rows: R[] = [];
  current: R | null = null;
  loading = false;
  /** The latest load failed (a list can show a retry on it instead of asking again at once). */
  loadFailed = false;
  /** A save is under way; a further save meanwhile joins it instead of sending the rows again. */
  saving = false;

  private readonly settings: Settings<R>;
  private readonly pager: ListPager;
  private readonly changes = new ChangeTracker();
  /** Counts each time the rows are replaced, so that a placement worked out for older rows is dropped. */
  private rowsVersion = 0;
  private pendingSave: Promise<R[] | null> | null = null;

  constructor(options: RestDataOptions<R>) {
    this.pager = new ListPager(options.limit ?? DEFAULT_LIMIT);
    const className = options.className ?? options.object.className;
    // Kept out of the reactive proxy: the client and callbacks are not state.
    this.settings = markRaw({
      object: options.object,
      className,
      autoMode: options.autoMode ?? '',
      isMain: options.isMain ?? false,
      confirmDelete: options.confirmDelete ?? true,
      confirmRefresh: options.confirmRefresh ?? true,
      withTotal: options.withTotal ?? false,
      order: servedOrderOf(options.object),
      ownerId: options.ownerId,
      filters: options.filters,
      conditions: options.conditions,
      onAfterNew: options.onAfterNew,
      onCustomRefresh: options.onCustomRefresh,
      onCustomDelete: options.onCustomDelete,
      onValueChanged: options.onValueChanged,
      source: new RowSource<R>(options.client ?? defaultDataClient(), className, (row) => this.keyOf(row)),
      sequencer: new RequestSequencer(),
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

  /** Rows per load and per load-more. */
  get limit(): number {
    return this.pager.limit;
  }

  /** Start of the rows on show, in paged mode. */
  get offset(): number {
    return this.pager.offset;
  }

  get total(): number | null {
    return this.pager.total;
  }

  /** No further page: the last load brought fewer than `limit` rows. */
  get finished(): boolean {
    return this.pager.finished;
  }

  keyOf(row: R): string {
    const key = cells(row)[this.settings.object.idColumn];
    return key === null || key === undefined ? '' : String(key);
  }

  rowState(row: R): RowState {
    return this.changes.state(this.keyOf(row));
  }

  hasChanges(): boolean {
    return this.rows.some((row) => this.changes.has(this.keyOf(row)));
  }

  /** The first page, in place of the rows; true on success. */
  load(): Promise<boolean> {
    const custom = this.settings.onCustomRefresh;
    if (custom) {
      return this.read(false, async (current) => {
        const rows = await custom();
        if (!current()) return false;
        this.takeRows(rows);
        this.pager.tookAll(this.rows.length, CUSTOM_LIST, this.rows.length);
        return this.loaded();
      });
    }
    const query = this.listQuery();
    if (!query) return Promise.resolve(this.emptyForNoOwner());
    return this.read(false, async (current) => {
      const result = await this.settings.source.query(
        this.pager.request({ offset: 0 }, this.settings.withTotal, query),
      );
      if (!current()) return false;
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
    if (!query || this.pager.listKey === null || query.key !== this.pager.listKey) return this.load();
    return this.read(false, async (current) => {
      const at = this.pager.nextPage();
      const result = await this.settings.source.query(this.pager.request(at, this.settings.withTotal, query));
      if (!current()) return false;
      const held = new Set(this.rows.map((row) => this.keyOf(row)));
      for (const row of result.rows) {
        const key = this.keyOf(row);
        if (held.has(key)) continue;
        held.add(key);
        this.rows.push({ ...row });
      }
      this.pager.tookNext(at, result);
      return this.loaded();
    });
  }

  /** The page at that position in place of the rows on show, with the total. */
  loadPageAt(offset: number, limit?: number): Promise<boolean> {
    if (!Number.isInteger(offset) || offset < 0) throw new RangeError(`offset must be a whole number ≥ 0, got ${offset}`);
    if (limit !== undefined) this.pager.limit = checkPageSize(limit);
    const size = this.pager.limit;
    const custom = this.settings.onCustomRefresh;
    if (custom) {
      return this.read(false, async (current) => {
        const all = await custom();
        if (!current()) return false;
        this.takePage(offset, { rows: all.slice(offset, offset + size), total: all.length }, CUSTOM_LIST);
        return this.loaded();
      });
    }
    const query = this.listQuery();
    if (!query) return Promise.resolve(this.emptyForNoOwner());
    return this.read(false, async (current) => {
      const result = await this.settings.source.query(this.pager.request({ offset }, true, query));
      if (!current()) return false;
      this.takePage(offset, result, query.key);
      // The console's pager: rows saved in its dialogs stay in place or go first on the page on show.
      this.pager.fromStart = false;
      return this.loaded();
    });
  }

  /** Later loads use this size; the list starts again from its first page. */
  setPageSize(size: number): Promise<boolean> {
    this.pager.limit = checkPageSize(size);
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
    return this.read<LoadOneResult>('failed', async (current) => {
      const row = custom
        ? ((await custom()).find((candidate) => this.keyOf(candidate) === key) ?? null)
        : await this.settings.source.fetchOne(key);
      if (!current()) return 'failed';
      this.takeRows(row ? [row] : []);
      this.pager.tookAll(this.rows.length, null, null);
      this.loaded();
      return row ? 'found' : 'missing';
    });
  }

  /** Rows that the page supplies itself, in place of the rows; nothing is asked of the service. */
  setRows(rows: readonly R[]): void {
    this.settings.sequencer.supersede();
    this.loading = false;
    this.loadFailed = false;
    this.takeRows(rows);
    this.pager.tookAll(this.rows.length, CUSTOM_LIST, this.rows.length);
  }

  /** Empties the component; answers of requests still under way are dropped. */
  clear(): void {
    this.settings.sequencer.supersede();
    this.rowsVersion++;
    this.loading = false;
    this.loadFailed = false;
    this.rows = [];
    this.current = null;
    this.changes.clear();
    this.pager.reset();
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
    this.changes.markNew(key);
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
    this.changes.markEdited(before, this.keyOf(target));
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
      const state = this.changes.state(this.keyOf(row));
      if (state === 'new') create.push({ ...row });
      else if (state === 'changed') update.push({ ...row });
    }
    if (create.length === 0 && update.length === 0) return Promise.resolve([]);
    this.saving = true;
    const run = this.settings.sequencer
      .write(async () => {
        this.pager.shiftBack(update.length);
        let stored: R[];
        try {
          stored = await this.settings.source.save({ create, update });
        } catch (err) {
          reportFailure(err);
          return null;
        }
        this.takeStored([...create, ...update], stored);
        return stored;
      })
      .finally(() => {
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
    if (this.changes.isNew(key)) {
      this.dropRow(key);
      return true;
    }
    return this.settings.sequencer.write(async () => {
      // Before sending: if the answer is lost the row may be gone all the same.
      this.pager.shiftBack(1);
      try {
        const custom = this.settings.onCustomDelete;
        if (custom) await custom(row);
        else await this.settings.source.remove(key);
      } catch (err) {
        // Already gone on the service: what the user asked for holds.
        if (!(err instanceof ServiceError && err.status === 404)) {
          reportFailure(err);
          return false;
        }
      }
      if (this.dropRow(key)) this.countOff(1);
      return true;
    });
  }

  /** Rows that a dialog found no longer stored (deleted elsewhere): they leave the list; nothing is sent. */
  forgetGone(keys: readonly string[]): void {
    for (const key of keys) {
      if (this.indexOfKey(key) < 0) continue;
      // The service no longer counts it: the next page starts one row earlier.
      if (!this.changes.isNew(key)) this.pager.shiftBack(1);
      if (this.dropRow(key)) this.countOff(1);
    }
  }

  /**
   * Rows saved elsewhere (a dialog). A row held takes the stored values; a row not held is new
   * (the service has just created it). In a list from its start each goes where the service lists
   * it: among the rows held, or left to a later page when its place comes after them; where only
   * the service can tell its place among rows with the same values on show, it asks, and the row
   * stays where it was until the answer. Elsewhere (the console's pager, rows a page supplies) a
   * held row stays in place and new rows go first. Resolves once every row is in its place.
   */
  async mergeSaved(saved: readonly R[]): Promise<void> {
    const order = this.pager.fromStart ? this.settings.order : undefined;
    const fresh: R[] = [];
    const moved: R[] = [];
    for (const row of saved) {
      const key = this.keyOf(row);
      const index = this.indexOfKey(key);
      if (index >= 0) {
        const held = this.rows[index];
        if (!this.changes.isNew(key)) this.pager.shiftBack(1);
        const stays = !order || compareOn(shownTerms(order), cells(held), cells(row)) === 0;
        Object.assign(held, row);
        this.changes.forget(key);
        if (!stays) moved.push(held);
      } else if (!fresh.some((other) => this.keyOf(other) === key)) {
        fresh.push({ ...row });
      }
    }
    if (this.pager.total !== null) this.pager.total += fresh.length;
    if (!order) {
      if (fresh.length > 0) this.rows.unshift(...fresh);
      return;
    }
    // Rows still at their old place until they move: no other row is placed by them.
    const unplaced = [...moved];
    // The service created them in this order: the later one is the newer.
    for (const row of fresh) this.place(row, order, newestTie(order), unplaced);
    await Promise.all(moved.map((row) => this.move(row, order, unplaced)));
  }

  /** A held row whose values on show changed: to its new place, asking the service where they tie. */
  private async move(row: R, order: readonly OrderTerm[], unplaced: R[]): Promise<void> {
    const others = this.rows.filter((other) => other !== row && !unplaced.includes(other)).map(cells);
    let tie: Tie | 'unlisted' | null = () => false;
    if (needsTie(others, cells(row), order)) {
      const version = this.rowsVersion;
      const ties = others.filter((other) => compareOn(shownTerms(order), other, cells(row)) === 0).length;
      tie = await this.settings.sequencer.lookup(() => this.askTie(row, order, ties));
      // The rows were replaced meanwhile, by rows that hold this one in its place already.
      if (version !== this.rowsVersion || !this.rows.includes(row)) return;
    }
    unplaced.splice(unplaced.indexOf(row), 1);
    if (tie === 'unlisted') {
      if (this.dropRow(this.keyOf(row))) this.countOff(1);
      return;
    }
    this.place(row, order, tie ?? (() => true), unplaced);
  }

  /**
   * Where the service lists the row among those that share its values on show: the tie that tells,
   * 'unlisted' when the list (its filters) no longer has the row, null when the service could not
   * be asked (the save itself went through, so the row then just goes after its ties rather than
   * the user being told of a failure).
   */
  private async askTie(row: R, order: readonly OrderTerm[], heldTies: number): Promise<Tie | 'unlisted' | null> {
    const query = this.listQuery();
    if (!query) return null;
    const key = this.keyOf(row);
    const conditions = [...(query.conditions ?? []), ...tieConditions(cells(row), order)];
    try {
      const listed = await this.settings.source.keysUpTo(key, heldTies + 1, { filters: query.filters, conditions });
      if (!listed.keys.includes(key) && listed.complete) return 'unlisted';
      return servedTie(listed.keys, key, (other) => this.keyOf(other as R));
    } catch {
      return null;
    }
  }

  /** Puts the row (new, or taken out of its old place) where `tie` and the order say. */
  private place(row: R, order: readonly OrderTerm[], tie: Tie, unplaced: readonly R[]): void {
    const from = this.rows.indexOf(row);
    if (from >= 0) this.rows.splice(from, 1);
    const settled = this.rows.filter((other) => !unplaced.includes(other));
    const placement: Placement = placeAmong(settled.map(cells), cells(row), order, tie, this.pager.finished);
    if (placement === 'beyond') {
      // A later page brings it; held meanwhile, it would show out of place.
      if (this.current === row) this.current = null;
      return;
    }
    const next = settled[placement.at];
    this.rows.splice(next === undefined ? this.rows.length : this.rows.indexOf(next), 0, row);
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
    this.pager.finished = true;
    return true;
  }

  /**
   * Runs a read as the newest one: answers of older reads are then dropped, and so is the failure
   * of one that a newer read overtook.
   */
  private read<T>(fallback: T, body: (current: () => boolean) => Promise<T>): Promise<T> {
    this.loading = true;
    this.loadFailed = false;
    return this.settings.sequencer.read(fallback, async (current) => {
      try {
        return await body(current);
      } catch (err) {
        if (!current()) return fallback;
        this.loading = false;
        this.loadFailed = true;
        reportFailure(err);
        return fallback;
      }
    });
  }

  private loaded(): true {
    this.loading = false;
    return true;
  }

  private takePage(offset: number, result: RowsPage<R>, listKey: string): void {
    this.takeRows(result.rows);
    this.pager.tookPage(offset, result, listKey);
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
    this.rowsVersion++;
    this.rows = copies;
    this.changes.clear();
    this.current = this.rows[0] ?? null;
  }

  private takeStored(sent: readonly R[], stored: readonly R[]): void {
    const storedByKey = new Map(stored.map((row) => [this.keyOf(row), row]));
    for (const snapshot of sent) {
      const key = this.keyOf(snapshot);
      const found = this.rows[this.indexOfKey(key)];
      if (!found) continue;
      const storedRow = storedByKey.get(key);
      this.changes.takeStored(key, cells(found), cells(snapshot), storedRow && cells(storedRow));
    }
  }

  private countOff(count: number): void {
    if (this.pager.total !== null) this.pager.total = Math.max(0, this.pager.total - count);
  }

  private indexOfKey(key: string): number {
    return this.rows.findIndex((row) => this.keyOf(row) === key);
  }

  private dropRow(key: string): boolean {
    const index = this.indexOfKey(key);
    this.changes.forget(key);
    if (this.current && this.keyOf(this.current) === key) this.current = null;
    if (index < 0) return false;
    this.rows.splice(index, 1);
    return true;
  }
}
