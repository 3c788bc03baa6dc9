import type { LoyaltyRules } from './loyalty_rules.ts';
import { formatCents, toCents } from './money.ts';

/** Points that a paid amount earns: the points per unit for each full unit. */
export function pointsEarnedFor(rules: LoyaltyRules, amountCents: number): number {
  const unitCents = toCents(rules.earnUnitMxn);
  if (unitCents <= 0 || amountCents <= 0) return 0;
  return Math.floor(amountCents / unitCents) * rules.earnPointsPerUnit;
}

/**
 * The most points a purchase of `amount` pesos may use. Computed in doubles in the same order as the
 * till does, so that the server never refuses what the till has just allowed.
 */
export function maxRedeemableForPurchase(rules: LoyaltyRules, balance: number, amount: number): number {
  if (!(amount > 0) || !(rules.redeemValuePerPointMxn > 0)) return 0;
  if (!(rules.maxRedeemPercent > 0)) return 0;
  let max = Math.floor(((rules.maxRedeemPercent / 100) * amount) / rules.redeemValuePerPointMxn);
  max = Math.min(max, balance);
  if (rules.maxRedeemPointsPerOrder > 0 && rules.maxRedeemPointsPerOrder < max) {
    max = rules.maxRedeemPointsPerOrder;
  }
  return max < 0 ? 0 : max;
}

/** Why a customer with this balance cannot redeem at all, or null when they can. */
export function redeemBlocker(rules: LoyaltyRules, balance: number): string | null {
  if (balance <= 0) return 'El cliente todavía no tiene puntos disponibles para canjear.';
  if (rules.minRedeemPoints > 0 && balance < rules.minRedeemPoints) {
    return `Necesita al menos ${rules.minRedeemPoints} puntos para poder canjear.`;
  }
  if (!(rules.redeemValuePerPointMxn > 0) || !(rules.maxRedeemPercent > 0)) {
    return 'El canje no está disponible con la configuración actual.';
  }
  return null;
}

export function canRedeem(rules: LoyaltyRules, balance: number): boolean {
  return redeemBlocker(rules, balance) === null;
}

/**
 * Checks one redemption as the till does, after checking that the customer may redeem at all.
 * `amount` is a validated positive amount in pesos and `points` a validated positive whole number.
 * Returns the Spanish refusal, or null when the redemption may go ahead.
 */
export function redemptionRefusal(
  rules: LoyaltyRules,
  balance: number,
  amount: number,
  points: number,
): string | null {
  const blocker = redeemBlocker(rules, balance);
  if (blocker !== null) return blocker;
  if (rules.minPurchaseRedeemMxn > 0 && amount < rules.minPurchaseRedeemMxn) {
    return `La compra debe ser de al menos ${formatCents(toCents(rules.minPurchaseRedeemMxn))} MXN para canjear puntos.`;
  }
  if (rules.minRedeemPoints > 0 && points < rules.minRedeemPoints) {
    return `El canje mínimo es de ${rules.minRedeemPoints} puntos.`;
  }
  const max = maxRedeemableForPurchase(rules, balance, amount);
  if (points > max) return `Para esta compra pueden canjearse como máximo ${max} puntos.`;
  return null;
}

export interface RedemptionFigures {
  discountCents: number;
  toPayCents: number;
  pointsEarned: number;
}

/** The booked figures of a redemption that passed `redemptionRefusal`. */
export function redemptionFigures(
  rules: LoyaltyRules,
  amountCents: number,
  points: number,
): RedemptionFigures {
  const discountCents = Math.min(points * toCents(rules.redeemValuePerPointMxn), amountCents);
  const toPayCents = amountCents - discountCents;
  const earningBase = rules.restrictEarningWhenRedeeming ? toPayCents : amountCents;
  return { discountCents, toPayCents, pointsEarned: pointsEarnedFor(rules, earningBase) };
}
