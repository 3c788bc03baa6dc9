import { hash } from 'node:crypto';

import { sql } from 'kysely';
import { jsonArrayFrom, jsonObjectFrom } from 'kysely/helpers/postgres';

import type { Account } from '../accounts/auth.ts';
import { isUniqueViolation } from '../accounts/users.ts';
import type { Db, Trx } from '../db/database.ts';
import { databaseKind } from '../db/dialect.ts';
import { sharedQuery } from '../db/prepared.ts';
import { batchedAlongsideWrite, batchedWriteTransaction, type JointStatement } from '../db/write_batcher.ts';
import { ApiError, badRequest } from '../http/errors.ts';
import { appendMovements, cachedBalance, storedBalance, type NewMovement } from '../points/ledger.ts';
import { formatLocalDateTime } from '../points/local_date.ts';
import type { QrClaims } from '../points/qr_token.ts';
import {
  checkQr,
  consumeQr,
  QR_CODE_COLUMNS,
  qrCustomerOf,
  qrUsed,
  verifiedClaims,
  type QrCustomer,
} from '../points/qr_service.ts';
import type { LoyaltyRules } from '../rules/loyalty_rules.ts';
import { formatCents, toCents, toPesos } from '../rules/money.ts';
import { canRedeem, pointsEarnedFor, redemptionFigures, redemptionRefusal } from '../rules/redemption.ts';
import { loadRules, loadRulesOnce, rulesFromRows } from '../rules/rules_store.ts';
import { maskEmail } from './email_mask.ts';
import type { TillOperation } from './tables.ts';
import { checkAmount, checkPoints, checkTransactionId } from './till_input.ts';

export const TILL_SOURCE = 'Caja Sorvane';
export const MESSAGE_TRANSACTION_CONFLICT =
  'Este identificador de transacción ya se usó con datos distintos. Genera una operación nueva.';

export interface ResolveAnswer {
  name: string;
  email_masked: string;
  points: number;
  customer_id: number;
  redeem_value_per_point_mxn: number;
  min_redeem_points: number;
  max_redeem_points_per_order: number;
  max_redeem_percent: number;
  min_purchase_redeem_mxn: number;
  can_redeem: boolean;
  restrict_earning_when_redeeming: boolean;
}

export interface CreditAnswer {
  transaction_id: string;
  points_added: number;
  points_total: number;
}

export interface RedeemAnswer {
  transaction_id: string;
  purchase_amount: number;
  points_redeemed: number;
  discount_mxn: number;
  amount_to_pay_mxn: number;
  points_earned: number;
  points_total: number;
}

export interface TillContext {
  db: Db;
  qrSecret: Uint8Array;
  nowMs: number;
}

function valueOf<T>(checked: { ok: true; value: T } | { ok: false; message: string }): T {
  if (!checked.ok) throw badRequest(checked.message);
  return checked.value;
}

/** Who is behind a scanned code, with the redemption rules the till must apply to them. */
export async function resolveCustomer(ctx: TillContext, payload: string): Promise<ResolveAnswer> {
  let customer: QrCustomer;
  let rules: LoyaltyRules;
  let points: number;
  if (databaseKind(ctx.db) === 'postgres') {
    // The code, its owner, the balance and the rules in one round trip (no stored request has id '').
    const claims = verifiedClaims(ctx.qrSecret, payload, ctx.nowMs);
    const [state] = (await tillStatesQuery(ctx.db, [0], [''], [claims.accountId])).rows;
    customer = qrCustomerOf(state?.qr, claims, ctx.nowMs);
    rules = rulesFromRows(state?.rules ?? []);
    points = state?.balance ?? 0;
  } else {
    customer = await checkQr(ctx.db, ctx.qrSecret, payload, ctx.nowMs);
    rules = await loadRules(ctx.db);
    points = await cachedBalance(ctx.db, customer.id);
  }
  return {
    name: customer.name,
    email_masked: maskEmail(customer.email),
    points,
    customer_id: customer.id,
    redeem_value_per_point_mxn: rules.redeemValuePerPointMxn,
    min_redeem_points: rules.minRedeemPoints,
    max_redeem_points_per_order: rules.maxRedeemPointsPerOrder,
    max_redeem_percent: rules.maxRedeemPercent,
    min_purchase_redeem_mxn: rules.minPurchaseRedeemMxn,
    can_redeem: canRedeem(rules, points),
    restrict_earning_when_redeeming: rules.restrictEarningWhenRedeeming,
  };
}

