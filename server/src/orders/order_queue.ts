import type { Db } from '../db/database.ts';
import { orderVersion } from './order_version.ts';

/** A till's poll waits this long for a change before it is answered with the same version. */
export const LONG_POLL_MS = 25_000;
/**
 * While polls wait, the database's version is read this often: changes made by another server instance or
 * by the command line reach the tills within it. Changes made here wake them at once.
 */
export const VERSION_CHECK_MS = 250;

interface Waiter {
  since: number;
  wake(): void;
}

/**
 * The polls waiting for a change of the order queue in this server process. One timer reads the version
 * for all of them, and only while some are waiting: fifty tills cost one small query per check.
 */
export class OrderQueue {
  private readonly waiters = new Set<Waiter>();
  private timer: NodeJS.Timeout | null = null;
  private checking: Promise<void> | null = null;
  private checkAgain = false;
  private closing = false;

  constructor(
    private readonly readVersion: () => Promise<number>,
    private readonly onError: (error: unknown) => void,
    private readonly checkEveryMs = VERSION_CHECK_MS,
  ) {}

  /** True once the server has begun to shut down. */
  get closed(): boolean {
    return this.closing;
  }

  /** Polls waiting now. */
  get waiting(): number {
    return this.waiters.size;
  }

  /**
   * Returns once the version differs from `since` (at once when it already does), after `timeoutMs`, when
   * `signal` aborts (the till went away) or when the server shuts down; the caller then reads the version.
   */
  async waitForChange(since: number, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    if (this.closing || signal?.aborted) return;
    if ((await this.readVersion()) !== since) return;
    if (this.closing || signal?.aborted) return;
    await new Promise<void>((resolve) => {
      const waiter: Waiter = {
        since,
        wake: () => {
          clearTimeout(timeout);
          signal?.removeEventListener('abort', waiter.wake);
          this.waiters.delete(waiter);
          if (this.waiters.size === 0) this.stopTimer();
          resolve();
        },
      };
      const timeout = setTimeout(waiter.wake, timeoutMs);
      signal?.addEventListener('abort', waiter.wake, { once: true });
      this.waiters.add(waiter);
      this.timer ??= setInterval(() => void this.check(), this.checkEveryMs);
    });
  }

  /** An order changed in this process and its transaction committed: wake the polls now. */
  notify(): void {
    if (this.waiters.size > 0) void this.check();
  }

  /** Answers every waiting poll now and waits no more: the server is shutting down. */
  close(): void {
    this.closing = true;
    for (const waiter of [...this.waiters]) waiter.wake();
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async check(): Promise<void> {
    if (this.checking) {
      // A check is already reading; it may have read before this change committed.
      this.checkAgain = true;
      return this.checking;
    }
    this.checking = (async () => {
      do {
        this.checkAgain = false;
        try {
          const version = await this.readVersion();
          for (const waiter of [...this.waiters]) if (waiter.since !== version) waiter.wake();
        } catch (error) {
          this.onError(error);
        }
      } while (this.checkAgain && this.waiters.size > 0);
    })();
    try {
      await this.checking;
    } finally {
      this.checking = null;
    }
  }
}

const queues = new WeakMap<Db, OrderQueue>();

/** The order queue of the server over `db`, made at its first use. */
export function orderQueueOf(db: Db, onError: (error: unknown) => void = () => {}): OrderQueue {
  let queue = queues.get(db);
  if (!queue) {
    queue = new OrderQueue(() => orderVersion(db), onError);
    queues.set(db, queue);
  }
  return queue;
}

/** Wakes this process's waiting polls after an order change has committed. */
export function notifyOrderChange(db: Db): void {
  queues.get(db)?.notify();
}
