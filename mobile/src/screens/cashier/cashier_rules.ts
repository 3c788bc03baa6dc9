import { errorText } from '../../core/error_text';
import { readWhole } from '../../core/json';
import { formatPesos, typedPesos } from '../../core/money';
import type {
  CashierCreditResult,
  CashierCustomer,
  CashierRedeemResult,
} from '../../services/rewards_service';

/** The operation chosen for the customer at the till. */
export enum CashierMode {
  earn = 'earn',
  redeem = 'redeem',
}

/** What one booked till operation gave, as the success card shows it. */
export class CashierResult {
  private constructor(
    readonly isRedeem: boolean,
    readonly customerName: string,
    readonly purchaseAmount: number,
    readonly pointsAdded: number,
    readonly pointsRedeemed: number,
    readonly discount: number,
    readonly amountToPay: number,
    readonly pointsEarned: number,
    readonly pointsTotal: number,
  ) {}

  /** A credited purchase: the amount is the one the cashier typed. */
  static earn(customerName: string, reply: CashierCreditResult, amount: number): CashierResult {
    return new CashierResult(
      false,
      customerName,
      amount,
      reply.pointsAdded,
      0,
      0,
      amount,
      reply.pointsAdded,
      reply.pointsTotal,
    );
  }

  /** A redemption, with the figures the server booked. */
  static redeem(customerName: string, reply: CashierRedeemResult): CashierResult {
    return new CashierResult(
      true,
      customerName,
      reply.purchaseAmount,
      0,
      reply.pointsRedeemed,
      reply.discountMxn,
      reply.amountToPayMxn,
      reply.pointsEarned,
      reply.pointsTotal,
    );
  }
}

/** The purchase amount as typed: trimmed, commas read as points; 0 when it does not read. */
export function purchaseAmount(text: string): number {
  return typedPesos(text) ?? 0;
}

/** The points to redeem as typed, a whole number with an optional sign; 0 when it does not read. */
export function requestedRedeemPoints(text: string): number {
  return readWhole(text) ?? 0;
}

/** The most points a redemption on a purchase of `amount` pesos may use for this customer. */
export function maxRedeemableForPurchase(customer: CashierCustomer, amount: number): number {
  const valuePerPoint = customer.redeemValuePerPointMxn;
  if (!Number.isFinite(amount) || amount <= 0 || valuePerPoint <= 0) return 0;
  // A percent of 0 forbids redemption; it is not "no limit".
  if (customer.maxRedeemPercent <= 0) return 0;
  let points = Math.floor(((customer.maxRedeemPercent / 100) * amount) / valuePerPoint);
  points = Math.min(points, customer.points);
  const perOrder = customer.maxRedeemPointsPerOrder;
  if (perOrder > 0 && perOrder < points) points = perOrder;
  return points < 0 ? 0 : points;
}

/**
 * The first check a redemption fails, as the message to show, or null when it may be sent. The order of
 * the checks is part of the rule: the amount is tested before the points.
 */
export function redemptionProblem(customer: CashierCustomer, amount: number, points: number): string | null {
  if (amount <= 0) return 'Escribe el importe total de la compra.';
  const minPurchase = customer.minPurchaseRedeemMxn;
  if (minPurchase > 0 && amount < minPurchase) {
    return `La compra debe ser de al menos ${formatPesos(minPurchase)} MXN para canjear puntos.`;
  }
  if (points <= 0) return 'Escribe cuántos puntos desea canjear el cliente.';
  const minPoints = customer.minRedeemPoints;
  if (minPoints > 0 && points < minPoints) return `El canje mínimo es de ${minPoints} puntos.`;
  const max = maxRedeemableForPurchase(customer, amount);
  if (points > max) return `Para esta compra pueden canjearse como máximo ${max} puntos.`;
  return null;
}

function orderNumbers(orders: readonly { orderNumber: string }[]): string {
  const numbers = orders.map((order) => `#${order.orderNumber}`);
  return numbers.length === 1 ? numbers[0]! : `${numbers.slice(0, -1).join(', ')} y ${numbers.at(-1)}`;
}

/** What the customer card says of the customer's open app orders, whose points come at the hand-over. */
export function openOrdersNote(orders: readonly { orderNumber: string }[]): string {
  return orders.length === 1
    ? `Tiene el pedido ${orderNumbers(orders)} abierto: sus puntos se acreditan al entregarlo.`
    : `Tiene los pedidos ${orderNumbers(orders)} abiertos: sus puntos se acreditan al entregarlos.`;
}

/** Why crediting a customer with open app orders asks first: the purchase may be one of them. */
export function openOrdersCreditWarning(name: string, orders: readonly { orderNumber: string }[]): string {
  const which =
    orders.length === 1 ? `el pedido ${orderNumbers(orders)}` : `los pedidos ${orderNumbers(orders)}`;
  return `${name} tiene ${which} en la app. Si esta compra es un pedido, entrégalo en «Pedidos»: sus puntos se acreditan ahí, y acreditarla aquí también los daría dos veces.`;
}

/** The digits a customer's phone shows under their QR code. */
export const typedCodePattern = /^\d{8}$/;

export const typedCodeShapeMessage = 'Escribe los 8 dígitos del código que el cliente ve en su app.';

/** A booking got no answer: the server may have booked it, and the same booking may go again. */
export const unansweredBookingMessage =
  'No llegó la respuesta de Sorvane. Pulsa «Reintentar»: se envía la misma operación y no se registra dos veces.';

/** The customer was given up while a booking for them had no answer. */
export const bookingMayStandMessage = 'Si el cliente ve los puntos en su app, la operación sí se registró.';

export const usedQrMessage = 'Este QR ya fue utilizado o ya expiró. Solicita al cliente generar uno nuevo.';

/**
 * The message for a failed till request. The server words its refusals of a spent or stale code in
 * several ways; all of them become one plain instruction for the cashier.
 */
export function friendlyError(error: unknown): string {
  const text = errorText(error);
  const aboutQr =
    text.includes('QR') &&
    (text.includes('utilizado') || text.includes('expiró') || text.includes('no es válido'));
  return aboutQr ? usedQrMessage : text;
}
