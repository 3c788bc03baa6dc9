/** "$45": whole pesos, a half rounding up, no thousands separator. */
export function formatWholePesos(amount: number): string {
  const whole = Math.round(amount);
  return `$${whole === 0 ? 0 : whole}`;
}

/** "$45.50": two decimals with a point, no thousands separator. */
export function formatPesos(amount: number): string {
  return `$${amount.toFixed(2)}`;
}
