/*
 * Checks the raw values a till sends before anything is booked. Each check returns a Checked
 * result instead of throwing, with a Spanish message on refusal, and hands an accepted value back
 * exactly as it came.
 */
import { formatCents, hasAtMostTwoDecimals, toCents } from '../rules/money.ts';
import { hasHiddenCharacters, hiddenCharactersMessage } from '../text/stored_text.ts';

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Number.isInteger also accepts values like 1e300, so whole numbers need this upper bound as well.
 */
const MAX_POINTS = 1_000_000_000;
export const MAX_TRANSACTION_ID_LENGTH = 255;

/** A purchase amount in pesos as a JSON number: finite, above 0, two decimals at most, at most `maxPesos`. */
export function checkAmount(value: unknown, maxPesos: number): Checked<number> {
  // JSON.parse reads 1e999 as Infinity, which is of type number; hence the second test. A string
  // such as "12.50" is refused, not converted.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return { ok: false, message: 'El importe de la compra debe ser un número.' };
  }
  if (value <= 0) return { ok: false, message: 'El importe de la compra debe ser mayor que 0.' };
  if (!hasAtMostTwoDecimals(value)) {
    return { ok: false, message: 'El importe de la compra admite como máximo dos decimales.' };
  }
  // The limit itself is still allowed.
  if (value > maxPesos) {
    return {
      ok: false,
      message: `El importe de la compra no puede ser mayor que ${formatCents(toCents(maxPesos))} MXN.`,
    };
  }
  return { ok: true, value };
}

/** Points to redeem: a whole number above 0. */
export function checkPoints(value: unknown): Checked<number> {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    return { ok: false, message: 'Los puntos a canjear deben ser un número entero mayor que 0.' };
  }
  if (value > MAX_POINTS) return { ok: false, message: 'La cantidad de puntos no es válida.' };
  return { ok: true, value };
}

/** The till's transaction id, used as the idempotency key of a booking. */
export function checkTransactionId(value: unknown): Checked<string> {
  // Trimming serves only the test for blanks: " A1" and "A1" remain two different ids, and so two
  // different bookings.
  if (typeof value !== 'string' || value.trim() === '') {
    return { ok: false, message: 'Falta el identificador de la transacción.' };
  }
  if (value.length > MAX_TRANSACTION_ID_LENGTH) {
    return {
      ok: false,
      message: `El identificador de la transacción no puede tener más de ${MAX_TRANSACTION_ID_LENGTH} caracteres.`,
    };
  }
  if (hasHiddenCharacters(value)) {
    return { ok: false, message: hiddenCharactersMessage('El identificador de la transacción') };
  }
  return { ok: true, value };
}
