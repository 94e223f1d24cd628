// Export and import of a user's entries as CSV (a payment app's .xlsx bill in too), under /export
// and /import.
import { api } from '#shared/api.ts';
import { IMPORT_TYPES } from '#shared/importFiles.ts';
import { type Static, Type } from '@sinclair/typebox';
import { DayString, errorAnswers, StrictObject } from './common.ts';

/**
 * Describes the export of entries as CSV text and the import of a file sent as raw bytes. Because
 * the import body is the file itself, its options travel in the query string. A dry run and a real
 * import share one answer schema, which also serves as the 400 body when rows have errors.
 */
export const ExportQuery = StrictObject({
  from: Type.Optional(DayString),
  to: Type.Optional(DayString),
});
export type ExportQuery = Static<typeof ExportQuery>;

/**
 * `mapping` is JSON written as text inside the query string, so this schema checks only that it is
 * a string of at most 8000 characters; parsing it is left to the route.
 */
export const ImportQuery = StrictObject({
  dryRun: Type.Optional(Type.Boolean({ description: 'true: check and count, store nothing' })),
  mapping: Type.Optional(
    Type.String({
      maxLength: 8000,
      description: "A payment app's bill: JSON object, the app's category → the caller's category",
    }),
  ),
});
export type ImportQuery = Static<typeof ImportQuery>;

export const ImportError = StrictObject({
  line: Type.Integer({ description: 'Line of the file, the header being line 1' }),
  message: Type.String(),
});
export type ImportError = Static<typeof ImportError>;

/**
 * `roundingFen` is signed: 12.60 rounded to 13 adds 40 and 12.30 rounded to 12 adds −30, so these
 * two rows give `rounded` 2 and `roundingFen` 10. Gains and losses cancel, so 0 doesn't mean that
 * nothing was rounded.
 */
export const ImportAnswer = StrictObject(
  {
    rows: Type.Integer({ description: 'Data rows found in the file' }),
    created: Type.Integer({ description: 'Entries stored (or, on a dry run, that would be)' }),
    skipped: Type.Integer({ description: 'Rows whose 编号 the caller already has' }),
    defaultedType: Type.Integer({ description: 'Of the created, rows without 类型, recorded as 支出' }),
    errors: Type.Array(ImportError, { description: 'The first errors; any error stores nothing' }),
    source: Type.Optional(
      Type.Union([Type.Literal('kavomi'), Type.Literal('alipay'), Type.Literal('wechat')], {
        description: 'What the file was recognised as, by its content',
      }),
    ),
    rounded: Type.Optional(
      Type.Integer({ description: 'Rows whose amount had 角 or 分, rounded to whole yuan' }),
    ),
    roundingFen: Type.Optional(Type.Integer({ description: 'Sum of rounded minus exact amounts, in 分' })),
    neutral: Type.Optional(Type.Integer({ description: "A bill's 不计收支 rows, left out" })),
    closed: Type.Optional(Type.Integer({ description: "A bill's closed or failed transactions, left out" })),
    categories: Type.Optional(
      Type.Array(StrictObject({ from: Type.String(), to: Type.String(), rows: Type.Integer() }), {
        description: "A bill's categories and the caller's categories they go to",
      }),
    ),
  },
  { description: 'With errors the answer is 400 with this body, created and skipped 0.' },
);
export type ImportAnswer = Static<typeof ImportAnswer>;

/**
 * An import's 400 has two shapes: ImportAnswer when rows have errors, or the common error body.
 * `omit400()` is spread after that union, so it must not bring a 400 of its own, which would
 * replace the union.
 */
export const transferContract = {
  exportEntries: {
    ...api.transfer.exportEntries,
    schema: {
      tags: ['transfer'],
      summary: "The caller's entries as CSV (UTF-8 with BOM), newest first; from/to inclusive",
      querystring: ExportQuery,
      produces: ['text/csv'],
      response: {
        200: Type.String({
          description: 'text/csv; charset=utf-8, 日期,类型,分类,金额,描述,编号[,创建人ID]',
        }),
        ...errorAnswers,
      },
    },
  },
  importEntries: {
    ...api.transfer.importEntries,
    schema: {
      tags: ['transfer'],
      summary:
        'Entries from a CSV file or a 支付宝/微信支付 bill (CSV or .xlsx), at most 5 MiB and 20,000 rows',
      querystring: ImportQuery,
      consumes: [...IMPORT_TYPES],
      // Described, not validated: the body arrives as the file's bytes, read by what they are.
      body: Type.Unsafe<Uint8Array>({ description: 'The CSV or .xlsx file', format: 'binary' }),
      response: { 200: ImportAnswer, 400: Type.Union([ImportAnswer, errorAnswers[400]]), ...omit400() },
    },
  },
} as const;

/**
 * Takes 400 out of the common answers and gives 413, 415 and 422 the same error body that 400 has
 * there. It has to stay a function declaration: `transferContract` above calls it while the module
 * loads, which works only because declarations are hoisted.
 */
function omit400() {
  const { 400: _bad, ...rest } = errorAnswers;
  // 422: a day's total that the rows would take past what the database can sum.
  return { ...rest, 413: errorAnswers[400], 415: errorAnswers[400], 422: errorAnswers[400] };
}
