/*
 * Builds a customer and server replies for the cashier tests; the customer and the redeem reply
 * come with defaults that a test may override field by field.
 */
import {
  CashierCreditResult,
  CashierCustomer,
  CashierRedeemResult,
} from '../../../src/services/rewards_service';

type CustomerFields = ConstructorParameters<typeof CashierCustomer>[0];

/** A customer who may redeem up to half of a purchase, at 50 centavos a point. */
export function customer(overrides: Partial<CustomerFields> = {}): CashierCustomer {
  return new CashierCustomer({
    name: 'Ana López',
    emailMasked: 'a***@correo.mx',
    points: 500,
    redeemValuePerPointMxn: 0.5,
    minRedeemPoints: 0,
    maxRedeemPointsPerOrder: 0,
    maxRedeemPercent: 50,
    minPurchaseRedeemMxn: 0,
    canRedeem: true,
    openOrders: [],
    ...overrides,
  });
}

export function creditReply(pointsAdded: number, pointsTotal: number): CashierCreditResult {
  return new CashierCreditResult({ pointsAdded, pointsTotal });
}

export function redeemReply(
  fields: Partial<ConstructorParameters<typeof CashierRedeemResult>[0]> = {},
): CashierRedeemResult {
  // The defaults agree with `customer()`: 100 points at 0.5 pesos take 50 off a purchase of 200,
  // leaving 150 to pay, and 500 - 100 + 15 earned gives the total of 415.
  return new CashierRedeemResult({
    purchaseAmount: 200,
    pointsRedeemed: 100,
    discountMxn: 50,
    amountToPayMxn: 150,
    pointsEarned: 15,
    pointsTotal: 415,
    ...fields,
  });
}