function fingerprint(operation: TillOperation, fields: readonly unknown[]): string {
  return hash('sha256', JSON.stringify([operation, ...fields]), 'hex');
}

const storedRequestQuery = sharedQuery((db, cashierId: number, transactionId: string) =>
  db
    .selectFrom('till_requests')
    .select(['operation', 'fingerprint', 'response'])
    .where('cashier_id', '=', cashierId)
    .where('transaction_id', '=', transactionId),
);

const storeRequestQuery = sharedQuery(
  (
    db,
    cashierId: number,
    transactionId: string,
    operation: TillOperation,
    print: string,
    response: string,
    createdAt: number,
  ) =>
    db.insertInto('till_requests').values({
      cashier_id: cashierId,
      transaction_id: transactionId,
      operation,
      fingerprint: print,
      response,
      created_at: createdAt,
    }),
);

interface StoredRequest {
  operation: string;
  fingerprint: string;
  response: string | null;
}

/** The answer stored for the same request, replayed; 409 when the id came with another request. */
function replayed<T>(stored: StoredRequest, operation: TillOperation, print: string): T {
  if (stored.operation !== operation || stored.fingerprint !== print || stored.response === null) {
    throw transactionConflict();
  }
  return JSON.parse(stored.response) as T;
}

const transactionConflict = () =>
  new ApiError(409, 'sorvane_transaction_conflict', MESSAGE_TRANSACTION_CONFLICT);

/** A booking worked out from the request, the rules, the customer and their balance, ready to write. */
interface BookingPlan<T> {
  claims: QrClaims;
  accountId: number;
  purchaseCents: number;
  pointsRedeemed: number;
  discountCents: number;
  toPayCents: number;
  pointsEarned: number;
  /** Movements of the customer's account, without the links to the booking. */
  movements: NewMovement[];
  /** The least balance for which the plan holds: the balance it was worked out with, or 0. */
  minBalance: number;
  answer: (pointsTotal: number) => T;
}

/** What a plan may look at; each refuses with the Spanish message of the till. */
interface PlanInputs {
  rules: Readonly<LoyaltyRules>;
  customer: () => Promise<QrCustomer>;
  balance: (accountId: number) => Promise<number>;
}

type Planner<T> = (inputs: PlanInputs) => Promise<BookingPlan<T>>;

interface TillRequest<T> {
  cashier: Account;
  transactionId: string;
  operation: TillOperation;
  print: string;
  payload: string;
  plan: Planner<T>;
}

/** Rounds of reading and booking on PostgreSQL when what was read changed before the booking. */
const MAX_BOOKING_ROUNDS = 4;

/**
 * Books once per (cashier, transaction id). A refused booking writes nothing, so the id stays free. The
 * answer goes out once the commit that holds the booking is on disk.
 *
 * On SQLite the id is looked up and stored inside the booking's own write (a savepoint of a batch, see
 * WriteBatcher), so a second request with the same id waits for the first and then replays its answer, or
 * gets 409 when its body differs.
 *
 * On PostgreSQL, instances book side by side, each in batches of its own, in two statements for the whole
 * batch: one read gathers each booking's stored request, the rules, the code and the balance; then one call
 * of `sorvane_book_tills` (see migrations 006 and 008) locks each customer's balance, claims the id and
 * uses the code up, and refuses a booking, writing nothing of it, when another booking or instance changed
 * the code or the balance since that read. The read is then made again, and tells why.
 */
