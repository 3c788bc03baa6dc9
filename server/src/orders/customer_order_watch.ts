import type { Db } from '../db/database.ts';
import { VersionWaiters, type Waiter } from './version_waiters.ts';

interface CustomerWaiter extends Waiter {
  accountId: number;
  /** The version up to which the customer's orders are known not to have changed since the poll's own. */
  checkedUpTo: number;
}

/** Whether any order of the account changed after `version`. */
async function changedAfter(db: Db, accountId: number, version: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('account_id', '=', accountId)
    .where('changed_version', '>', version)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** For each account with an order changed after `version`: the latest version of its changes. */
async function accountsChangedAfter(db: Db, version: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => ['account_id', eb.fn.max('changed_version').as('latest')])
    .where('changed_version', '>', version)
    .groupBy('account_id')
    .execute();
  return new Map(rows.map((row) => [row.account_id, Number(row.latest)]));
}

/**
 * The customers' polls, each waiting for a change of that customer's own orders. The order version is
 * the bar's: a check reads it once, and when it moved, one query names the accounts whose orders the
 * change concerns, so one customer's order wakes that customer's polls and no one else's.
 */
export class CustomerOrderWatch extends VersionWaiters<CustomerWaiter> {
  constructor(
    private readonly db: Db,
    readVersion: () => Promise<number>,
    onError: (error: unknown) => void,
  ) {
    super(readVersion, onError);
  }

  /**
   * Returns once an order of the account has changed after version `since` (at once when one has, or when
   * `since` lies ahead of the bar's version), after `timeoutMs`, when `signal` aborts or when the server
   * shuts down; the caller then reads the orders.
   */
  async waitForOwnChange(
    accountId: number,
    since: number,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<void> {
    if (!this.stillWaiting(signal)) return;
    const version = await this.readVersion();
    if (since > version) return;
    if (since < version && (await changedAfter(this.db, accountId, since))) return;
    if (!this.stillWaiting(signal)) return;
    await this.wait((wake) => ({ accountId, checkedUpTo: version, wake }), timeoutMs, signal);
  }

  protected async versionRead(version: number): Promise<void> {
    const waiters = [...this.waiters];
    if (waiters.length === 0) return;
    const from = waiters.reduce((low, waiter) => Math.min(low, waiter.checkedUpTo), version);
    if (version === from && waiters.every((waiter) => waiter.checkedUpTo === version)) return;
    if (version < from) {
      // The version went back (a database put back from a copy): nobody's list can be trusted.
      for (const waiter of waiters) waiter.wake();
      return;
    }
    const changed = await accountsChangedAfter(this.db, from);
    for (const waiter of waiters) {
      if ((changed.get(waiter.accountId) ?? 0) > waiter.checkedUpTo) waiter.wake();
      else waiter.checkedUpTo = version;
    }
  }
}
