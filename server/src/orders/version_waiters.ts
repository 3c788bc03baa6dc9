/**
 * While polls wait, the database's version is read this often: changes made by another server instance or
 * by the command line reach the tills within it. Changes made here wake them at once.
 */
export const VERSION_CHECK_MS = 250;

export interface Waiter {
  wake(): void;
}

/**
 * Polls of one server process waiting for changes of the orders. One timer reads the version for all of
 * them, and only while some are waiting: fifty tills cost one small query per check. What a new version
 * means for each poll is the subclass's `versionRead`.
 */
export abstract class VersionWaiters<W extends Waiter> {
  protected readonly waiters = new Set<W>();
  private timer: NodeJS.Timeout | null = null;
  private checking: Promise<void> | null = null;
  private checkAgain = false;
  private closing = false;

  constructor(
    protected readonly readVersion: () => Promise<number>,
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

  /** Wakes the polls that the version read by a check concerns. */
  protected abstract versionRead(version: number): Promise<void>;

  /** False once the server shuts down or the poll's client went away: it is answered at once then. */
  protected stillWaiting(signal?: AbortSignal): boolean {
    return !this.closing && !signal?.aborted;
  }

  /**
   * Waits until `make`'s waiter is woken, after `timeoutMs`, when `signal` aborts (the client went away) or
   * when the server shuts down.
   */
  protected wait(make: (wake: () => void) => W, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timeout);
        signal?.removeEventListener('abort', wake);
        this.waiters.delete(waiter);
        if (this.waiters.size === 0) this.stopTimer();
        resolve();
      };
      const waiter = make(wake);
      const timeout = setTimeout(wake, timeoutMs);
      signal?.addEventListener('abort', wake, { once: true });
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
          await this.versionRead(await this.readVersion());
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
