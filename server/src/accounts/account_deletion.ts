import { exclusiveWriteTransaction, type Db, type Executor, type Trx } from '../db/database.ts';
import { databaseKind } from '../db/dialect.ts';
import { OPEN_ORDER_STATUSES } from '../orders/order_status.ts';
import { bumpOrderVersion } from '../orders/order_version.ts';
import { book, lockBalance } from '../points/booking.ts';
import { deletePushSubscriptionsOf } from '../push/subscriptions.ts';
import { clearCounters } from './rate_limit.ts';
import {
  LOGIN_FAILURES_PER_PAIR,
  loginFailuresPerAccount,
  RESET_REQUESTS_PER_ACCOUNT,
  RESET_REQUESTS_PER_PAIR,
} from './sign_in.ts';
import { revokeAllTokens } from './tokens.ts';
import { nameKey } from '../text/stored_text.ts';

/*
 * A customer's account is theirs to delete. Everything that names the person is erased; what the bar's books
 * need (the ledger, the till's bookings, the orders' lines and totals) stays, tied to an account row that no
 * longer says whose it was, so that every report still adds up. The row keeps its id and its creation time,
 * which is how a deletion is repeated after a backup is restored (see the admin command `deletions`).
 */

/** What every view shows in place of a deleted account's name; it is the name the row keeps. */
export const DELETED_ACCOUNT_NAME = 'Cuenta eliminada';

/** The source of the movement that forfeits a deleted account's points. */
export const DELETION_SOURCE = 'Sorvane Club';

/** Whether an account row is one that its customer deleted. */
export function isDeletedAccount(row: { deleted_at: number | null }): boolean {
  return row.deleted_at !== null;
}

export interface DeletionResult {
  /** False when the account was deleted already: nothing changed. */
  deleted: boolean;
  /** The points the account lost. */
  forfeitedPoints: number;
  /** The orders still waiting at the counter, now cancelled. */
  cancelledOrders: number;
}

/**
 * Deletes a customer's account: signs it out everywhere, erases its personal data, forfeits its points with
 * a movement "Cuenta eliminada" and cancels its open orders, in one transaction. The e-mail can register
 * again at once, as a new account. A till account cannot be deleted this way.
 */
export async function deleteAccount(db: Db, userId: number, nowMs: number): Promise<DeletionResult> {
  return exclusiveWriteTransaction(db, async (trx) => {
    // The account's row first: an order being placed for it (which locks it too) is either in before
    // this reads the open orders, or sees the account deleted once it gets the row.
    const user = await trx
      .selectFrom('users')
      .select(['id', 'email', 'is_cashier', 'deleted_at'])
      .where('id', '=', userId)
      .$if(databaseKind(trx) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!user || user.is_cashier === 1) throw new Error(`account ${userId} is not a customer's`);
    if (isDeletedAccount(user)) return { deleted: false, forfeitedPoints: 0, cancelledOrders: 0 };
    // Then the QR code and the balance, in the order a till booking takes them: one under way ends first,
    // and no later one can use the code.
    await trx.deleteFrom('qr_codes').where('account_id', '=', userId).execute();
    const balance = (await lockBalance(trx, userId)) ?? 0;
    if (balance > 0) {
      await book(trx, {
        accountId: userId,
        movements: [
          { points: -balance, kind: 'forfeit', detail: DELETED_ACCOUNT_NAME, source: DELETION_SOURCE },
        ],
        nowMs,
        balance,
      });
    }
    const cancelled = await trx
      .updateTable('orders')
      .set({
        status: 'cancelled',
        closed_at: nowMs,
        updated_at: nowMs,
        updated_by: userId,
        cancel_reason: DELETED_ACCOUNT_NAME,
      })
      .where('account_id', '=', userId)
      .where('status', 'in', OPEN_ORDER_STATUSES)
      .returning('id')
      .execute();
    if (cancelled.length > 0) await bumpOrderVersion(trx, ...cancelled.map((order) => order.id));
    await eraseAccountData(trx, userId, user.email, nowMs);
    return { deleted: true, forfeitedPoints: balance, cancelledOrders: cancelled.length };
  });
}

/**
 * Erases every piece of personal data that belongs to one account, wherever it is kept; the one place a new
 * table of such data is added to. Runs inside the deletion's transaction.
 */
async function eraseAccountData(
  trx: Trx,
  userId: number,
  email: string | null,
  nowMs: number,
): Promise<void> {
  await trx
    .updateTable('users')
    .set({
      name: DELETED_ACCOUNT_NAME,
      // The folded name the manager searches by is personal data too.
      name_key: nameKey(DELETED_ACCOUNT_NAME),
      email: null,
      login: null,
      phone: '',
      // No hash can be read from the empty text: nothing signs in with it.
      password_hash: '',
      disabled: 1,
      deleted_at: nowMs,
    })
    .where('id', '=', userId)
    .execute();
  await deletePushSubscriptionsOf(trx, userId);
  await revokeAllTokens(trx, userId);
  await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  await trx.deleteFrom('known_addresses').where('user_id', '=', userId).execute();
  // The orders keep their lines and totals for the books; how to reach the customer goes.
  await trx.updateTable('orders').set({ phone: '', note: '' }).where('account_id', '=', userId).execute();
  const subjects = [`user:${userId}`];
  if (email !== null) {
    await trx.deleteFrom('outbox').where('to_address', '=', email).execute();
    subjects.push(email);
  }
  // Counters are kept under hashes of what they count; those of the e-mail still point at the person.
  for (const subject of subjects) {
    await clearCounters(trx, LOGIN_FAILURES_PER_PAIR, [subject, null]);
    await clearCounters(trx, loginFailuresPerAccount(0), [subject]);
    await clearCounters(trx, RESET_REQUESTS_PER_PAIR, [subject, null]);
    await clearCounters(trx, RESET_REQUESTS_PER_ACCOUNT, [subject]);
  }
}

/** A deletion as the admin command lists it: enough to tell the account apart after a restore, nothing personal. */
export interface DeletionRecord {
  id: number;
  createdAt: number;
  deletedAt: number;
}

/** The deleted accounts, oldest deletion first, from an instant on. */
export async function listDeletions(db: Executor, sinceMs: number | null): Promise<DeletionRecord[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'created_at', 'deleted_at'])
    .where('deleted_at', 'is not', null)
    .$if(sinceMs !== null, (q) => q.where('deleted_at', '>=', sinceMs!))
    .orderBy('deleted_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    createdAt: Number(row.created_at),
    deletedAt: Number(row.deleted_at),
  }));
}

export type RepeatOutcome = 'deleted' | 'already' | 'absent' | 'other';

/**
 * Deletes again, in a database restored from a backup, an account deleted after that backup was made. It is
 * the same account only when its creation time matches: an id given anew since the restore belongs to
 * someone else ('other'), and a missing one never reached the backup ('absent').
 */
export async function repeatDeletion(
  db: Db,
  record: Pick<DeletionRecord, 'id' | 'createdAt'>,
  nowMs: number,
): Promise<RepeatOutcome> {
  const row = await db
    .selectFrom('users')
    .select(['created_at', 'is_cashier', 'deleted_at'])
    .where('id', '=', record.id)
    .executeTakeFirst();
  if (!row) return 'absent';
  if (Number(row.created_at) !== record.createdAt || row.is_cashier === 1) return 'other';
  if (isDeletedAccount(row)) return 'already';
  return (await deleteAccount(db, record.id, nowMs)).deleted ? 'deleted' : 'already';
}
