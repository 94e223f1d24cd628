// Which rows of a data component are new or changed since they were loaded or stored, by row key:
// what save() sends, what a refresh or a closing page asks about.
import type { WireRow } from '#shared/dataObjects.ts';

export type RowState = 'new' | 'changed' | 'saved';
type Mark = 'new' | 'changed';

/** Used through Vue's reactive() as part of the data component, hence no #private fields. */
export class ChangeTracker {
  private marks: Record<string, Mark> = {};

  state(key: string): RowState {
    return this.marks[key] ?? 'saved';
  }

  isNew(key: string): boolean {
    return this.marks[key] === 'new';
  }

  has(key: string): boolean {
    return this.marks[key] !== undefined;
  }

  markNew(key: string): void {
    this.marks[key] = 'new';
  }

  /** A column of the row was set; `after` is its key now (a row may change its key while new). */
  markEdited(before: string, after: string): void {
    const mark = this.marks[before];
    if (after !== before) delete this.marks[before];
    this.marks[after] = mark === 'new' ? 'new' : 'changed';
  }

  forget(key: string): void {
    delete this.marks[key];
  }

  clear(): void {
    this.marks = {};
  }

  /**
   * The service stored `sent` (a copy of `local` as it was sent) as `stored`: `local` takes the
   * stored values, except in columns edited since it was sent, which keep the edit and the mark.
   */
  takeStored(key: string, local: WireRow, sent: WireRow, stored: WireRow | undefined): void {
    const edited = new Set(Object.keys(local).filter((column) => local[column] !== sent[column]));
    for (const [column, value] of Object.entries(stored ?? {})) {
      if (!edited.has(column)) local[column] = value;
    }
    if (edited.size > 0) this.marks[key] = 'changed';
    else delete this.marks[key];
  }
}