async function bookOnce<T>(ctx: TillContext, request: TillRequest<T>): Promise<T> {
  if (databaseKind(ctx.db) === 'postgres') return bookOnPostgres(ctx, request);
  const { cashier, transactionId, operation, print } = request;
  for (let attempt = 1; ; attempt++) {
    try {
      return await batchedWriteTransaction(ctx.db, async (trx) => {
        const [stored] = (await storedRequestQuery(trx, cashier.id, transactionId)).rows;
        if (stored) return replayed<T>(stored, operation, print);
        let customer: QrCustomer | undefined;
        const plan = await request.plan({
          rules: await loadRulesOnce(trx),
          customer: async () => (customer = await checkQr(trx, ctx.qrSecret, request.payload, ctx.nowMs)),
          balance: async (accountId) => (await storedBalance(trx, accountId)) ?? 0,
        });
        if (!customer) throw new Error('a booking planned without its customer');
        await consumeQr(trx, plan.claims, ctx.nowMs);
        const answer = plan.answer(await insertBooking(trx, ctx, request, plan));
        // SQLite writes one at a time: nobody can claim the id between the read above and this.
        await storeRequestQuery(
          trx,
          cashier.id,
          transactionId,
          operation,
          print,
          JSON.stringify(answer),
          ctx.nowMs,
        );
        return answer;
      });
    } catch (error) {
      // Another process claimed the same id at the same moment: read what it stored.
      if (attempt < 3 && isUniqueViolation(error)) continue;
      throw error;
    }
  }
}

interface TillStateKey {
  cashierId: number;
  transactionId: string;
  accountId: number;
}

/**
 * Everything a PostgreSQL booking decides on, for several bookings in one read: one row per (cashier,
 * transaction id, account), in the order given.
 */
const tillStatesQuery = sharedQuery(
  (db, cashierIds: readonly number[], transactionIds: readonly string[], accountIds: readonly number[]) =>
    db
      .selectFrom(
        // kysely has no builder for a function in FROM.
        sql<{ cashier_id: number; transaction_id: string; account_id: number; ord: number }>`(
          select * from unnest(${cashierIds}::integer[], ${transactionIds}::text[], ${accountIds}::integer[])
            with ordinality as k(cashier_id, transaction_id, account_id, ord))`.as('k'),
      )
      .select((eb) => [
        jsonArrayFrom(eb.selectFrom('loyalty_rules').select(['key', 'value'])).as('rules'),
        jsonObjectFrom(
          eb
            .selectFrom('till_requests')
            .select(['operation', 'fingerprint', 'response'])
            .whereRef('till_requests.cashier_id', '=', 'k.cashier_id')
            .whereRef('till_requests.transaction_id', '=', 'k.transaction_id'),
        ).as('stored'),
        jsonObjectFrom(
          eb
            .selectFrom('qr_codes')
            .innerJoin('users', 'users.id', 'qr_codes.account_id')
            .select(QR_CODE_COLUMNS)
            .whereRef('qr_codes.account_id', '=', 'k.account_id'),
        ).as('qr'),
        eb
          .selectFrom('points_balances')
          .select('points')
          .whereRef('points_balances.account_id', '=', 'k.account_id')
          .as('balance'),
      ])
      .orderBy('k.ord'),
);

type TillState = Awaited<ReturnType<typeof tillStatesQuery>>['rows'][number];

const readTillStates: JointStatement<TillStateKey, TillState> = async (on, keys) =>
  (
    await tillStatesQuery(
      on,
      keys.map((k) => k.cashierId),
      keys.map((k) => k.transactionId),
      keys.map((k) => k.accountId),
    )
  ).rows;

/** The arguments of `sorvane_book_till` (see migration 003) for one booking, by name. */
interface TillBookingCall {
  cashier_id: number;
  transaction_id: string;
  operation: TillOperation;
  fingerprint: string;
  account_id: number;
  nonce: string;
  now: number;
  min_balance: number;
  purchase_cents: number;
  points_redeemed: number;
  discount_cents: number;
  to_pay_cents: number;
  points_earned: number;
  movements: {
    points: number;
    kind: string;
    detail: string;
    source: string;
    amount_cents: number | null;
    local_time: string;
  }[];
  answer: unknown;
}

interface TillBookingOutcome {
  outcome: string;
  response: string | null;
}

const bookTillsQuery = sharedQuery((db, bookings: string) => {
  // kysely has no builder for a function in FROM.
  const call = sql<TillBookingOutcome & { position: number }>`
    select o_position as position, o_outcome as outcome, o_response as response
      from sorvane_book_tills(${bookings}::jsonb) order by o_position`;
  return { compile: () => call.compile(db) };
});

