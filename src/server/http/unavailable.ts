// A database that cannot be reached or written (a stopped PostgreSQL, a full or read-only disk
// under SQLite) is an outage, not a fault of the request: it answers 503 with Retry-After, and the
// log says what failed once per outage rather than once per request.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { trackConnections } from './drain.ts';

export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试';
/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 5;

/** SQLite result codes (and their extended forms) that mean the file cannot be written now. */
const SQLITE_OUTAGE = /^SQLITE_(FULL|IOERR|READONLY|BUSY|CANTOPEN|PROTOCOL|NOLFS)(_|$)/;
/** Socket and file-system errors: the server is not reachable, or the disk takes no more. */
const SYSTEM_OUTAGE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EIO',
]);
/**
 * PostgreSQL SQLSTATEs: connection exceptions (08), server shutting down or starting (57P01–03),
 * insufficient resources such as a full disk (53), system I/O errors (58), a read-only standby.
 */
const PG_OUTAGE = /^(08...|57P0[123]|53...|58...|25006)$/;
/** node-postgres reports a lost or never-made connection by message only. */
const PG_CONNECTION_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection closed)/;

/** The first outage error on the error's chain of causes, if any. */
export function outageError(err: unknown): Error | undefined {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (
      typeof code === 'string' &&
      (SQLITE_OUTAGE.test(code) || SYSTEM_OUTAGE.has(code) || PG_OUTAGE.test(code))
    )
      return e;
    if (PG_CONNECTION_LOST.test(e.message)) return e;
    // A failed connect on a pool with several addresses comes as one AggregateError.
    if (e instanceof AggregateError && e.errors.some((inner) => outageError(inner) !== undefined)) return e;
  }
  return undefined;
}

/** What failed, in a form fit for the log: the code and the driver's message, never a query or its values. */
function describeOutage(err: Error): { code?: string; reason: string } {
  const code = (err as { code?: unknown }).code;
  return { code: typeof code === 'string' ? code : undefined, reason: err.message };
}

export interface AvailabilityOptions {
  /** Tries a write; resolves when the database answers and takes it. */
  probe(): Promise<void>;
  log: FastifyBaseLogger;
  /** An outage ends only once no request has failed for this long and a probe has passed. */
  quietMs?: number;
  /** How often a probe runs during an outage. */
  probeEveryMs?: number;
  now?: () => number;
}

/**
 * The database's state as this process has seen it. An outage starts with the first failed request
 * (logged once, with what failed), lasts while requests keep failing, and ends once a probe passes
 * after a quiet spell (logged once). Probes run only during an outage.
 */
export class Availability {
  private down = false;
  private lastFailure = 0;
  private timer: NodeJS.Timeout | undefined;
  private probing: Promise<boolean> | undefined;
  private readonly quietMs: number;
  private readonly probeEveryMs: number;
  private readonly now: () => number;

  constructor(private readonly options: AvailabilityOptions) {
    this.quietMs = options.quietMs ?? 2000;
    this.probeEveryMs = options.probeEveryMs ?? 1000;
    this.now = options.now ?? Date.now;
  }

  get isDown(): boolean {
    return this.down;
  }

  /** Records an outage error of a request. */
  failed(err: Error): void {
    this.lastFailure = this.now();
    if (this.down) return;
    this.down = true;
    this.options.log.error(describeOutage(err), 'database unavailable: answering 503 until it is back');
    this.timer = setInterval(() => void this.check(), this.probeEveryMs);
    this.timer.unref();
  }

  /** Probes the database now (one probe at a time); true when it can serve. */
  check(): Promise<boolean> {
    this.probing ??= this.runProbe().finally(() => (this.probing = undefined));
    return this.probing;
  }

  private async runProbe(): Promise<boolean> {
    try {
      await this.options.probe();
    } catch (err) {
      const outage = outageError(err);
      if (outage) this.failed(outage);
      else if (!this.down) this.options.log.error({ err }, 'health probe failed');
      return false;
    }
    if (this.down && this.now() - this.lastFailure >= this.quietMs) {
      this.down = false;
      clearInterval(this.timer);
      this.timer = undefined;
      this.options.log.warn('database available again');
    }
    return !this.down;
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/**
 * True from the moment the server starts to stop; the request gate reads it before anything else
 * and answers what still arrives with answerClosing. The answers to the requests in flight close
 * their connections, and the listening socket closes only once what the kernel holds is taken in.
 */
export function trackClosing(app: FastifyInstance): () => boolean {
  let closing = false;
  const connections = trackConnections(app.server);
  app.addHook('preClose', async () => {
    closing = true;
    if (!app.server.listening) return;
    await connections.drain();
    connections.sweepIdle();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  return () => closing;
}

/**
 * While the server stops, a request that still arrives (on a kept-alive connection, or on one
 * that the kernel took before the signal) is answered 503 in the one error form, with Retry-After,
 * and its connection closed: the client tries again elsewhere or after the restart. (Fastify's own
 * answer for this has a form of its own.)
 */
export function answerClosing(reply: FastifyReply): void {
  void reply
    .code(503)
    .header('connection', 'close')
    .header('retry-after', String(RETRY_AFTER_SECONDS))
    .send({ error: { code: 'unavailable', message: UNAVAILABLE_MESSAGE } });
}
