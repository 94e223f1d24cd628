// The types of a call to each route of src/shared/api.ts: its path parameters, query, body and
// answer, read from the contract's schemas. Types only: the web client imports this with
// `import type`, so that no schema reaches the bundles.
import type { Static, TSchema } from '@sinclair/typebox';
import type { Route } from '#shared/api.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import type { accountContract } from './account.ts';
import type { adminUsersContract } from './adminUsers.ts';
import type { RowsAnswer, SaveBatch, SavedAnswer } from './dbrest.ts';
import type { designContract } from './design.ts';
import type { oneLineContract } from './oneLine.ts';
import type { budgetsContract } from './budgets.ts';
import type { repeatsContract } from './repeats.ts';
import type { searchContract } from './search.ts';
import type { statsContract } from './stats.ts';
import type { storageContract } from './storage.ts';
import type { SyncChanges, SyncedName, SyncResults, VersionsAnswer, VersionsBody } from './sync.ts';
import type { transferContract } from './transfer.ts';

/** A query as it travels: name and value pairs, in order, a name possibly more than once. */
export type QueryPairs = readonly (readonly [string, string])[];

export interface CallTypes<Params, Query, Body, Answer> {
  params: Params;
  query: Query;
  body: Body;
  answer: Answer;
}

type StaticOf<T> = T extends TSchema ? Static<T> : undefined;
type Part<S, K extends string> = S extends { readonly [P in K]: infer T } ? StaticOf<T> : undefined;

/** The answer of the success status; nothing for 204. */
type Success<R> = 204 extends keyof R
  ? void
  : 200 extends keyof R
    ? StaticOf<R[200]>
    : 201 extends keyof R
      ? StaticOf<R[201]>
      : 202 extends keyof R
        ? StaticOf<R[202]>
        : unknown;

/** The list syntax's open query travels as pairs, in the order the filters were given. */
type QueryOf<Q> = string extends keyof Q ? QueryPairs : Q;

type FromSchema<S> = CallTypes<
  Part<S, 'params'>,
  QueryOf<Part<S, 'querystring'>>,
  Part<S, 'body'>,
  S extends { readonly response: infer R } ? Success<R> : unknown
>;

type Entries =
  | (typeof accountContract)[keyof typeof accountContract]
  | (typeof adminUsersContract)[keyof typeof adminUsersContract]
  | (typeof designContract)[keyof typeof designContract]
  | (typeof oneLineContract)[keyof typeof oneLineContract]
  | (typeof budgetsContract)[keyof typeof budgetsContract]
  | (typeof repeatsContract)[keyof typeof repeatsContract]
  | (typeof searchContract)[keyof typeof searchContract]
  | (typeof statsContract)[keyof typeof statsContract]
  | (typeof storageContract)[keyof typeof storageContract]
  | (typeof transferContract)[keyof typeof transferContract];

/** A served object's class path, as the data service's routes take it. */
interface ClassPath {
  folder: string;
  object: string;
}

/** The data service's schemas are made from each object's definition; their types are these. */
interface DbrestCalls {
  'GET /dbrest/:folder/:object': CallTypes<ClassPath, QueryPairs, undefined, RowsAnswer>;
  'POST /dbrest/:folder/:object': CallTypes<ClassPath, undefined, SaveBatch, SavedAnswer>;
  'GET /dbrest/:folder/:object/:key': CallTypes<ClassPath & { key: string }, undefined, undefined, WireRow>;
  'DELETE /dbrest/:folder/:object/:key': CallTypes<ClassPath & { key: string }, undefined, undefined, void>;
}

/** The sync routes' schemas are made per synced object too. */
interface SyncCalls {
  'POST /sync/:object': CallTypes<{ object: SyncedName }, undefined, SyncChanges, SyncResults>;
  'POST /sync/:object/versions': CallTypes<{ object: SyncedName }, undefined, VersionsBody, VersionsAnswer>;
}

type Calls = { [E in Entries as `${E['method']} ${E['path']}`]: FromSchema<E['schema']> } & DbrestCalls &
  SyncCalls;

/** The types of a call to `R`. */
export type CallOf<R extends Route> = `${R['method']} ${R['path']}` extends keyof Calls
  ? Calls[`${R['method']} ${R['path']}`]
  : never;
