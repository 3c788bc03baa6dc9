import { readDecimal } from './json';

/** "$45": whole pesos, a half rounding up, no thousands separator. */
export function formatWholePesos(amount: number): string {
  const whole = Math.round(amount);
  return `$${whole === 0 ? 0 : whole}`;
}

/** "$45.50": two decimals with a point, no thousands separator. */
export function formatPesos(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

/** An amount of pesos as a person types it: trimmed, a comma read as a point; null when it does not read. */
export function typedPesos(text: string): number | null {
  return readDecimal(text.trim().replace(/,/g, '.'));
}