/** Several bookings in one call, each refused or booked as alone, one after the other in the order given. */
const bookTills: JointStatement<TillBookingCall, TillBookingOutcome> = async (on, calls) => {
  const { rows } = await bookTillsQuery(on, JSON.stringify(calls));
  if (rows.some((row, i) => row.position !== i + 1)) throw new Error('sorvane_book_tills lost a booking');
  return rows;
};

async function bookOnPostgres<T>(ctx: TillContext, request: TillRequest<T>): Promise<T> {
  const { cashier, transactionId, operation, print } = request;
  for (let round = 1; ; round++) {
    // Reads, then one call that undoes itself on refusal: nothing for a savepoint to undo, and it holds
    // whether the call commits alone or with others. What another booking of the batch changed meanwhile,
    // the call finds as it finds another instance's change.
    const outcome = await batchedAlongsideWrite(ctx.db, async (joint): Promise<TillBookingOutcome> => {
      // A payload that does not verify is refused where the plan looks at the customer, after the amounts.
      let claims: QrClaims | null = null;
      let refusal: unknown = null;
      try {
        claims = verifiedClaims(ctx.qrSecret, request.payload, ctx.nowMs);
      } catch (error) {
        refusal = error;
      }
      const state = await joint(readTillStates, {
        cashierId: cashier.id,
        transactionId,
        // No account has id 0: the row then holds no code and no balance.
        accountId: claims?.accountId ?? 0,
      });
      if (state.stored) {
        replayed<T>(state.stored, operation, print);
        return { outcome: 'replayed', response: state.stored.response };
      }
      const plan = await request.plan({
        rules: rulesFromRows(state.rules),
        customer: async () => {
          if (!claims) throw refusal;
          return qrCustomerOf(state.qr, claims, ctx.nowMs);
        },
        balance: async () => state.balance ?? 0,
      });
      const localTime = formatLocalDateTime(ctx.nowMs);
      return joint(bookTills, {
        cashier_id: cashier.id,
        transaction_id: transactionId,
        operation,
        fingerprint: print,
        account_id: plan.accountId,
        nonce: plan.claims.nonce,
        now: ctx.nowMs,
        min_balance: plan.minBalance,
        purchase_cents: plan.purchaseCents,
        points_redeemed: plan.pointsRedeemed,
        discount_cents: plan.discountCents,
        to_pay_cents: plan.toPayCents,
        points_earned: plan.pointsEarned,
        movements: plan.movements.map((m) => ({
          points: m.points,
          kind: m.kind,
          detail: m.detail,
          source: m.source,
          amount_cents: m.amountCents ?? null,
          local_time: localTime,
        })),
        answer: plan.answer(0),
      });
    });
    switch (outcome.outcome) {
      case 'booked':
      case 'replayed':
        return JSON.parse(outcome.response!) as T;
      case 'conflict':
        throw transactionConflict();
      default:
        // The code or the balance changed between the read and the call: read again, which tells why.
        if (round >= MAX_BOOKING_ROUNDS) {
          if (outcome.outcome === 'qr') throw qrUsed();
          throw new Error(`the booking kept meeting a changed ${outcome.outcome}`);
        }
    }
  }
}

