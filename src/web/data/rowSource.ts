// The data service calls of one data component, typed by its row type: the one place where the
// component reaches the service.
import type { WireRow } from '#shared/dataObjects.ts';
import { MAX_LIMIT } from '#shared/dataService.ts';
import type { DataServiceClient, QueryRequest, SaveBatch } from './client.ts';
import type { RowsPage } from './listPager.ts';

/** The service answers rows of the component's object: the definition's columns, as stored. */
export class RowSource<R extends object> {
  constructor(
    private readonly client: DataServiceClient,
    private readonly className: string,
    private readonly keyOf: (row: R) => string,
  ) {}

  async query(request: QueryRequest): Promise<RowsPage<R>> {
    return (await this.client.query(this.className, request)) as unknown as RowsPage<R>;
  }

  async fetchOne(key: string): Promise<R | null> {
    return (await this.client.get(this.className, key)) as unknown as R | null;
  }

  async save(batch: { create: readonly R[]; update: readonly R[] }): Promise<R[]> {
    const body: SaveBatch = { create: batch.create.map(cells), update: batch.update.map(cells) };
    return (await this.client.save(this.className, body)) as unknown as R[];
  }

  remove(key: string): Promise<void> {
    return this.client.remove(this.className, key);
  }

  /**
   * The keys of the list from its start, in the service's order, until the row with `key` or at
   * least `count` rows came; `complete` when the list ended before that.
   */
  async keysUpTo(
    key: string,
    count: number,
    list: Pick<QueryRequest, 'filters' | 'conditions'>,
  ): Promise<{ keys: string[]; complete: boolean }> {
    const keys: string[] = [];
    let next: string | undefined;
    for (;;) {
      const at = next === undefined ? { offset: keys.length } : { after: next };
      const page = await this.query({ ...at, limit: MAX_LIMIT, ...list });
      keys.push(...page.rows.map((row) => this.keyOf(row)));
      if (page.rows.length < MAX_LIMIT) return { keys, complete: true };
      if (keys.includes(key) || keys.length >= count) return { keys, complete: false };
      next = page.next;
    }
  }
}

/** A row's values by column name, whatever its row type. */
export const cells = (row: object): WireRow => row as WireRow;
