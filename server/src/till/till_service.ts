/*
 * Identifies a customer at the till and books purchases and redemptions on their points.
 * Resolving, from a scanned payload or typed digits, only informs the till about rules, balance
 * and open orders. Crediting and redeeming each check the transaction id, then give bookTill a
 * plan, which runs inside a batched write transaction with the rules, code and balance read there.
 * The plan either throws a refusal or returns the figures, the movements and a function that
 * builds the answer. Amounts arrive and leave in pesos and are booked in cents.
 */
import { hash } from 'node:crypto';

import type { ResolveAnswer } from '@sorvane/api';

import type { Account } from '../accounts/auth.ts';
import type { Db } from '../db/database.ts';
import { batchedWriteTransaction } from '../db/write_batcher.ts';
import { ApiError, badRequest } from '../http/errors.ts';
import { openOrdersOf } from '../orders/order_views.ts';
import { bookAtTill, type BookedMovement, type TillPlan } from '../points/booking.ts';
import { cachedBalance } from '../points/ledger.ts';
import { checkQr, checkTypedCode, namedQr, type QrCustomer } from '../points/qr_service.ts';
import { isTypedCode, TYPED_CODE_DIGITS } from '../points/typed_code.ts';
import type { LoyaltyRules } from '../rules/loyalty_rules.ts';
import { formatCents, toCents, toPesos } from '../rules/money.ts';
import { canRedeem, pointsEarnedFor, redemptionFigures, redemptionRefusal } from '../rules/redemption.ts';
import { loadRules, loadRulesOnce } from '../rules/rules_store.ts';
import {
  assertCodeEntryOpen,
  MESSAGE_WRONG_CODE,
  recordWrongCode,
  type CodeAttemptRule,
} from './code_attempts.ts';
import { maskEmail } from './email_mask.ts';
import type { TillOperation } from './tables.ts';
import { checkAmount, checkPoints, checkTransactionId } from './till_input.ts';

export { MESSAGE_TRANSACTION_CONFLICT } from '../points/booking.ts';

export const TILL_SOURCE = 'Caja Sorvane';

export const MESSAGE_CODE_SHAPE = `Escribe los ${TYPED_CODE_DIGITS} dígitos del código que el cliente ve en su app.`;
export const MESSAGE_RESOLVE_WHICH =
  'Envía el QR escaneado (qr_payload) o el código escrito (code), uno de los dos.';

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

/**
 * nowMs is one instant for the whole request, so the code's validity, the pause of the code entry
 * and the booking's time are judged by the same clock reading.
 */
export interface TillContext {
  db: Db;
  qrSecret: Uint8Array;
  nowMs: number;
}

/**
 * Turns a failed check into a bad-request error, so that the code after it can rely on the value.
 */
function valueOf<T>(checked: { ok: true; value: T } | { ok: false; message: string }): T {
  if (!checked.ok) throw badRequest(checked.message);
  return checked.value;
}

/** Who is behind a scanned code, with the redemption rules the till must apply to them. */
export async function resolveCustomer(ctx: TillContext, payload: string): Promise<ResolveAnswer> {
  return customerAnswer(ctx, await checkQr(ctx.db, ctx.qrSecret, payload, ctx.nowMs), payload);
}

/**
 * Who is behind the digits typed for a code, as for the scanned code, with its payload. Wrong digits count
 * against the till session (`tokenHash`), whose code entry pauses after too many.
 */
