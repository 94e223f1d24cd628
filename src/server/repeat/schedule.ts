// Runs the maker of repeating entries at start and then every minute, so the days of a server
// that was down are made as soon as it is up and a new day's entries within a minute of midnight.
// A run with nothing due is one read of an index.
import type { FastifyBaseLogger } from 'fastify';
import { dayIn } from '#server/clock.ts';
import type { AppContext } from '#server/context.ts';
import { makeDue } from './maker.ts';

const EVERY_MS = 60_000;

export interface RepeatTimer {
  stop(): Promise<void>;
}

export function startRepeatMaker(ctx: AppContext, log: FastifyBaseLogger): RepeatTimer {
  let running: Promise<void> | null = null;
  const run = () => {
    // A slow run is never overlapped by the next one.
    if (running) return;
    running = makeDue(ctx.db, dayIn(ctx.config.timeZone, ctx.now()), ctx.now())
      .then((made) => {
        if (made.days > 0) log.info({ repeats: made }, 'repeating entries made');
      })
      .catch((err: unknown) => log.error({ err }, 'making repeating entries failed'))
      .finally(() => {
        running = null;
      });
  };
  run();
  const timer = setInterval(run, EVERY_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
