// Where the server's log goes: standard output, written so that the log can never hold the
// server up. A reader that stops reading (a full pipe) leaves lines waiting in memory up to a bound,
// then drops them; a reader that is gone (EPIPE) ends the log, not the server. Nothing is ever
// written synchronously on the way out: a blocking write or flush at exit is how a server whose
// supervisor died used to hang after SIGTERM.
import type { Writable } from 'node:stream';

/** Log bytes held while the reader does not keep up; past this, lines are dropped. */
export const LOG_BACKLOG_BYTES = 1024 * 1024;

export class LogSink {
  private broken = false;

  constructor(
    private readonly out: Writable = process.stdout,
    private readonly maxBacklog = LOG_BACKLOG_BYTES,
  ) {
    // Unheard, a write error on standard output would end the process.
    out.on('error', () => {
      this.broken = true;
    });
  }

  write(line: string): void {
    if (this.broken || this.out.writableLength > this.maxBacklog) return;
    try {
      this.out.write(line);
    } catch {
      // A file that takes no more (a full disk): the server goes on without its log.
      this.broken = true;
    }
  }

  /** Resolves once the lines written have left, or after `ms`, whichever comes first. */
  settle(ms: number): Promise<void> {
    if (this.broken || this.out.writableLength === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.out.off('drain', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.out.once('drain', done);
    });
  }
}
