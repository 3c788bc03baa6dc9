import type { Trx } from '../db/database.ts';
import { databaseKind } from '../db/dialect.ts';
import { sharedQuery } from '../db/prepared.ts';
import { ApiError } from '../http/errors.ts';
import type { TillOperation } from '../till/tables.ts';
import { storedBalance } from './ledger.ts';
import { formatLocalDateTime } from './local_date.ts';
import type { MovementKind } from './tables.ts';

/*
 * Every change of a balance is a booking: movements of one account, written with the balance they move in
 * the caller's transaction, on either database. On PostgreSQL it takes row locks only (the transaction id's
 * key, the till's QR code (see takeQr), the balance row), so bookings of different customers never wait on
 * each other, whichever instance writes them; SQLite writes one transaction at a time.
 */

export const MESSAGE_TRANSACTION_CONFLICT =
  'Este identificador de transacción ya se usó con datos distintos. Genera una operación nueva.';

/** A movement of a booking; the booking gives it its account, its time and its links. */
export interface BookedMovement {
  points: number;
  kind: MovementKind;
  detail: string;
  source: string;
  amountCents?: number | null;
  /** The movement this one cancels, for reversals. */
  reversesId?: number | null;
}

/** A purchase booked at the till, written as a row of `till_bookings` that the movements link to. */
export interface TillRecord {
  kind: TillOperation;
  purchaseCents: number;
  pointsRedeemed: number;
  discountCents: number;
  toPayCents: number;
  pointsEarned: number;
}

export interface Booking {
  accountId: number;
  movements: readonly BookedMovement[];
  nowMs: number;
  /** The till account that books, and the transaction id it gave; every movement carries them. */
  cashierId?: number | null;
  transactionId?: string | null;
  /** The app order whose points these are. */
  orderId?: number | null;
  /** The till booking the movements belong to, when it exists already (a reversal's). */
  bookingId?: number | null;
  /** A new till booking (cashier and transaction id required); its id links the movements. */
  till?: TillRecord;
  /**
   * The balance as `lockBalance` read it in this transaction, when the caller planned with it; otherwise
   * the booking reads it itself when it takes points.
   */
  balance?: number | null;
}

export interface Booked {
  /** The account's balance after the booking. */
  balance: number;
  /** The till booking the movements link to, if any. */
  bookingId: number | null;
}

export class NegativeBalanceError extends Error {}

const lockedBalanceQuery = sharedQuery((db, accountId: number) =>
  db.selectFrom('points_balances').select('points').where('account_id', '=', accountId).forUpdate(),
);

const zeroBalanceQuery = sharedQuery((db, accountId: number) =>
  db
    .insertInto('points_balances')
    .values({ account_id: accountId, points: 0 })
    .onConflict((oc) => oc.column('account_id').doNothing()),
);

/**
 * The account's balance inside a write transaction, its row locked until the transaction ends (made first
 * when the account has none): on PostgreSQL, other writers of this account wait, those of others go on.
 * SQLite writes one transaction at a time and has no row locks; there it is null when the account has no
 * row yet (a balance of 0).
 */
export async function lockBalance(trx: Trx, accountId: number): Promise<number | null> {
  if (databaseKind(trx) === 'sqlite') return storedBalance(trx, accountId);
  let [row] = (await lockedBalanceQuery(trx, accountId)).rows;
  if (!row) {
    await zeroBalanceQuery(trx, accountId);
    [row] = (await lockedBalanceQuery(trx, accountId)).rows;
  }
  return row!.points;
}

const insertTillBookingQuery = sharedQuery(
  (
    db,
    cashierId: number,
    transactionId: string,
    accountId: number,
    kind: TillOperation,
    purchaseCents: number,
    pointsRedeemed: number,
    discountCents: number,
    toPayCents: number,
    pointsEarned: number,
    pointsTotal: number,
    createdAt: number,
  ) =>
    db
      .insertInto('till_bookings')
      .values({
        cashier_id: cashierId,
        transaction_id: transactionId,
        account_id: accountId,
        kind,
        purchase_cents: purchaseCents,
        points_redeemed: pointsRedeemed,
        discount_cents: discountCents,
        to_pay_cents: toPayCents,
        points_earned: pointsEarned,
        points_total: pointsTotal,
        created_at: createdAt,
      })
      .returning('id'),
);

const insertMovementQuery = sharedQuery(
  (
    db,
    accountId: number,
    points: number,
    kind: MovementKind,
    detail: string,
    source: string,
    amountCents: number | null,
    transactionId: string | null,
    cashierId: number | null,
    bookingId: number | null,
    orderId: number | null,
    reversesId: number | null,
    createdAt: number,
    localTime: string,
  ) =>
    db.insertInto('points_movements').values({
      account_id: accountId,
      points,
      kind,
      detail,
      source,
      amount_cents: amountCents,
      transaction_id: transactionId,
      cashier_id: cashierId,
      booking_id: bookingId,
      order_id: orderId,
      reverses_id: reversesId,
      created_at: createdAt,
      local_time: localTime,
    }),
);

/**
 * Moves the balance by `delta`, its row locked, and answers the new balance. An account without a row gets
 * one with `fresh`, the delta itself: only points added reach here for such an account (see book), and the
 * database checks the row it would insert even when it updates instead.
 */
