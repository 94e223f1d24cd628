// A graceful stop on SIGTERM or SIGINT: no new connections, the requests in flight answered (for
// at most a grace period), the database closed, exit 0. A supervisor's restart loses no save.
import type { FastifyInstance } from 'fastify';

export const STOP_GRACE_MS = 10_000;

export interface StopOptions {
  app: FastifyInstance;
  /** Closes the database once no request uses it any more. */
  closeDatabase(): Promise<void>;
  /** Waits (at most `ms`) for the log lines written so far to leave. */
  flushLog?: (ms: number) => Promise<void>;
  graceMs?: number;
  exit?: (code: number) => void;
}

/** How long the last log lines may take to leave before the process ends anyway. */
const LOG_FLUSH_MS = 1000;

/** Stops the server once: the first SIGTERM or SIGINT starts it, further ones change nothing. */
export function stopOnSignals(options: StopOptions): void {
  const { app, closeDatabase } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: answering the requests in flight');
    // Kept referenced: whatever else hangs, this ends the process.
    const late = setTimeout(() => {
      app.log.error(`requests still open after ${options.graceMs ?? STOP_GRACE_MS} ms; stopping anyway`);
      exit(1);
    }, options.graceMs ?? STOP_GRACE_MS);
    try {
      // Closes the listening socket and idle connections, waits for the requests in flight, and
      // answers any new request on a kept-alive connection 503 meanwhile.
      await app.close();
      await closeDatabase();
    } catch (err) {
      app.log.error({ err }, 'stopping failed');
      exit(1);
      return;
    }
    clearTimeout(late);
    app.log.info('stopped');
    await options.flushLog?.(LOG_FLUSH_MS);
    exit(0);
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, (s) => void stop(s));
}
