// The client of the REST data service: one class path per data object under /dbrest.
import { api } from '#shared/api.ts';
import type { QueryPairs } from '#shared/contract/calls.ts';
import type { RowsAnswer, SaveBatch } from '#shared/contract/dbrest.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import { call, ServiceError } from '#web/platform/http.ts';
import { noteChanged } from './changes.ts';

export interface QueryRequest {
  /** Rows to skip; the console's pager. Lists paged onwards use `after` instead. */
  offset?: number;
  /** The `next` cursor of the page before: the rows after its last row. */
  after?: string;
  limit: number;
  /** Ask for the total number of matching rows as well. */
  count?: boolean;
  /** Equality filters, column → value. */
  filters?: Record<string, string>;
  /** Further conditions as they travel, [key, "<op>.<value>"]: ["fje", "gte.100"], ["or", "(…)"]. */
  conditions?: readonly (readonly [string, string])[];
}

export type QueryResult = RowsAnswer;
export type { SaveBatch };

export interface DataServiceClient {
  query(className: string, req: QueryRequest): Promise<QueryResult>;
  /** The row with that key, or null when the service has none (404). */
  get(className: string, key: string): Promise<WireRow | null>;
  /** Stores the batch in one transaction; answers the stored rows. */
  save(className: string, batch: SaveBatch): Promise<WireRow[]>;
  remove(className: string, key: string): Promise<void>;
}

/** "/main/table1" and "main/table1" both name the object table1 of the folder main. */
function classPath(className: string): { folder: string; object: string } {
  const segments = className.split('/').filter((segment) => segment !== '');
  const [folder, object] = segments;
  if (segments.length !== 2) throw new Error(`class path "${className}" is not <folder>/<object>`);
  return { folder, object };
}

/** Filters travel as column=eq.<value>, in this order after the paging keys. */
function queryPairs(req: QueryRequest): QueryPairs {
  const params: [string, string][] =
    req.after === undefined
      ? [
          ['offset', String(req.offset ?? 0)],
          ['limit', String(req.limit)],
        ]
      : [
          ['after', req.after],
          ['limit', String(req.limit)],
        ];
  if (req.count) params.push(['count', 'true']);
  for (const [column, value] of Object.entries(req.filters ?? {})) params.push([column, `eq.${value}`]);
  for (const [key, condition] of req.conditions ?? []) params.push([key, condition]);
  return params;
}

export const dataService: DataServiceClient = {
  async query(className, req) {
    const body = await call(api.dbrest.list, { params: classPath(className), query: queryPairs(req) });
    const result: QueryResult = { rows: body.rows };
    if (body.total !== undefined) result.total = body.total;
    if (body.next !== undefined) result.next = body.next;
    return result;
  },

  async get(className, key) {
    try {
      return await call(api.dbrest.read, { params: { ...classPath(className), key } });
    } catch (err) {
      if (err instanceof ServiceError && err.status === 404) return null;
      throw err;
    }
  },

  async save(className, batch) {
    const body: SaveBatch = {
      create: batch.create ?? [],
      update: batch.update ?? [],
      delete: batch.delete ?? [],
    };
    try {
      return (await call(api.dbrest.save, { params: classPath(className), body })).rows;
    } finally {
      // Also when the answer is lost: the batch may have been stored all the same.
      noteChanged(className);
    }
  },

  async remove(className, key) {
    try {
      await call(api.dbrest.remove, { params: { ...classPath(className), key } });
    } finally {
      // Also when the answer is lost: the row may be gone all the same.
      noteChanged(className);
    }
  },
};

let defaultClient: DataServiceClient = dataService;

/** The phone puts its kept books in front of the service (src/web/offline/); the console does not. */
export function setDefaultClient(client: DataServiceClient): void {
  defaultClient = client;
}

/** The client a data component uses when its page names none. */
export function defaultDataClient(): DataServiceClient {
  return defaultClient;
}