export async function resolveTypedCode(
  ctx: TillContext,
  tokenHash: string,
  rule: CodeAttemptRule,
  text: string,
): Promise<ResolveAnswer> {
  // Spaces are dropped, so digits typed in groups are accepted. Input of the wrong shape is
  // refused before the counter is touched and does not count as a wrong code.
  const code = text.replace(/\s+/g, '');
  if (!isTypedCode(code)) throw badRequest(MESSAGE_CODE_SHAPE);
  // Must come before the lookup: while the entry is paused even a right code is refused, so an
  // answer reveals nothing about the digits.
  await assertCodeEntryOpen(ctx.db, tokenHash, rule, ctx.nowMs);
  const customer = await checkTypedCode(ctx.db, ctx.qrSecret, code, ctx.nowMs);
  // The wrong code is recorded before the error is thrown, or it would go uncounted. With a limit
  // of 10, the tenth wrong code still gets this 404 and sets the pause; the next attempt gets the
  // 429 from assertCodeEntryOpen.
  if (customer === null) {
    await recordWrongCode(ctx.db, tokenHash, rule, ctx.nowMs);
    throw new ApiError(404, 'sorvane_code_not_found', MESSAGE_WRONG_CODE);
  }
  // The payload that belongs to the code goes into the answer, so the till can book with
  // qr_payload just as after a scan.
  return customerAnswer(ctx, customer, customer.payload);
}

async function customerAnswer(
  ctx: TillContext,
  customer: QrCustomer,
  payload: string,
): Promise<ResolveAnswer> {
  // These figures are a snapshot. Rules and balance may change before the till books, which is why
  // bookTill loads the rules again and the redemption plan tests the balance anew.
  const rules = await loadRules(ctx.db);
  const points = await cachedBalance(ctx.db, customer.id);
  const openOrders = await openOrdersOf(ctx.db, customer.id);
  return {
    qr_payload: payload,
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
    open_orders: openOrders,
  };
}

/**
 * The JSON array keeps fields apart and types distinct: an amount of 100 and the string "100" give
 * different prints. Changing the fields or their order changes the print, so a repeat of an
 * earlier request would no longer match its stored row.
 */
function fingerprint(operation: TillOperation, fields: readonly unknown[]): string {
  return hash('sha256', JSON.stringify([operation, ...fields]), 'hex');
}

/** What a plan may look at; each refuses with the Spanish message of the till. */
interface PlanInputs {
  rules: Readonly<LoyaltyRules>;
  /** The customer's account, their code good to use. */
  customer: () => number;
  /** The customer's balance. */
  balance: () => number;
}

/**
 * A plan is synchronous: it computes from what was already read and runs no queries. Customer and
 * balance are functions so that the plan decides in which order its refusals come.
 */
type Planner<T> = (inputs: PlanInputs) => TillPlan<T>;

interface TillRequest<T> {
  cashier: Account;
  transactionId: string;
  operation: TillOperation;
  print: string;
  payload: string;
  plan: Planner<T>;
}

/**
 * Books once per (cashier, transaction id), in a write batch with the others of the moment (see
 * bookAtTill). A refused booking writes nothing, so the id stays free. The answer goes out once the commit
 * that holds the booking is on disk.
 */
async function bookTill<T>(ctx: TillContext, request: TillRequest<T>): Promise<T> {
  const { cashier, transactionId, operation, print } = request;
  // Takes only the key, the payload and the time, so it can run ahead of the transaction; it
  // yields the account to read. The code is judged against the database later, when the plan calls
  // customer().
  const code = namedQr(ctx.qrSecret, request.payload, ctx.nowMs);
  // refusesBeforeWriting is a promise to the batch that this work refuses, if at all, before its
  // first write. Checks therefore belong in the plan, not in the answer function.
  return batchedWriteTransaction(
    ctx.db,
    async (trx) => {
      // Read through the transaction: the booking follows these rules, even if the till was shown
      // others when it resolved the customer.
      const rules = await loadRulesOnce(trx);
      return bookAtTill(trx, {
        claim: { cashierId: cashier.id, transactionId, operation, fingerprint: print },
        nowMs: ctx.nowMs,
        accountId: code.accountId,
        plan: (read) =>
          request.plan({
            rules,
            customer: () => code.customer(read.code),
            // A missing balance counts as 0 points.
            balance: () => read.balance ?? 0,
          }),
      });
    },
    { refusesBeforeWriting: true },
  );
}

