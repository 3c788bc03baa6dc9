import { hash } from 'node:crypto';

import type { Account } from '../accounts/auth.ts';
import { isUniqueViolation } from '../accounts/users.ts';
import type { Db, Trx } from '../db/database.ts';
import { sharedQuery } from '../db/prepared.ts';
import { batchedWriteTransaction } from '../db/write_batcher.ts';
import { ApiError, badRequest } from '../http/errors.ts';
import { appendMovements, cachedBalance, storedBalance, type NewMovement } from '../points/ledger.ts';
import { checkQr, consumeQr } from '../points/qr_service.ts';
import { formatPesos, toCents, toPesos } from '../rules/money.ts';
import { canRedeem, pointsEarnedFor, redemptionFigures, redemptionRefusal } from '../rules/redemption.ts';
import { loadRules, loadRulesOnce } from '../rules/rules_store.ts';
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
  const customer = await checkQr(ctx.db, ctx.qrSecret, payload, ctx.nowMs);
  const rules = await loadRules(ctx.db);
  const points = await cachedBalance(ctx.db, customer.id);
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

const storedRequestQuery = sharedQuery(2, (db, cashierId: number, transactionId: string) =>
  db
    .selectFrom('till_requests')
    .select(['operation', 'fingerprint', 'response'])
    .where('cashier_id', '=', cashierId)
    .where('transaction_id', '=', transactionId),
);

const storeRequestQuery = sharedQuery(
  6,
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

/**
 * Books once per (cashier, transaction id). The id is looked up and stored inside the booking's own write
 * (a savepoint of a batch, see WriteBatcher), so a second request with the same id waits for the first and
 * then replays its answer, or gets 409 when its body differs. A refused booking rolls back: nothing was
 * booked, so the id stays free. The answer goes out once the batch's commit is on disk.
 */
async function bookOnce<T>(
  ctx: TillContext,
  cashier: Account,
  transactionId: string,
  operation: TillOperation,
  print: string,
  book: (trx: Trx) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await batchedWriteTransaction(ctx.db, async (trx) => {
        const [stored] = (await storedRequestQuery(trx, cashier.id, transactionId)).rows;
        if (stored) {
          if (stored.operation !== operation || stored.fingerprint !== print || stored.response === null) {
            throw new ApiError(409, 'sorvane_transaction_conflict', MESSAGE_TRANSACTION_CONFLICT);
          }
          return JSON.parse(stored.response) as T;
        }
        const answer = await book(trx);
        // Writes run one at a time: nobody can claim the id between the read above and this.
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
      // Another server instance claimed the same id at the same moment: read what it stored.
      if (attempt < 3 && isUniqueViolation(error)) continue;
      throw error;
    }
  }
}

interface BookingRow {
  cashier: Account;
  transactionId: string;
  accountId: number;
  kind: TillOperation;
  purchaseCents: number;
  pointsRedeemed: number;
  discountCents: number;
  toPayCents: number;
  pointsEarned: number;
}

const insertBookingQuery = sharedQuery(
  11,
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

async function insertBooking(
  trx: Trx,
  ctx: TillContext,
  b: BookingRow,
  movements: NewMovement[],
): Promise<number> {
  const stored = await storedBalance(trx, b.accountId);
  const pointsTotal = (stored ?? 0) + movements.reduce((sum, m) => sum + m.points, 0);
  const [inserted] = (
    await insertBookingQuery(
      trx,
      b.cashier.id,
      b.transactionId,
      b.accountId,
      b.kind,
      b.purchaseCents,
      b.pointsRedeemed,
      b.discountCents,
      b.toPayCents,
      b.pointsEarned,
      pointsTotal,
      ctx.nowMs,
    )
  ).rows;
  if (!inserted) throw new Error('booking inserted without an id');
  const linked = movements.map((m) => ({
    ...m,
    bookingId: inserted.id,
    cashierId: b.cashier.id,
    transactionId: b.transactionId,
  }));
  return appendMovements(trx, b.accountId, linked, ctx.nowMs, stored);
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
  const print = fingerprint('credit', [body.qr_payload, body.amount]);
  return bookOnce(ctx, cashier, transactionId, 'credit', print, async (trx) => {
    const rules = await loadRulesOnce(trx);
    const amount = valueOf(checkAmount(body.amount, rules.maxPurchaseMxn));
    const customer = await checkQr(trx, ctx.qrSecret, body.qr_payload, ctx.nowMs);
    await consumeQr(trx, customer.claims, ctx.nowMs);
    const amountCents = toCents(amount);
    const earned = pointsEarnedFor(rules, amountCents);
    const movements: NewMovement[] = [];
    if (earned > 0) {
      movements.push({
        accountId: customer.id,
        points: earned,
        kind: 'credit',
        detail: `Compra en caja por ${formatPesos(amountCents)} MXN`,
        source: TILL_SOURCE,
        amountCents,
      });
    }
    const total = await insertBooking(
      trx,
      ctx,
      {
        cashier,
        transactionId,
        accountId: customer.id,
        kind: 'credit',
        purchaseCents: amountCents,
        pointsRedeemed: 0,
        discountCents: 0,
        toPayCents: amountCents,
        pointsEarned: earned,
      },
      movements,
    );
    return { transaction_id: transactionId, points_added: earned, points_total: total };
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
  const print = fingerprint('redeem', [body.qr_payload, body.purchase_amount, body.points]);
  return bookOnce(ctx, cashier, transactionId, 'redeem', print, async (trx) => {
    const rules = await loadRulesOnce(trx);
    const amount = valueOf(checkAmount(body.purchase_amount, rules.maxPurchaseMxn));
    const points = valueOf(checkPoints(body.points));
    const customer = await checkQr(trx, ctx.qrSecret, body.qr_payload, ctx.nowMs);
    const balance = await cachedBalance(trx, customer.id);
    const refusal = redemptionRefusal(rules, balance, amount, points);
    if (refusal !== null) throw new ApiError(400, 'sorvane_redeem_refused', refusal);
    await consumeQr(trx, customer.claims, ctx.nowMs);
    const amountCents = toCents(amount);
    const figures = redemptionFigures(rules, amountCents, points);
    const movements: NewMovement[] = [
      {
        accountId: customer.id,
        points: -points,
        kind: 'redeem',
        detail: `Canje en caja: ${formatPesos(figures.discountCents)} MXN de descuento`,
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
        detail: `Compra en caja por ${formatPesos(base)} MXN`,
        source: TILL_SOURCE,
        amountCents: base,
      });
    }
    const total = await insertBooking(
      trx,
      ctx,
      {
        cashier,
        transactionId,
        accountId: customer.id,
        kind: 'redeem',
        purchaseCents: amountCents,
        pointsRedeemed: points,
        discountCents: figures.discountCents,
        toPayCents: figures.toPayCents,
        pointsEarned: figures.pointsEarned,
      },
      movements,
    );
    return {
      transaction_id: transactionId,
      purchase_amount: toPesos(amountCents),
      points_redeemed: points,
      discount_mxn: toPesos(figures.discountCents),
      amount_to_pay_mxn: toPesos(figures.toPayCents),
      points_earned: figures.pointsEarned,
      points_total: total,
    };
  });
}
