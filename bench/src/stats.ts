/**
 * Reduces a list of numbers to one figure, leaving the caller's array unchanged.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  // Without the comparator, sort would compare as strings and put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}
