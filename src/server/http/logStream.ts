// The server's log on standard output, written in batches: one write for many request lines
// instead of one system call per answer. A warning or an error goes out at once with the lines
// before it, and whatever is held goes out when the process exits, a crash included.

/** pino's documented hook: with this key set it names each line's level in `lastLevel` before writing it. */
const PINO_METADATA = Symbol.for('pino.metadata');
const WARN = 40;

export interface BufferedLogOptions {
  /** Held text that makes a write at once. */
  maxChars: number;
  /** Longest a line waits, so that a quiet server's log stays current. */
  maxDelayMs: number;
}

export const DEFAULT_BUFFERING: BufferedLogOptions = { maxChars: 16 * 1024, maxDelayMs: 100 };

export class BufferedLog {
  lastLevel = 0;
  private held: string[] = [];
  private chars = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly out: (text: string) => void,
    private readonly options: BufferedLogOptions = DEFAULT_BUFFERING,
  ) {
    Object.defineProperty(this, PINO_METADATA, { value: true });
  }

  write(line: string): void {
    this.held.push(line);
    this.chars += line.length;
    if (this.lastLevel >= WARN || this.chars >= this.options.maxChars) this.flush();
    else if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), this.options.maxDelayMs);
      this.timer.unref();
    }
  }

  /** Writes what is held; pino's flush() calls this with a callback. */
  flush(done?: (err?: Error) => void): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.held.length > 0) {
      const text = this.held.join('');
      this.held = [];
      this.chars = 0;
      this.out(text);
    }
    done?.();
  }
}

/**
 * The log options of `kavomi serve`: info and above, batched into `out` (the server's log sink).
 * Whatever is held goes out when the process exits, a crash included.
 */
export function bufferedLog(out: (text: string) => void): { level: 'info'; stream: BufferedLog } {
  const stream = new BufferedLog(out);
  process.once('exit', () => stream.flush());
  return { level: 'info', stream };
}
