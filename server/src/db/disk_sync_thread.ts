import { Worker } from 'node:worker_threads';

/*
 * Node's own asynchronous fdatasync runs in libuv's thread pool, which password hashing fills: a flush handed
 * over behind a few hashes waited for them, and with it every booking of its batch. This thread does nothing
 * but flush, so a durable answer waits for the disk alone.
 */
const THREAD_CODE = `
const { parentPort } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
parentPort.on('message', ({ id, fd }) => {
  let failure = null;
  try {
    fdatasyncSync(fd);
  } catch (error) {
    failure = { message: String(error && error.message), code: (error && error.code) || null };
  }
  parentPort.postMessage({ id, failure });
});
`;

interface Failure {
  message: string;
  code: string | null;
}

interface Waiting {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** One thread of the process that flushes files (fdatasync) for whoever asks, in the order asked. */
class DiskSyncThread {
  #worker: Worker | null = null;
  #nextId = 0;
  readonly #waiting = new Map<number, Waiting>();

  /** Flushes the written pages of the file open on `fd`; the descriptor must stay open until it settles. */
  datasync(fd: number): Promise<void> {
    const worker = this.#started();
    const id = this.#nextId++;
    return new Promise<void>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      // Only while a flush is under way may the thread keep the process alive.
      if (this.#waiting.size === 1) worker.ref();
      worker.postMessage({ id, fd });
    });
  }

  #started(): Worker {
    if (this.#worker) return this.#worker;
    // Only node:fs runs in it: a small heap is plenty, and none of the process's Node options (loaders).
    const worker = new Worker(THREAD_CODE, {
      eval: true,
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1 },
    });
    worker.unref();
    worker.on('message', ({ id, failure }: { id: number; failure: Failure | null }) => {
      const waiting = this.#waiting.get(id);
      if (!waiting) return;
      this.#waiting.delete(id);
      if (this.#waiting.size === 0) worker.unref();
      if (failure === null) waiting.resolve();
      else
        waiting.reject(Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {}));
    });
    const lost = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      const waiting = [...this.#waiting.values()];
      this.#waiting.clear();
      for (const { reject } of waiting) reject(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the disk sync thread stopped (exit code ${code})`)));
    this.#worker = worker;
    return worker;
  }
}

let shared: DiskSyncThread | null = null;

/** The process's disk sync thread, started on first use. */
export function diskSyncThread(): DiskSyncThread {
  shared ??= new DiskSyncThread();
  return shared;
}
