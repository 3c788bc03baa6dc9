import type { DayBooking, DayBookingsAnswer, ReverseAnswer } from '@sorvane/api';
import { sql } from 'kysely';

import { exclusiveWriteTransaction, type Db, type Executor } from '../db/database.ts';
import { ApiError, invalidParam } from '../http/errors.ts';
import { CHANGED_FROM_COMMAND_LINE } from '../orders/order_views.ts';
import { NegativeBalanceError } from '../points/booking.ts';
import { formatLocalIso, localDateOf, localDayBounds } from '../points/local_date.ts';
import { AlreadyReversedError, reverseMovements } from '../points/reversal.ts';
import { kindLabel, MOVEMENT_KINDS } from '../points/movement_kinds.ts';
import type { MovementKind } from '../points/tables.ts';
import { toPesos } from '../rules/money.ts';
import { recordChange } from './audit_log.ts';
import { checkedReason, MAX_REASON_LENGTH, refuseDeletedAccount } from './customers.ts';
import type { Actor } from './staff.ts';

/** Bookings a page of the day's list holds; `before` asks for the next page. */
export const BOOKINGS_PAGE_SIZE = 200;

export const MESSAGE_DATE = 'La fecha va como AAAA-MM-DD (2026-12-19).';
export const MESSAGE_KIND = `El tipo es uno de: ${MOVEMENT_KINDS.join(', ')}.`;
export const MESSAGE_ACCOUNT = 'La cuenta va como su número (id).';
export const MESSAGE_BEFORE = 'El parámetro "before" es el id de una operación.';
export const MESSAGE_BOOKING_NOT_FOUND = 'No existe esa operación.';
export const MESSAGE_ALREADY_REVERSED = 'Esta operación ya fue revertida.';
export const MESSAGE_REVERSAL_OF_REVERSAL = 'Una reversión no se revierte: si hace falta, ajusta los puntos.';
export const MESSAGE_REVERSAL_NEGATIVE =
  'No se puede revertir: el cliente ya usó esos puntos y su saldo quedaría en negativo.';
export const MESSAGE_REVERSE_REASON = `Escribe el motivo de la reversión (de 1 a ${MAX_REASON_LENGTH} caracteres).`;

export const bookingNotFound = () =>
  new ApiError(404, 'sorvane_booking_not_found', MESSAGE_BOOKING_NOT_FOUND);

/** A date parameter of the manager's: YYYY-MM-DD at the bar, today when absent. */
export function parseDay(text: string | undefined, now: number, name = 'date') {
  const date = text ?? localDateOf(now);
  const bounds = localDayBounds(date);
  if (!bounds) throw invalidParam(name, MESSAGE_DATE);
  return { date, ...bounds };
}

export interface BookingFilter {
  date?: string | undefined;
  account?: string | undefined;
  kind?: string | undefined;
  before?: string | undefined;
}

/**
 * The movements over [start, end) with who booked them, for whom, and whether a later one reversed each:
 * what the day's list and the day's CSV show.
 */
export function movementsOfDay(db: Executor, start: number, end: number) {
  return db
    .selectFrom('points_movements as m')
    .innerJoin('users as customer', 'customer.id', 'm.account_id')
    .leftJoin('users as staff', 'staff.id', 'm.cashier_id')
    .select([
      'm.id',
      'm.transaction_id',
      'm.created_at',
      'm.cashier_id',
      'staff.name as staff_name',
      'm.account_id',
      'customer.name as customer_name',
      'm.kind',
      'm.detail',
      'm.amount_cents',
      'm.points',
      'm.reverses_id',
    ])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('points_movements as r').select('r.id').whereRef('r.reverses_id', '=', 'm.id'))
        .as('reversed'),
    )
    .where('m.created_at', '>=', start)
    .where('m.created_at', '<', end);
}

/**
 * One page of the bookings over [start, end), newest first by time as the time index runs, so that a page
 * reads its rows and no more (the report's tests hold it to the index); one row more than a page tells
 * whether another follows.
 */
export function dayBookingsSelect(
  db: Executor,
  start: number,
  end: number,
  page: { kind?: MovementKind | undefined; account?: number | undefined; before?: number | undefined },
) {
  let query = movementsOfDay(db, start, end);
  if (page.kind !== undefined) query = query.where('m.kind', '=', page.kind);
  if (page.account !== undefined) query = query.where('m.cashier_id', '=', page.account);
  if (page.before !== undefined) {
    // The next page starts after the booking named, in the list's own order.
    const before = page.before;
    query = query.where(
      sql<boolean>`(m.created_at, m.id) < (select b.created_at, b.id from points_movements b where b.id = ${before})`,
    );
  }
  return query
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(sql.lit(BOOKINGS_PAGE_SIZE + 1));
}