/**
 * amount and transaction_id are unknown on purpose: their checks run here and give the till's own
 * Spanish messages.
 */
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
  // The id is checked outside the plan because it is the booking's key. The amount has to wait for
  // the plan, since its upper limit comes from the rules.
  const transactionId = valueOf(checkTransactionId(body.transaction_id));
  return bookTill(ctx, {
    cashier,
    transactionId,
    operation: 'credit',
    print: fingerprint('credit', [body.qr_payload, body.amount]),
    payload: body.qr_payload,
    plan: ({ rules, customer: customerOf }) => {
      const amount = valueOf(checkAmount(body.amount, rules.maxPurchaseMxn));
      // Throws when the code is not good to use, so nothing after it runs for an unusable code.
      const accountId = customerOf();
      const amountCents = toCents(amount);
      const earned = pointsEarnedFor(rules, amountCents);
      const movements: BookedMovement[] = [];
      // A purchase that earns nothing gets no movement but is still returned as a booking, with 0
      // points earned.
      if (earned > 0) {
        movements.push({
          points: earned,
          kind: 'credit',
          detail: `Compra en caja por ${formatCents(amountCents)} MXN`,
          source: TILL_SOURCE,
          amountCents,
        });
      }
      return {
        accountId,
        till: {
          purchaseCents: amountCents,
          pointsRedeemed: 0,
          discountCents: 0,
          toPayCents: amountCents,
          pointsEarned: earned,
        },
        movements,
        // A function, because the new total is known only once the movements have been applied.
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
  return bookTill(ctx, {
    cashier,
    transactionId,
    operation: 'redeem',
    print: fingerprint('redeem', [body.qr_payload, body.purchase_amount, body.points]),
    payload: body.qr_payload,
    plan: ({ rules, customer: customerOf, balance: balanceOf }) => {
      const amount = valueOf(checkAmount(body.purchase_amount, rules.maxPurchaseMxn));
      const points = valueOf(checkPoints(body.points));
      // Amount and points are checked first, so a malformed request is refused for its own fault
      // before the code or the balance is considered.
      const accountId = customerOf();
      const balance = balanceOf();
      // Takes the amount in pesos, whereas redemptionFigures below takes cents; swapping them
      // would be wrong by a factor of 100.
      const refusal = redemptionRefusal(rules, balance, amount, points);
      if (refusal !== null) throw new ApiError(400, 'sorvane_redeem_refused', refusal);
      const amountCents = toCents(amount);
      const figures = redemptionFigures(rules, amountCents, points);
      // Points leave as a negative movement, while the booking further down stores them as a
      // positive pointsRedeemed. amountCents here is the full purchase, not the discount.
      const movements: BookedMovement[] = [
        {
          points: -points,
          kind: 'redeem',
          detail: `Canje en caja: ${formatCents(figures.discountCents)} MXN de descuento`,
          source: TILL_SOURCE,
          amountCents,
        },
      ];
      if (figures.pointsEarned > 0) {
        // Names the amount that the points were earned on. For a purchase of 200.00 with a
        // discount of 20.00, it is 18000 cents when earning is restricted and 20000 otherwise.
        const base = rules.restrictEarningWhenRedeeming ? figures.toPayCents : amountCents;
        movements.push({
          points: figures.pointsEarned,
          kind: 'earn',
          detail: `Compra en caja por ${formatCents(base)} MXN`,
          source: TILL_SOURCE,
          amountCents: base,
        });
      }
      return {
        accountId,
        till: {
          purchaseCents: amountCents,
          pointsRedeemed: points,
          discountCents: figures.discountCents,
          toPayCents: figures.toPayCents,
          pointsEarned: figures.pointsEarned,
        },
        movements,
        // Cents go back to pesos for the till: 18000 becomes 180. The total already includes both
        // movements: a balance of 500 with -100 and +9 is reported as 409.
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
