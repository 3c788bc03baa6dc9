/*
 * Undoes and lists till bookings for an administrator. A reversal finds the one booking meant,
 * refuses the cases that cannot be undone, and hands the booking's original movements to
 * reverseMovements, all inside one exclusive write transaction so that the checks still hold when
 * the new movements are written. Expected refusals leave as TillAdminError with a Spanish message;
 * other errors pass through unchanged. The listing only reads, and turns amounts and dates into
 * text for display.
 */
import { isDeletedAccount } from '../accounts/account_deletion.ts';
import { exclusiveWriteTransaction, type Db, type Executor } from '../db/database.ts';
import { NegativeBalanceError } from '../points/booking.ts';
import { AlreadyReversedError, reverseMovements } from '../points/reversal.ts';
import { formatLocalDateTime } from '../points/local_date.ts';
import { formatCents } from '../rules/money.ts';

/**
 * A class of its own lets a caller tell a refusal, whose message can be shown as it is, from an
 * unexpected failure.
 */
export class TillAdminError extends Error {}

export const REVERSAL_SOURCE = 'Sorvane';

export interface ReversalSummary {
  bookingId: number;
  accountId: number;
  pointsChange: number;
  balance: number;
}

/** The bookings made under a transaction id, by any cashier or by the one named. */
export function bookingsWithTransactionId(db: Executor, transactionId: string, cashierLogin: string | null) {
  // Returns the query without running it, so that the caller decides where it executes;
  // reverseBooking runs it inside its transaction. A transaction id is unique per cashier only, so
  // several rows may come back.
  let query = db
    .selectFrom('till_bookings')
    .innerJoin('users as cashier', 'cashier.id', 'till_bookings.cashier_id')
    .select(['till_bookings.id as id', 'till_bookings.account_id as account_id', 'cashier.login as login'])
    .where('till_bookings.transaction_id', '=', transactionId)
    // Only cashiers book; naming them lets the (cashier, transaction id) index find the booking.
    .where('till_bookings.cashier_id', 'in', (eb) =>
      eb.selectFrom('users').select('users.id').where('users.is_cashier', '=', 1),
    );
  // The given login is trimmed and lower-cased first: " Caja " finds the stored login "caja".
  if (cashierLogin !== null) query = query.where('cashier.login', '=', cashierLogin.trim().toLowerCase());
  return query;
}

/**
 * Reverses one till booking with new movements linked to the ones they cancel: earned points come back out,
 * redeemed points are returned. The booking and its movements stay as they were.
 */
export async function reverseBooking(
  db: Db,
  transactionId: string,
  nowMs: number,
  cashierLogin: string | null = null,
): Promise<ReversalSummary> {
  return exclusiveWriteTransaction(db, async (trx) => {
    const bookings = await bookingsWithTransactionId(trx, transactionId, cashierLogin).execute();
    if (bookings.length === 0) {
      throw new TillAdminError(`No hay ninguna operación de caja con el identificador ${transactionId}.`);
    }
    // Two tills may both have used an id such as "A-1". Picking one could take points from the
    // wrong customer, so the caller must name the cashier.
    if (bookings.length > 1) {
      const logins = bookings.map((b) => b.login ?? `#${b.id}`).join(', ');
      throw new TillAdminError(`Varias cajas usaron ese identificador (${logins}); indica --cashier LOGIN.`);
    }
    const booking = bookings[0]!;
    const customer = await trx
      .selectFrom('users')
      .select('deleted_at')
      .where('id', '=', booking.account_id)
      .executeTakeFirstOrThrow();
    // Its points were forfeited with the account: a reversal would give some back, or take what is gone.
    if (isDeletedAccount(customer)) {
      throw new TillAdminError(
        `No se puede revertir ${transactionId}: el cliente eliminó su cuenta y perdió sus puntos.`,
      );
    }
    // Only original movements are taken. Reversals carry the booking's id too, and without the
    // reverses_id condition a second run would try to reverse them as well.
    const movements = await trx
      .selectFrom('points_movements')
      .select(['id', 'points', 'detail', 'amount_cents'])
      .where('booking_id', '=', booking.id)
      .where('reverses_id', 'is', null)
      .orderBy('id')
      .execute();
    // A purchase too small to earn points is booked without a movement, so it ends here.
    if (movements.length === 0) {
      throw new TillAdminError(`La operación ${transactionId} no movió puntos: no hay nada que revertir.`);
    }
    try {
      // Undoing a redemption that moved -100 and then +5 points gives the customer 95 back in
      // total.
      const { pointsChange, balance } = await reverseMovements(trx, {
        accountId: booking.account_id,
        movements,
        nowMs,
        source: REVERSAL_SOURCE,
        transactionId,
        bookingId: booking.id,
      });
      return { bookingId: booking.id, accountId: booking.account_id, pointsChange, balance };
    } catch (error) {
      // Two refusals of the points code are reworded with the transaction id; anything else is
      // rethrown below, keeping its type and stack.
      if (error instanceof AlreadyReversedError) {
        throw new TillAdminError(`La operación ${transactionId} ya fue revertida.`);
      }
      if (error instanceof NegativeBalanceError) {
        throw new TillAdminError(
          `No se puede revertir ${transactionId}: el cliente ya usó esos puntos y su saldo quedaría en negativo.`,
        );
      }
      throw error;
    }
  });
}

export interface BookingLine {
  id: number;
  date: string;
  transactionId: string;
  cashier: string;
  customer: string;
  kind: string;
  purchase: string;
  pointsRedeemed: number;
  discount: string;
  toPay: string;
  pointsEarned: number;
  reversed: boolean;
}

/** Every till booking from an instant on, oldest first, with the cashier who made it. */
export async function listBookings(db: Db, sinceMs: number | null): Promise<BookingLine[]> {
  // Whether a booking was reversed is asked with a subquery and not a join: a redemption with two
  // reversal movements would otherwise appear as two lines. The inner joins need both user rows to
  // exist.
  let query = db
    .selectFrom('till_bookings as b')
    .innerJoin('users as cashier', 'cashier.id', 'b.cashier_id')
    .innerJoin('users as customer', 'customer.id', 'b.account_id')
    .selectAll('b')
    .select([
      'cashier.login as cashier_login',
      'cashier.name as cashier_name',
      'customer.email as customer_email',
      'customer.name as customer_name',
    ])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('points_movements as m')
            .select('m.id')
            .whereRef('m.booking_id', '=', 'b.id')
            .where('m.kind', '=', 'reversal'),
        )
        .as('reversed'),
    )
    .orderBy('b.id');
  // The bound is inclusive: a booking made exactly at sinceMs is listed. Null lists everything.
  if (sinceMs !== null) query = query.where('b.created_at', '>=', sinceMs);
  const rows = await query.execute();
  // Cashier and customer fall back to their names when login or e-mail is null. Boolean() evens
  // out the databases, since SQLite answers exists with 0 or 1 and PostgreSQL with a boolean.
  return rows.map((r) => ({
    id: r.id,
    date: formatLocalDateTime(r.created_at),
    transactionId: r.transaction_id,
    cashier: r.cashier_login ?? r.cashier_name,
    customer: r.customer_email ?? r.customer_name,
    kind: r.kind === 'credit' ? 'acumulación' : 'canje',
    purchase: formatCents(r.purchase_cents),
    pointsRedeemed: r.points_redeemed,
    discount: formatCents(r.discount_cents),
    toPay: formatCents(r.to_pay_cents),
    pointsEarned: r.points_earned,
    reversed: Boolean(r.reversed),
  }));
}
