// GET /export/entries.csv and POST /import/entries: a user's entries as a CSV file, out and in
// (in also as a payment app's .xlsx bill).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { transferContract } from '#shared/contract/transfer.ts';
import { IMPORT_TYPES } from '#shared/importFiles.ts';
import type { AppContext } from '#server/context.ts';
import { TooLarge } from '#server/errors.ts';
import { requireUser, scopeOf } from '#server/http/auth.ts';
import { HttpError } from '#server/http/errors.ts';
import { routeOf } from '#server/http/route.ts';
import { exportCsv, exportFileName } from './exportEntries.ts';
import { importService, MAX_IMPORT_BYTES } from './importEntries.ts';

export function exportRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.route({
      ...routeOf(transferContract.exportEntries),
      handler: async (request, reply) => {
        const pieces = exportCsv(ctx.db, scopeOf(request), request.query);
        // The file goes out as the pages come in; the answer's schema only describes it.
        const raw: FastifyReply = reply;
        void raw
          .header('content-type', 'text/csv; charset=utf-8')
          .header(
            'content-disposition',
            `attachment; filename="${exportFileName(new Date(ctx.now()), request.query)}"`,
          )
          .header('cache-control', 'no-store');
        return raw.send(Readable.from(pieces));
      },
    });
  };
}

const NOT_IMPORTABLE = '请上传 CSV 或 Excel（.xlsx）文件';
const TOO_LARGE = '文件不能超过 5 MB';

export function importRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const imports = importService(ctx);
    // This plugin alone reads files; everywhere else state changes come as JSON only. The Origin
    // check of the app still runs first. The type only admits the body: the import reads a CSV
    // or a spreadsheet by its bytes, so an older phone that labels an .xlsx as CSV still works.
    app.addContentTypeParser(
      [...IMPORT_TYPES],
      { parseAs: 'buffer', bodyLimit: MAX_IMPORT_BYTES },
      (_request, body, done) => done(null, body),
    );
    app.addHook('onRequest', async (request) => {
      requireUser(request);
      const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (!IMPORT_TYPES.includes(type)) throw new HttpError(415, 'unsupported_media_type', NOT_IMPORTABLE);
      const length = Number(request.headers['content-length']);
      if (Number.isFinite(length) && length > MAX_IMPORT_BYTES) throw new TooLarge(TOO_LARGE);
    });

    app.route({
      ...routeOf(transferContract.importEntries),
      bodyLimit: MAX_IMPORT_BYTES,
      handler: async (request, reply) => {
        const answer = await imports.importCsv(scopeOf(request), {
          bytes: request.body as Buffer,
          dryRun: request.query.dryRun === true,
          mapping: request.query.mapping,
        });
        return reply.code(answer.errors.length > 0 ? 400 : 200).send(answer);
      },
    });
  };
}
