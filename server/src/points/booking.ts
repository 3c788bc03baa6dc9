import { CompiledQuery, sql } from 'kysely';

import type { Trx } from '../db/database.ts';
import { databaseKind } from '../db/dialect.ts';
import { sharedQuery } from '../db/prepared.ts';
import { ApiError } from '../http/errors.ts';
import type { TillOperation } from '../till/tables.ts';
import { storedBalance } from './ledger.ts';
import { formatLocalDateTime } from './local_date.ts';
import { QR_CODE_COLUMNS, readQrCode, useQrCode, type QrCodeRow } from './qr_service.ts';
import type { MovementKind } from './tables.ts';

/*
 * Every change of a balance is a booking: movements of one account, written with the balance they move in
 * the caller's transaction, on either database. On PostgreSQL it takes row locks only (the till's QR code,
 * the balance row, the transaction id's key; see bookAtTill), so bookings of different customers never wait on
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

const deltaOf = (movements: readonly BookedMovement[]) => movements.reduce((sum, m) => sum + m.points, 0);

/** The balance after `movements`; refuses (NegativeBalanceError) one that would fall below 0. */
function balanceAfter(before: number | null, movements: readonly BookedMovement[]): number {
  const delta = deltaOf(movements);
  if ((before ?? 0) + delta < 0) throw new NegativeBalanceError(`balance ${before} cannot take ${delta}`);
  return (before ?? 0) + delta;
}

/**
 * Books movements of one account inside the caller's transaction: moves the balance, writes the till booking
 * and the movements in order. Refuses, before writing anything, a sum that would take the balance below 0
 * (NegativeBalanceError); the database refuses it too.
 */
