// The sync routes under /sync: the phone's outbox of changes to entries and categories, sent in
// order, each change answered on its own, and the versions kept beside the rows. A create carries
// its client key and may be sent again; an update or delete names the version it was made
// against, and an older one than the server's is a conflict answered with the current row.
import { type Static, Type } from '@sinclair/typebox';
import { type DataObjectDef, table1, table2 } from '#shared/dataObjects.ts';
import { errorAnswers, StrictObject } from './common.ts';
import { rowKey, rowSchema, storedRow } from './dbrest.ts';
import { MAX_SYNC_CHANGES, MAX_VERSION_KEYS } from '#shared/syncLimits.ts';

/** The objects that sync, by the name in their path. */
export const SYNCED = { entries: table1, categories: table2 } as const;
export type SyncedName = keyof typeof SYNCED;

const Version = Type.Integer({ minimum: 1, description: 'The version the server keeps beside the row' });

function changeSchema(def: DataObjectDef) {
  return StrictObject(
    {
      op: Type.Union([Type.Literal('create'), Type.Literal('update'), Type.Literal('delete')]),
      key: rowKey('The row key (made on the device for a create)'),
      baseVersion: Type.Optional(
        Type.Integer({
          minimum: 1,
          description: 'update (required) and delete: the version the change was made against',
        }),
      ),
      row: Type.Optional(rowSchema(def, false, 'create: the new row; update: the columns to change')),
    },
    { description: 'One change of the outbox' },
  );
}

function changesSchema(def: DataObjectDef) {
  return StrictObject({
    changes: Type.Array(changeSchema(def), { minItems: 1, maxItems: MAX_SYNC_CHANGES }),
  });
}

function currentSchema(def: DataObjectDef) {
  return StrictObject(
    { version: Version, row: storedRow(def) },
    { description: "The server's row and its version" },
  );
}

/** What happened to one change, in the order sent. */
function resultSchema(def: DataObjectDef) {
  return Type.Union([
    StrictObject(
      {
        key: Type.String(),
        status: Type.Literal(200),
        version: Type.Union([Version, Type.Null()], { description: 'null after a delete' }),
        row: Type.Union([storedRow(def), Type.Null()], { description: 'null after a delete' }),
      },
      { description: 'Applied now, or before with the same content (a change sent again)' },
    ),
    StrictObject(
      {
        key: Type.String(),
        status: Type.Literal(409),
        code: Type.String(),
        message: Type.String(),
        current: Type.Optional(currentSchema(def)),
      },
      {
        description:
          'Made against an older version, or a create of a key with other content: `current` is the row as stored. Without `current`: the key belongs to someone else.',
      },
    ),
    StrictObject(
      {
        key: Type.String(),
        status: Type.Union([Type.Literal(400), Type.Literal(404), Type.Literal(422)]),
        code: Type.String(),
        message: Type.String(),
      },
      { description: 'Refused: 404 the row is gone (deleted elsewhere), 400/422 the values' },
    ),
  ]);
}

function resultsSchema(def: DataObjectDef) {
  return StrictObject({ results: Type.Array(resultSchema(def)) });
}

const VersionsBody = StrictObject({
  keys: Type.Array(rowKey('A row key'), { maxItems: MAX_VERSION_KEYS }),
});

const VersionsAnswer = StrictObject({
  versions: Type.Record(Type.String(), Version, {
    description: "Each key's version; a key of no row in the caller's reach is left out",
  }),
});

export function syncContract(def: DataObjectDef) {
  const tags = ['sync'];
  const what = `${def.label}（${def.name}）`;
  return {
    changes: {
      tags,
      summary: `${what}: apply an outbox of changes in order, each answered on its own`,
      description:
        'A change refused or in conflict leaves the others applied. A create sent again with the same content answers as the first; a delete of a row that is gone succeeds.',
      body: changesSchema(def),
      response: { 200: resultsSchema(def), ...errorAnswers },
    },
    versions: {
      tags,
      summary: `${what}: the versions of rows the phone keeps`,
      body: VersionsBody,
      response: { 200: VersionsAnswer, ...errorAnswers },
    },
  } as const;
}

export type SyncChange = Static<ReturnType<typeof changeSchema>>;
export type SyncResult = Static<ReturnType<typeof resultSchema>>;
export type SyncChanges = Static<ReturnType<typeof changesSchema>>;
export type SyncResults = Static<ReturnType<typeof resultsSchema>>;
export type VersionsBody = Static<typeof VersionsBody>;
export type VersionsAnswer = Static<typeof VersionsAnswer>;