/** The day's bookings, newest first, with who booked them and for whom, a page at a time. */
export async function dayBookings(
  db: Executor,
  now: number,
  filter: BookingFilter,
): Promise<DayBookingsAnswer> {
  const { date, start, end } = parseDay(filter.date, now);
  if (filter.kind !== undefined && !(MOVEMENT_KINDS as readonly string[]).includes(filter.kind)) {
    throw invalidParam('kind', MESSAGE_KIND);
  }
  if (filter.account !== undefined && !/^\d{1,12}$/.test(filter.account)) {
    throw invalidParam('account', MESSAGE_ACCOUNT);
  }
  if (filter.before !== undefined && !/^\d{1,15}$/.test(filter.before)) {
    throw invalidParam('before', MESSAGE_BEFORE);
  }
  const rows = await dayBookingsSelect(db, start, end, {
    kind: filter.kind as MovementKind | undefined,
    account: filter.account === undefined ? undefined : Number(filter.account),
    before: filter.before === undefined ? undefined : Number(filter.before),
  }).execute();
  const items: DayBooking[] = rows.slice(0, BOOKINGS_PAGE_SIZE).map((m) => ({
    id: m.id,
    transaction_id: m.transaction_id,
    created_at: formatLocalIso(Number(m.created_at)),
    account_id: m.cashier_id,
    account_name: m.staff_name ?? CHANGED_FROM_COMMAND_LINE,
    customer_id: m.account_id,
    customer_name: m.customer_name,
    kind: m.kind,
    kind_label: kindLabel(m.kind),
    detail: m.detail,
    amount: m.amount_cents === null ? null : toPesos(Number(m.amount_cents)),
    points: m.points,
    reversed: Boolean(m.reversed),
    reverses_id: m.reverses_id,
  }));
  const kinds = MOVEMENT_KINDS.map((kind) => ({ kind, label: kindLabel(kind) }));
  return { date, items, more: rows.length > BOOKINGS_PAGE_SIZE, kinds };
}

/**
 * Reverses a booking by the id of one of its movements, once: every movement of a till booking together (as
 * `npm run admin -- reverse` does), or an order's, an adjustment's movement alone.
 */
export async function reverseBooking(
  db: Db,
  actor: Actor & { name: string },
  movementId: number,
  reasonText: string,
): Promise<ReverseAnswer> {
  const reason = checkedReason(reasonText, MESSAGE_REVERSE_REASON);
  return exclusiveWriteTransaction(db, async (trx) => {
    const movement = await trx
      .selectFrom('points_movements')
      .select(['id', 'account_id', 'kind', 'booking_id', 'transaction_id'])
      .where('id', '=', movementId)
      .executeTakeFirst();
    if (!movement) throw bookingNotFound();
    // A deleted account's points are gone with it (its forfeit among them): nothing of it is reversed.
    const owner = await trx
      .selectFrom('users')
      .select('deleted_at')
      .where('id', '=', movement.account_id)
      .executeTakeFirstOrThrow();
    refuseDeletedAccount(owner);
    if (movement.kind === 'reversal') {
      throw new ApiError(409, 'sorvane_reversal_refused', MESSAGE_REVERSAL_OF_REVERSAL);
    }
    let together = trx
      .selectFrom('points_movements')
      .select(['id', 'points', 'detail', 'amount_cents'])
      .where('reverses_id', 'is', null)
      .where('kind', '!=', 'reversal');
    together =
      movement.booking_id === null
        ? together.where('id', '=', movement.id)
        : together.where('booking_id', '=', movement.booking_id);
    const movements = await together.orderBy('id').execute();
    try {
      const { pointsChange, balance } = await reverseMovements(trx, {
        accountId: movement.account_id,
        movements,
        nowMs: actor.now,
        source: actor.name,
        cashierId: actor.accountId,
        transactionId: movement.transaction_id,
        bookingId: movement.booking_id,
      });
      const answer = {
        reversed_ids: movements.map((m) => m.id),
        points: pointsChange,
        points_total: balance,
      };
      await recordChange(trx, actor.accountId, actor.now, {
        action: 'booking.reverse',
        target: `movement:${movement.id}`,
        before: { reversed: false },
        after: { reversed: true, reason, ...answer },
      });
      return answer;
    } catch (error) {
      if (error instanceof AlreadyReversedError) {
        throw new ApiError(409, 'sorvane_already_reversed', MESSAGE_ALREADY_REVERSED);
      }
      if (error instanceof NegativeBalanceError) {
        throw new ApiError(409, 'sorvane_balance_negative', MESSAGE_REVERSAL_NEGATIVE);
      }
      throw error;
    }
  });
}