export async function book(trx: Trx, booking: Booking): Promise<Booked> {
  const { accountId, movements, nowMs } = booking;
  const delta = deltaOf(movements);
  // Points taken need a look at the balance first; points added need none: moving it locks its row.
  if (delta < 0 || booking.balance !== undefined) {
    balanceAfter(
      booking.balance !== undefined ? booking.balance : await lockBalance(trx, accountId),
      movements,
    );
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

/** What is booked under a claimed transaction id: a till's operation, or a manager's adjustment. */
export type ClaimedOperation = TillOperation | 'adjustment';

/** The till's idempotency key of a booking: one booking per (cashier, transaction id). */
export interface BookingClaim<Operation extends ClaimedOperation = TillOperation> {
  cashierId: number;
  transactionId: string;
  operation: Operation;
  /** What the request asked for (see the till); the same request under the same id is a replay. */
  fingerprint: string;
}

const claimQuery = sharedQuery(
  (
    db,
    cashierId: number,
    transactionId: string,
    operation: ClaimedOperation,
    print: string,
    response: string | null,
    createdAt: number,
  ) =>
    db
      .insertInto('till_requests')
      .values({
        cashier_id: cashierId,
        transaction_id: transactionId,
        operation,
        fingerprint: print,
        response,
        created_at: createdAt,
      })
      .onConflict((oc) => oc.columns(['cashier_id', 'transaction_id']).doNothing()),
);

/** A request as `till_requests` keeps it under its (cashier, transaction id). */
interface StoredRequest {
  operation: string;
  fingerprint: string;
  response: string | null;
}

const storedRequestQuery = sharedQuery((db, cashierId: number, transactionId: string) =>
  db
    .selectFrom('till_requests')
    .select(['operation', 'fingerprint', 'response'])
    .where('cashier_id', '=', cashierId)
    .where('transaction_id', '=', transactionId),
);

async function storedRequest(
  trx: Trx,
  claim: BookingClaim<ClaimedOperation>,
): Promise<StoredRequest | undefined> {
  return (await storedRequestQuery(trx, claim.cashierId, claim.transactionId)).rows[0];
}

const storeAnswerQuery = sharedQuery((db, response: string, cashierId: number, transactionId: string) =>
  db
    .updateTable('till_requests')
    .set({ response })
    .where('cashier_id', '=', cashierId)
    .where('transaction_id', '=', transactionId),
);

/** The answer stored for the same request under the claim's id; 409 for another request, or none yet. */
function replayed<T>(stored: StoredRequest | undefined, claim: BookingClaim<ClaimedOperation>): T {
  if (
    !stored ||
    stored.operation !== claim.operation ||
    stored.fingerprint !== claim.fingerprint ||
    stored.response === null
  ) {
    throw new ApiError(409, 'sorvane_transaction_conflict', MESSAGE_TRANSACTION_CONFLICT);
  }
  return JSON.parse(stored.response) as T;
}

/**
 * Runs `work` (which books) once per (cashier, transaction id) and keeps its answer. The id is claimed
 * first, by its unique key: a second request under it waits for the first's transaction, then gets the
 * stored answer again when it asks for the same, or 409 when it asks for something else. When `work`
 * refuses, the caller's savepoint takes the claim back with everything else, and the id stays free.
 */
export async function bookOnce<T>(
  trx: Trx,
  claim: BookingClaim<ClaimedOperation>,
  nowMs: number,
  work: () => Promise<T>,
): Promise<T> {
  const { cashierId, transactionId, operation, fingerprint } = claim;
  const claimed = await claimQuery(trx, cashierId, transactionId, operation, fingerprint, null, nowMs);
  if (Number(claimed.numAffectedRows) !== 1) return replayed(await storedRequest(trx, claim), claim);
  const answer = await work();
  await storeAnswerQuery(trx, JSON.stringify(answer), cashierId, transactionId);
  return answer;
}

/** What a till booking decides on, read before it writes anything; on PostgreSQL the rows are locked. */
export interface TillBookingRead {
  /** The request stored under the booking's transaction id, if any. */
  stored: StoredRequest | undefined;
  /** The customer's code with its owner. */
  code: QrCodeRow | null;
  /** The customer's balance; null when they have no balance row yet (a balance of 0). */
  balance: number | null;
}

/*
 * On PostgreSQL, one statement: the stored request, then the code's row and the balance's row, each locked
 * for update in that order. Locks cannot be taken on the nullable side of an outer join; a locking subquery
 * joined laterally takes them inside.
 */
const tillReadQuery = sharedQuery((db, cashierId: number, transactionId: string, accountId: number | null) =>
  db
    .selectFrom(sql<{ one: number }>`(select 1 as one)`.as('one'))
    .leftJoinLateral(
      (eb) =>
        eb
          .selectFrom('till_requests')
          .select(['operation', 'fingerprint', 'response'])
          .where('cashier_id', '=', cashierId)
          .where('transaction_id', '=', transactionId)
          .as('stored'),
      (join) => join.onTrue(),
    )
    .leftJoinLateral(
      (eb) =>
        eb
          .selectFrom('qr_codes')
          .innerJoin('users', 'users.id', 'qr_codes.account_id')
          .select(QR_CODE_COLUMNS)
          .where('qr_codes.account_id', '=', accountId)
          .forUpdate('qr_codes')
          .as('code'),
      (join) => join.onTrue(),
    )
    .leftJoinLateral(
      (eb) =>
        eb
          .selectFrom('points_balances')
          .select('points')
          .where('account_id', '=', accountId)
          .forUpdate()
          .as('balance'),
      (join) => join.onTrue(),
    )
    .select([
      'stored.operation as operation',
      'stored.fingerprint as fingerprint',
      'stored.response as response',
      'code.nonce as nonce',
      'code.issued_at as issued_at',
      'code.expires_at as expires_at',
      'code.consumed_at as consumed_at',
      'code.id as id',
      'code.name as name',
      'code.email as email',
      'code.is_cashier as is_cashier',
      'code.disabled as disabled',
      'balance.points as points',
    ]),
);

async function readTillBooking(
  trx: Trx,
  claim: BookingClaim,
  accountId: number | null,
): Promise<TillBookingRead> {
  if (databaseKind(trx) === 'sqlite') {
    return {
      stored: await storedRequest(trx, claim),
      code: accountId === null ? null : ((await readQrCode(trx, accountId)) ?? null),
      balance: accountId === null ? null : await storedBalance(trx, accountId),
    };
  }
  const [row] = (await tillReadQuery(trx, claim.cashierId, claim.transactionId, accountId)).rows;
  if (!row) throw new Error('the till read gave no row');
  const { operation, fingerprint, response, nonce, points } = row;
  return {
    stored: operation === null || fingerprint === null ? undefined : { operation, fingerprint, response },
    code:
      nonce === null
        ? null
        : {
            nonce,
            issued_at: row.issued_at!,
            expires_at: row.expires_at!,
            consumed_at: row.consumed_at,
            id: row.id!,
            name: row.name!,
            email: row.email,
            is_cashier: row.is_cashier!,
            disabled: row.disabled!,
          },
    balance: points,
  };
}

/*
 * On PostgreSQL, a till booking's writes in one statement. Each step takes its rows from the one before, so
 * when the claim meets a request of the same id (another instance's, committed since the read), nothing else
 * is written. The code's row and the balance's row were locked by the read.
 */
const tillWriteQuery = sharedQuery(
  (
    _db,
    cashierId: number,
    transactionId: string,
    operation: TillOperation,
    print: string,
    response: string,
    accountId: number,
    fresh: number,
    delta: number,
    purchaseCents: number,
    pointsRedeemed: number,
    discountCents: number,
    toPayCents: number,
    pointsEarned: number,
    points: number[],
    kinds: MovementKind[],
    details: string[],
    sources: string[],
    amounts: (number | null)[],
    createdAt: number,
    localTime: string,
  ) => sql<{ balance: number | null; booking_id: number | null }>`
    with claim as (
      insert into till_requests (cashier_id, transaction_id, operation, fingerprint, response, created_at)
      values (${cashierId}, ${transactionId}, ${operation}, ${print}, ${response}, ${createdAt})
      on conflict (cashier_id, transaction_id) do nothing
      returning cashier_id
    ), used as (
      update qr_codes set consumed_at = ${createdAt}
      where account_id = ${accountId} and exists (select from claim)
      returning account_id
    ), balance as (
      insert into points_balances (account_id, points)
      select account_id, ${fresh}::integer from used
      on conflict (account_id) do update set points = points_balances.points + ${delta}::integer
      returning points
    ), booking as (
      insert into till_bookings (cashier_id, transaction_id, account_id, kind, purchase_cents, points_redeemed,
        discount_cents, to_pay_cents, points_earned, points_total, created_at)
      select ${cashierId}::integer, ${transactionId}::text, ${accountId}::integer, ${operation}::text,
        ${purchaseCents}::bigint, ${pointsRedeemed}::integer, ${discountCents}::bigint, ${toPayCents}::bigint,
        ${pointsEarned}::integer, points, ${createdAt}::bigint
      from balance
      returning id
    ), movements as (
      insert into points_movements (account_id, points, kind, detail, source, amount_cents, transaction_id,
        cashier_id, booking_id, created_at, local_time)
      select ${accountId}::integer, m.points, m.kind, m.detail, m.source, m.amount_cents, ${transactionId}::text,
        ${cashierId}::integer, booking.id, ${createdAt}::bigint, ${localTime}::text
      from booking,
        unnest(${points}::integer[], ${kinds}::text[], ${details}::text[], ${sources}::text[],
          ${amounts}::bigint[]) with ordinality as m(points, kind, detail, source, amount_cents, n)
      order by m.n
    )
    select (select points from balance) as balance, (select id from booking) as booking_id
  `,
);

/** Writes a till booking that its read allowed; null when the claim met a request of the same id. */
async function writeTillBooking(
  trx: Trx,
  claim: BookingClaim,
  response: string,
  booking: Booking & { till: TillRecord },
): Promise<Booked | null> {
  const { cashierId, transactionId, operation, fingerprint } = claim;
  const { accountId, movements, nowMs, till } = booking;
  if (databaseKind(trx) === 'sqlite') {
    const claimed = await claimQuery(trx, cashierId, transactionId, operation, fingerprint, response, nowMs);
    if (Number(claimed.numAffectedRows) !== 1) return null;
    await useQrCode(trx, accountId, nowMs);
    return book(trx, booking);
  }
  const delta = deltaOf(movements);
  const [row] = (
    await tillWriteQuery(
      trx,
      cashierId,
      transactionId,
      operation,
      fingerprint,
      response,
      accountId,
      Math.max(delta, 0),
      delta,
      till.purchaseCents,
      till.pointsRedeemed,
      till.discountCents,
      till.toPayCents,
      till.pointsEarned,
      movements.map((m) => m.points),
      movements.map((m) => m.kind),
      movements.map((m) => m.detail),
      movements.map((m) => m.source),
      movements.map((m) => m.amountCents ?? null),
      nowMs,
      formatLocalDateTime(nowMs),
    )
  ).rows;
  if (!row || row.balance === null) return null;
  return { balance: row.balance, bookingId: row.booking_id };
}

/** A till booking worked out from what it read: the customer's movements and the till's record. */
export interface TillPlan<T> {
  accountId: number;
  /** The till's record of the purchase, its kind (the operation) aside. */
  till: Omit<TillRecord, 'kind'>;
  movements: BookedMovement[];
  /** The answer to the till, given the balance after the booking. */
  answer: (pointsTotal: number) => T;
}

export interface TillBookingRequest<T> {
  claim: BookingClaim;
  nowMs: number;
  /** The account whose code and balance the booking reads; null when the request names none. */
  accountId: number | null;
  /** Works out the booking from what was read, or refuses by throwing. */
  plan: (read: TillBookingRead) => TillPlan<T>;
}

/**
 * A till booking, once per (cashier, transaction id) as with bookOnce, in two steps: first it reads all it
 * decides on (on PostgreSQL in one statement, the rows locked), and decides every refusal on that; then it
 * writes the claim with its answer, the code used up, the balance, the till booking and its movements (on
 * PostgreSQL in one statement). A booking that refuses has written nothing, so it needs no savepoint of the
 * batch (see refusesBeforeWriting).
 */
export async function bookAtTill<T>(trx: Trx, request: TillBookingRequest<T>): Promise<T> {
  const { claim, nowMs } = request;
  const read = await readTillBooking(trx, claim, request.accountId);
  if (read.stored) return replayed(read.stored, claim);
  let plan: TillPlan<T>;
  let total: number;
  try {
    plan = request.plan(read);
    total = balanceAfter(read.balance, plan.movements);
  } catch (refusal) {
    return refusedOnce(trx, claim, nowMs, refusal);
  }
  const answer = plan.answer(total);
  const booked = await writeTillBooking(trx, claim, JSON.stringify(answer), {
    accountId: plan.accountId,
    movements: plan.movements,
    nowMs,
    cashierId: claim.cashierId,
    transactionId: claim.transactionId,
    till: { kind: claim.operation, ...plan.till },
    balance: read.balance,
  });
  if (!booked) return replayed(await storedRequest(trx, claim), claim);
  if (booked.balance === total) return answer;
  // An account without a balance row when it was read, which another booking gave one since: the movements
  // went onto that balance, and the answer tells the balance they made.
  const told = plan.answer(booked.balance);
  await storeAnswerQuery(trx, JSON.stringify(told), claim.cashierId, claim.transactionId);
  return told;
}

const REFUSAL_SAVEPOINT = CompiledQuery.raw('savepoint till_refusal');
const REFUSAL_ROLLBACK = CompiledQuery.raw('rollback to savepoint till_refusal');

/**
 * A refusal stands once the transaction id is known to be free. A booking of the same id on another instance
 * may be on its way to its commit, unseen by the read: claiming the id waits for it, and its answer (a replay,
 * or 409) comes before this refusal, as if its claim had come first. The claim is taken back either way.
 */
async function refusedOnce<T>(trx: Trx, claim: BookingClaim, nowMs: number, refusal: unknown): Promise<T> {
  await trx.executeQuery(REFUSAL_SAVEPOINT);
  try {
    return await bookOnce<T>(trx, claim, nowMs, () => Promise.reject(refusal));
  } finally {
    await trx.executeQuery(REFUSAL_ROLLBACK);
  }
}
