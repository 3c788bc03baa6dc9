import { getRandomValues } from 'expo-crypto';

/** A till's booking, or a manager's adjustment of a balance. */
export type TransactionKind = 'earn' | 'redeem' | 'adjust';

/** The current time in whole microseconds since the Unix epoch. */
export function clockMicros(): number {
  const origin = typeof performance === 'undefined' ? undefined : performance.timeOrigin;
  if (typeof origin === 'number' && Number.isFinite(origin) && origin > 0) {
    return Math.floor((origin + performance.now()) * 1000);
  }
  return Date.now() * 1000;
}

/** A whole number drawn uniformly from 0 up to, not including, 2^31, by a secure generator. */
export function secureRandomInt31(): number {
  const word = getRandomValues(new Uint32Array(1))[0];
  return word >>> 1;
}

/**
 * A fresh id for one till booking: kind, time in microseconds and a secure random number. Every request
 * gets its own, so the server can tell a retry from a repeated delivery of the same request.
 */
export function transactionId(
  kind: TransactionKind,
  clock: () => number = clockMicros,
  random: () => number = secureRandomInt31,
): string {
  return `${kind}-${Math.trunc(clock())}-${Math.trunc(random())}`;
}
