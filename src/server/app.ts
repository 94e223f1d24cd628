// Builds the Fastify app; the server and the tests both start here.
import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { join } from 'node:path';
import { api } from '#shared/api.ts';
import { adminRoutes } from './account/adminRoutes.ts';
import { adminUserRoutes } from './account/adminUserRoutes.ts';
import { accountRoutes } from './account/routes.ts';
import { noStore, registerSessions, sessionHook } from './http/session.ts';
import type { SmsSender } from './account/sms.ts';
import { type AppContext, DEFAULT_SCRYPT_COST } from './context.ts';
import { type Config, trustProxyOption } from './config.ts';
import type { Db } from './db/index.ts';
import { dbrestRoutes } from './dbrest/routes.ts';
import { SERVICE_FOLDER } from './design/paths.ts';
import { designRoutes } from './design/routes.ts';
import { registerCompression } from './http/compression.ts';
import { installErrorHandlers } from './http/errors.ts';
import { healthRoutes, probeDatabase } from './http/health.ts';
import { registerOpenApi } from './http/openapi.ts';
import { OneLineRequestLog } from './http/requestLog.ts';
import { lazySerializers } from './http/lazyCompilers.ts';
import { installRequestGate } from './http/requestGate.ts';
import { registerDocumentHeaders, securityHeaders } from './http/securityHeaders.ts';
import { Availability, trackClosing } from './http/unavailable.ts';
import { installValidation } from './http/validation.ts';
import { removeStaleTempFiles } from './ops/tempFiles.ts';
import { DESKTOP_ENTRY, MOBILE_ENTRY } from './package/entries.ts';
import { oneLineRoutes } from './oneLine/routes.ts';
import { packageRoutes } from './package/routes.ts';
import { repeatRoutes } from './repeat/routes.ts';
import { type RepeatTimer, startRepeatMaker } from './repeat/schedule.ts';
import { statsRoutes } from './stats/routes.ts';
import { budgetRoutes } from './budgets/routes.ts';
import { searchRoutes } from './search/routes.ts';
import { storageRoutes } from './storage/routes.ts';
import { syncRoutes } from './sync/routes.ts';
import { exportRoutes, importRoutes } from './transfer/routes.ts';

/** The signed upload address answers a size and type that the caller chose. */
const UNCOMPRESSED_ROUTES: ReadonlySet<string> = new Set([api.storage.presign.path]);

/** Scripts that run as a context of their own, which takes its policy from the script's answer. */
const WORKER_SCRIPTS = new Set(['/sw.js']);

/** Shown in the OpenAPI description. */
const APP_VERSION = '0.1.0';

export interface BuildOptions {
  config: Config;
  db: Db;
  now?: () => number;
  scryptCost?: AppContext['scryptCost'];
  logger?: FastifyServerOptions['logger'];
  /** Delivers verification codes; by default the sender that the settings name. */
  smsSender?: SmsSender;
  /** Makes repeating entries' days while the app runs (the server; tests make them when they ask). */
  makeRepeats?: boolean;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const ctx: AppContext = {
    config: options.config,
    db: options.db,
    now: options.now ?? Date.now,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
  };
  // What a crash left half-written beside the service files and the pictures.
  await removeStaleTempFiles([join(options.config.dataDir, SERVICE_FOLDER), options.config.storageDir]);
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new OneLineRequestLog(),
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(options.config.trustProxy),
    // Answered by the request gate, in the error form of every other answer.
    return503OnClosing: false,
    schemaController: { compilersFactory: { buildSerializer: lazySerializers() } },
  });

  // Only JSON bodies change state; a form or text/plain post from another site cannot.
  app.removeContentTypeParser('text/plain');
  installValidation(app);
  const availability = new Availability({ probe: () => probeDatabase(ctx.db, ctx.now), log: app.log });
  app.addHook('onClose', async () => availability.stop());
  installErrorHandlers(app, availability);
  const security = securityHeaders({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        // blob: for the picture chosen for cropping, which the cropper shows and reads back.
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // The entries' forwarding scripts are inline, allowed one by one by their hash.
        scriptSrc: ["'self'", MOBILE_ENTRY.scriptSource, DESKTOP_ENTRY.scriptSource],
        connectSrc: ["'self'", 'blob:'],
        upgradeInsecureRequests: null,
      },
    },
    // The pages are served over plain HTTP on a laptop; HSTS belongs to a TLS proxy in front.
    hsts: false,
  });
  installRequestGate(app, { headers: security.everyAnswer, closing: trackClosing(app) });
  registerDocumentHeaders(app, security.documentsOnly, { workerScripts: WORKER_SCRIPTS });
  await app.register(cookie);
  // Answers that carry a secret beside what the caller sent are never compressed: the compressed
  // size would let a page that chooses the input guess the secret (BREACH). Built assets travel as
  // the compressed copies that the build made beside them, or as they are.
  registerCompression(app, {
    skip: (url) => UNCOMPRESSED_ROUTES.has(url) || url.startsWith('/assets/'),
  });
  registerSessions(app);

  await registerOpenApi(app, APP_VERSION);

  await app.register(healthRoutes(availability));
  // The services that act for someone read the session first; static files and page documents
  // go without (the storage reads it on its own routes that need it, a page document only for an
  // administrator's page).
  const readsSession = sessionHook(ctx);
  await app.register(async (services) => {
    services.addHook('onRequest', readsSession);
    await services.register(accountRoutes(ctx, options.smsSender));
    await services.register(adminRoutes(ctx));
    await services.register(adminUserRoutes(ctx));
    await services.register(async (data) => {
      // A user's entries and figures are for him only, never for a cache on the way or on the device.
      // Synchronous: it costs the phone's list no promise.
      data.addHook('onRequest', (_request, reply, done) => {
        noStore(reply);
        done();
      });
      await data.register(dbrestRoutes(ctx));
      await data.register(statsRoutes(ctx));
      await data.register(searchRoutes(ctx));
      await data.register(oneLineRoutes(ctx));
      await data.register(budgetRoutes(ctx));
      await data.register(repeatRoutes(ctx));
      await data.register(syncRoutes(ctx));
    });
    await services.register(designRoutes(ctx));
    await services.register(exportRoutes(ctx));
    await services.register(importRoutes(ctx));
  });
  await app.register(storageRoutes(ctx, readsSession));
  await app.register(packageRoutes(ctx));
  if (options.makeRepeats) {
    let maker: RepeatTimer | undefined;
    app.addHook('onReady', async () => {
      maker = startRepeatMaker(ctx, app.log);
    });
    app.addHook('onClose', async () => maker?.stop());
  }
  return app;
}
