/** Money is kept in whole cents inside the server; JSON carries pesos as numbers. */

export const CENTS_PER_PESO = 100;

/** Pesos with at most two decimals to cents; the caller has checked the amount. */
export function toCents(pesos: number): number {
  return Math.round(pesos * CENTS_PER_PESO);
}

export function toPesos(cents: number): number {
  return cents / CENTS_PER_PESO;
}

/** True when the number is exactly what a decimal text with at most two decimals reads as. */
export function hasAtMostTwoDecimals(pesos: number): boolean {
  return Number.isFinite(pesos) && Math.round(pesos * CENTS_PER_PESO) / CENTS_PER_PESO === pesos;
}

/** Cents as pesos without the "$", "1500.00" for 150000, or "1,500.00" with "," between thousands. */
export function pesosText(cents: number, thousandsSeparator = ''): string {
  const abs = Math.abs(cents);
  const whole = String(Math.floor(abs / CENTS_PER_PESO)).replace(/\B(?=(\d{3})+$)/g, thousandsSeparator);
  const fraction = String(abs % CENTS_PER_PESO).padStart(2, '0');
  return `${cents < 0 ? '-' : ''}${whole}.${fraction}`;
}

/** Cents as pesos, "$1500.00" for 150000: two decimals, a point, no thousands separator. */
export function formatCents(cents: number): string {
  return cents < 0 ? `-$${pesosText(-cents)}` : `$${pesosText(cents)}`;
}