const insertBookingQuery = sharedQuery(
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

/** Writes a planned booking and its movements on SQLite; returns the customer's new balance. */
async function insertBooking<T>(
  trx: Trx,
  ctx: TillContext,
  request: TillRequest<T>,
  plan: BookingPlan<T>,
): Promise<number> {
  const stored = await storedBalance(trx, plan.accountId);
  const pointsTotal = (stored ?? 0) + plan.movements.reduce((sum, m) => sum + m.points, 0);
  const [inserted] = (
    await insertBookingQuery(
      trx,
      request.cashier.id,
      request.transactionId,
      plan.accountId,
      request.operation,
      plan.purchaseCents,
      plan.pointsRedeemed,
      plan.discountCents,
      plan.toPayCents,
      plan.pointsEarned,
      pointsTotal,
      ctx.nowMs,
    )
  ).rows;
  if (!inserted) throw new Error('booking inserted without an id');
  const linked = plan.movements.map((m) => ({
    ...m,
    bookingId: inserted.id,
    cashierId: request.cashier.id,
    transactionId: request.transactionId,
  }));
  return appendMovements(trx, plan.accountId, linked, ctx.nowMs, stored);
}

export interface CreditRequest {
  qr_payload: string;
  amount: unknown;
  transaction_id: unknown;
}

/** Credits a purchase paid at the counter: the customer earns points by the rules in force. */
export async function creditPurchase(
  ctx: TillContext,
  cashier: Account,
  body: CreditRequest,
): Promise<CreditAnswer> {
  const transactionId = valueOf(checkTransactionId(body.transaction_id));
  return bookOnce(ctx, {
    cashier,
    transactionId,
    operation: 'credit',
    print: fingerprint('credit', [body.qr_payload, body.amount]),
    payload: body.qr_payload,
    plan: async ({ rules, customer: customerOf }) => {
      const amount = valueOf(checkAmount(body.amount, rules.maxPurchaseMxn));
      const customer = await customerOf();
      const amountCents = toCents(amount);
      const earned = pointsEarnedFor(rules, amountCents);
      const movements: NewMovement[] = [];
      if (earned > 0) {
        movements.push({
          accountId: customer.id,
          points: earned,
          kind: 'credit',
          detail: `Compra en caja por ${formatCents(amountCents)} MXN`,
          source: TILL_SOURCE,
          amountCents,
        });
      }
      return {
        claims: customer.claims,
        accountId: customer.id,
        purchaseCents: amountCents,
        pointsRedeemed: 0,
        discountCents: 0,
        toPayCents: amountCents,
        pointsEarned: earned,
        movements,
        minBalance: 0,
        answer: (total) => ({ transaction_id: transactionId, points_added: earned, points_total: total }),
      };
    },
  });
}

export interface RedeemRequest {
  qr_payload: string;
  purchase_amount: unknown;
  points: unknown;
  transaction_id: unknown;
}

/** Spends points as a discount on a purchase, checked again with the till's own rules. */
export async function redeemPoints(
  ctx: TillContext,
  cashier: Account,
  body: RedeemRequest,
): Promise<RedeemAnswer> {
  const transactionId = valueOf(checkTransactionId(body.transaction_id));
  return bookOnce(ctx, {
    cashier,
    transactionId,
    operation: 'redeem',
    print: fingerprint('redeem', [body.qr_payload, body.purchase_amount, body.points]),
    payload: body.qr_payload,
    plan: async ({ rules, customer: customerOf, balance: balanceOf }) => {
      const amount = valueOf(checkAmount(body.purchase_amount, rules.maxPurchaseMxn));
      const points = valueOf(checkPoints(body.points));
      const customer = await customerOf();
      const balance = await balanceOf(customer.id);
      const refusal = redemptionRefusal(rules, balance, amount, points);
      if (refusal !== null) throw new ApiError(400, 'sorvane_redeem_refused', refusal);
      const amountCents = toCents(amount);
      const figures = redemptionFigures(rules, amountCents, points);
      const movements: NewMovement[] = [
        {
          accountId: customer.id,
          points: -points,
          kind: 'redeem',
          detail: `Canje en caja: ${formatCents(figures.discountCents)} MXN de descuento`,
          source: TILL_SOURCE,
          amountCents,
        },
      ];
      if (figures.pointsEarned > 0) {
        const base = rules.restrictEarningWhenRedeeming ? figures.toPayCents : amountCents;
        movements.push({
          accountId: customer.id,
          points: figures.pointsEarned,
          kind: 'earn',
          detail: `Compra en caja por ${formatCents(base)} MXN`,
          source: TILL_SOURCE,
          amountCents: base,
        });
      }
      return {
        claims: customer.claims,
        accountId: customer.id,
        purchaseCents: amountCents,
        pointsRedeemed: points,
        discountCents: figures.discountCents,
        toPayCents: figures.toPayCents,
        pointsEarned: figures.pointsEarned,
        movements,
        // The checks above pass with this balance and with any larger one.
        minBalance: balance,
        answer: (total) => ({
          transaction_id: transactionId,
          purchase_amount: toPesos(amountCents),
          points_redeemed: points,
          discount_mxn: toPesos(figures.discountCents),
          amount_to_pay_mxn: toPesos(figures.toPayCents),
          points_earned: figures.pointsEarned,
          points_total: total,
        }),
      };
    },
  });
}
