// scrypt on worker threads, one per core but one (left to the event loop), started when sign-ins
// come and ended after a few idle seconds. Node's own async scrypt runs on libuv's pool of four
// threads, whose size is fixed before any of our code runs (the ES module loader already uses
// it), so sign-ins per second would stop growing at four cores and a burst would also hold up
// file reads queued behind it.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, job.options);
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

/** A worker with nothing to do ends after this long; a new one starts in a few milliseconds. */
const IDLE_MS = 5000;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Answer {
  id: number;
  key?: Uint8Array;
  error?: string;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  idle: NodeJS.Timeout | null;
}

export const HASH_THREADS = Math.max(1, availableParallelism() - 1);

class HashPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  run(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, keyLength, options, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let free: Slot | undefined;
      for (const slot of this.slots) if (slot.job === null) free = slot;
      if (!free && this.slots.size < this.size) free = this.start();
      if (!free) return;
      const job = this.queue.shift() as Job;
      if (free.idle) clearTimeout(free.idle);
      free.idle = null;
      free.job = job;
      // A job in hand keeps the process alive (a command awaits it); an idle worker never does.
      free.worker.ref();
      const { id, password, salt, keyLength, options } = job;
      free.worker.postMessage({ id, password, salt, keyLength, options });
    }
  }

  private start(): Slot {
    const worker = new Worker(WORKER_CODE, { eval: true });
    const slot: Slot = { worker, job: null, idle: null };
    worker.on('message', (answer: Answer) => {
      const job = slot.job;
      slot.job = null;
      if (job && job.id === answer.id) {
        if (answer.key) job.resolve(Buffer.from(answer.key));
        else job.reject(new Error(answer.error ?? 'scrypt failed'));
      }
      if (this.queue.length > 0) this.dispatch();
      if (slot.job !== null) return;
      worker.unref();
      slot.idle = setTimeout(() => void this.end(slot), IDLE_MS).unref();
    });
    const lost = (err: Error) => {
      this.slots.delete(slot);
      if (slot.idle) clearTimeout(slot.idle);
      slot.job?.reject(err);
      slot.job = null;
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('hash worker stopped')));
    // Only after the listeners: listening for messages refs the worker's port again.
    worker.unref();
    this.slots.add(slot);
    return slot;
  }

  private async end(slot: Slot): Promise<void> {
    if (slot.job !== null) return;
    this.slots.delete(slot);
    await slot.worker.terminate();
  }
}

const pool = new HashPool(HASH_THREADS);

/** scrypt off the event loop; rejects when scrypt refuses the parameters. */
export function scryptOffLoop(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return pool.run(password, salt, keyLength, options);
}
