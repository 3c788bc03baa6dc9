import type { Db } from '../db/database.ts';
import { CustomerOrderWatch } from './customer_order_watch.ts';
import { orderVersion } from './order_version.ts';
import { VersionWaiters, type Waiter } from './version_waiters.ts';

/** A till's poll waits this long for a change before it is answered with the same version. */
export const LONG_POLL_MS = 25_000;

interface TillWaiter extends Waiter {
  since: number;
}

/** The tills' polls: each waits for any version other than the one its list has. */
export class OrderQueue extends VersionWaiters<TillWaiter> {
  /**
   * Returns once the version differs from `since` (at once when it already does), after `timeoutMs`, when
   * `signal` aborts (the till went away) or when the server shuts down; the caller then reads the version.
   */
  async waitForChange(since: number, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    if (!this.stillWaiting(signal)) return;
    if ((await this.readVersion()) !== since) return;
    if (!this.stillWaiting(signal)) return;
    await this.wait((wake) => ({ since, wake }), timeoutMs, signal);
  }

  protected async versionRead(version: number): Promise<void> {
    for (const waiter of [...this.waiters]) if (waiter.since !== version) waiter.wake();
  }
}

interface Watches {
  tills: OrderQueue;
  customers: CustomerOrderWatch;
}

const watches = new WeakMap<Db, Watches>();

function watchesOf(db: Db, onError: (error: unknown) => void): Watches {
  let found = watches.get(db);
  if (!found) {
    const readVersion = () => orderVersion(db);
    found = {
      tills: new OrderQueue(readVersion, onError),
      customers: new CustomerOrderWatch(db, readVersion, onError),
    };
    watches.set(db, found);
  }
  return found;
}

/** The order queue of the server over `db`, made at its first use. */
export function orderQueueOf(db: Db, onError: (error: unknown) => void = () => {}): OrderQueue {
  return watchesOf(db, onError).tills;
}

/** The customers' polls of the server over `db`, made at its first use. */
export function customerOrderWatchOf(
  db: Db,
  onError: (error: unknown) => void = () => {},
): CustomerOrderWatch {
  return watchesOf(db, onError).customers;
}

/** Wakes this process's waiting polls, the tills' and the customers', after an order change has committed. */
export function notifyOrderChange(db: Db): void {
  const found = watches.get(db);
  found?.tills.notify();
  found?.customers.notify();
}