const moveBalanceQuery = sharedQuery((db, accountId: number, fresh: number, delta: number) =>
  db
    .insertInto('points_balances')
    .values({ account_id: accountId, points: fresh })
    .onConflict((oc) =>
      oc.column('account_id').doUpdateSet((eb) => ({ points: eb('points_balances.points', '+', delta) })),
    )
    .returning('points'),
);

/**
 * Books movements of one account inside the caller's transaction: moves the balance, writes the till booking
 * and the movements in order. Refuses, before writing anything, a sum that would take the balance below 0
 * (NegativeBalanceError); the database refuses it too.
 */
export async function book(trx: Trx, booking: Booking): Promise<Booked> {
  const { accountId, movements, nowMs } = booking;
  const delta = movements.reduce((sum, m) => sum + m.points, 0);
  // Points taken need a look at the balance first; points added need none: moving it locks its row.
  if (delta < 0 || booking.balance !== undefined) {
    const before = booking.balance !== undefined ? booking.balance : await lockBalance(trx, accountId);
    if ((before ?? 0) + delta < 0) throw new NegativeBalanceError(`balance ${before} cannot take ${delta}`);
  }
  const [moved] = (await moveBalanceQuery(trx, accountId, Math.max(delta, 0), delta)).rows;
  if (!moved) throw new Error('the balance moved without its row');
  const balance = moved.points;
  const cashierId = booking.cashierId ?? null;
  const transactionId = booking.transactionId ?? null;
  let bookingId = booking.bookingId ?? null;
  if (booking.till) {
    if (cashierId === null || transactionId === null) throw new Error('a till booking without its cashier');
    const { till } = booking;
    const [inserted] = (
      await insertTillBookingQuery(
        trx,
        cashierId,
        transactionId,
        accountId,
        till.kind,
        till.purchaseCents,
        till.pointsRedeemed,
        till.discountCents,
        till.toPayCents,
        till.pointsEarned,
        balance,
        nowMs,
      )
    ).rows;
    if (!inserted) throw new Error('booking inserted without an id');
    bookingId = inserted.id;
  }
  const localTime = formatLocalDateTime(nowMs);
  for (const m of movements) {
    await insertMovementQuery(
      trx,
      accountId,
      m.points,
      m.kind,
      m.detail,
      m.source,
      m.amountCents ?? null,
      transactionId,
      cashierId,
      bookingId,
      booking.orderId ?? null,
      m.reversesId ?? null,
      nowMs,
      localTime,
    );
  }
  return { balance, bookingId };
}

/** The till's idempotency key of a booking: one booking per (cashier, transaction id). */
export interface BookingClaim {
  cashierId: number;
  transactionId: string;
  operation: TillOperation | 'adjustment';
  /** What the request asked for (see the till); the same request under the same id is a replay. */
  fingerprint: string;
}

const claimQuery = sharedQuery(
  (
    db,
    cashierId: number,
    transactionId: string,
    operation: TillOperation | 'adjustment',
    print: string,
    createdAt: number,
  ) =>
    db
      .insertInto('till_requests')
      .values({
        cashier_id: cashierId,
        transaction_id: transactionId,
        operation,
        fingerprint: print,
        response: null,
        created_at: createdAt,
      })
      .onConflict((oc) => oc.columns(['cashier_id', 'transaction_id']).doNothing()),
);

const storedRequestQuery = sharedQuery((db, cashierId: number, transactionId: string) =>
  db
    .selectFrom('till_requests')
    .select(['operation', 'fingerprint', 'response'])
    .where('cashier_id', '=', cashierId)
    .where('transaction_id', '=', transactionId),
);

const storeAnswerQuery = sharedQuery((db, response: string, cashierId: number, transactionId: string) =>
  db
    .updateTable('till_requests')
    .set({ response })
    .where('cashier_id', '=', cashierId)
    .where('transaction_id', '=', transactionId),
);

/**
 * Runs `work` (which books) once per (cashier, transaction id) and keeps its answer. The id is claimed
 * first, by its unique key: a second request under it waits for the first's transaction, then gets the
 * stored answer again when it asks for the same, or 409 when it asks for something else. When `work`
 * refuses, the caller's savepoint takes the claim back with everything else, and the id stays free.
 */
export async function bookOnce<T>(
  trx: Trx,
  claim: BookingClaim,
  nowMs: number,
  work: () => Promise<T>,
): Promise<T> {
  const { cashierId, transactionId, operation, fingerprint } = claim;
  const claimed = await claimQuery(trx, cashierId, transactionId, operation, fingerprint, nowMs);
  if (Number(claimed.numAffectedRows) !== 1) {
    const [stored] = (await storedRequestQuery(trx, cashierId, transactionId)).rows;
    if (
      !stored ||
      stored.operation !== operation ||
      stored.fingerprint !== fingerprint ||
      stored.response === null
    ) {
      throw new ApiError(409, 'sorvane_transaction_conflict', MESSAGE_TRANSACTION_CONFLICT);
    }
    return JSON.parse(stored.response) as T;
  }
  const answer = await work();
  await storeAnswerQuery(trx, JSON.stringify(answer), cashierId, transactionId);
  return answer;
}
