import type { Db, Executor, Trx } from '../db/database.ts';
import { sharedQuery } from '../db/prepared.ts';
import { batchedWriteTransaction } from '../db/write_batcher.ts';
import { isUniqueViolation } from '../accounts/users.ts';
import { ApiError } from '../http/errors.ts';
import { QR_LIFETIME_MS, newQrNonce, signQrPayload, verifyQrPayload, type QrClaims } from './qr_token.ts';
import { newTypedCode, typedCodeHash } from './typed_code.ts';

// The till recognises these refusals by "QR" together with "utilizado", "expiró" or "no es válido".
export const QR_MESSAGE_INVALID = 'Este QR no es válido.';
export const QR_MESSAGE_EXPIRED = 'Este QR expiró. Pide al cliente que genere uno nuevo.';
export const QR_MESSAGE_USED = 'Este QR ya fue utilizado.';
export const QR_MESSAGE_SUPERSEDED = 'Este QR ya no es válido: el cliente generó uno más reciente.';
export const QR_MESSAGE_CASHIER =
  'Este código pertenece a una cuenta de caja. Las cuentas de caja no pueden recibir puntos.';

const qrInvalid = () => new ApiError(400, 'sorvane_qr_invalid', QR_MESSAGE_INVALID);
const qrExpired = () => new ApiError(410, 'sorvane_qr_expired', QR_MESSAGE_EXPIRED);
const qrUsed = () => new ApiError(410, 'sorvane_qr_used', QR_MESSAGE_USED);
const qrSuperseded = () => new ApiError(410, 'sorvane_qr_superseded', QR_MESSAGE_SUPERSEDED);

const issueQuery = sharedQuery(
  (db, accountId: number, nonce: string, codeHash: string, issuedAt: number, expiresAt: number) => {
    const code = {
      nonce,
      code_hash: codeHash,
      issued_at: issuedAt,
      expires_at: expiresAt,
      consumed_at: null,
    };
    return db
      .insertInto('qr_codes')
      .values({ account_id: accountId, ...code })
      .onConflict((oc) => oc.column('account_id').doUpdateSet(code));
  },
);

/** A customer's new QR code: the payload shown as the code, and the digits to type when no camera reads it. */
export interface IssuedQr {
  payload: string;
  code: string;
}

/** Draws of digits before giving up: each collides with another stored code about once in 10^8 / codes. */
const TYPED_CODE_DRAWS = 4;

/**
 * Issues a new code for a customer; it replaces every earlier one, its digits too, at once. `drawCode` gives
 * the digits (random ones but in tests).
 */
export async function issueQr(
  db: Db,
  secret: Uint8Array,
  accountId: number,
  nowMs: number,
  drawCode: () => string = newTypedCode,
): Promise<IssuedQr> {
  const claims: QrClaims = { accountId, issuedAtMs: nowMs, nonce: newQrNonce() };
  for (let draw = 1; ; draw++) {
    const code = drawCode();
    try {
      // With the other writes of the moment (bookings, sessions): a visit's code shares their durable commit.
      await batchedWriteTransaction(db, (trx) =>
        issueQuery(trx, accountId, claims.nonce, typedCodeHash(secret, code), nowMs, nowMs + QR_LIFETIME_MS),
      );
      return { payload: signQrPayload(secret, claims), code };
    } catch (error) {
      // The digits are another account's code: draw others.
      if (draw < TYPED_CODE_DRAWS && isUniqueViolation(error)) continue;
      throw error;
    }
  }
}

/** A customer's stored QR code with its owner, in one read (the columns of QrCodeRow). */
export const QR_CODE_COLUMNS = [
  'qr_codes.nonce as nonce',
  'qr_codes.issued_at as issued_at',
  'qr_codes.expires_at as expires_at',
  'qr_codes.consumed_at as consumed_at',
  'users.id as id',
  'users.name as name',
  'users.email as email',
  'users.is_cashier as is_cashier',
  'users.disabled as disabled',
] as const;

const qrCodeQuery = sharedQuery((db, accountId: number) =>
  db
    .selectFrom('qr_codes')
    .innerJoin('users', 'users.id', 'qr_codes.account_id')
    .select(QR_CODE_COLUMNS)
    .where('qr_codes.account_id', '=', accountId),
);

/** Uses up the account's code when it is the one named, unused and unexpired, of an account that may book. */
const takeQuery = sharedQuery((db, accountId: number, nonce: string, nowMs: number) =>
  db
    .updateTable('qr_codes')
    .set({ consumed_at: nowMs })
    .where('account_id', '=', accountId)
    .where('nonce', '=', nonce)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', nowMs)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('users')
          .select('users.id')
          .whereRef('users.id', '=', 'qr_codes.account_id')
          .where('users.disabled', '=', 0)
          .where('users.is_cashier', '=', 0),
      ),
    ),
);

const useQuery = sharedQuery((db, accountId: number, nowMs: number) =>
  db.updateTable('qr_codes').set({ consumed_at: nowMs }).where('account_id', '=', accountId),
);

/** Uses up the account's code, which this transaction read and found good (see NamedQr). */
export async function useQrCode(trx: Trx, accountId: number, nowMs: number): Promise<void> {
  await useQuery(trx, accountId, nowMs);
}

export interface QrCustomer {
  id: number;
  name: string;
  email: string;
  claims: QrClaims;
}

/** The account's current code and its owner, as `QR_CODE_COLUMNS` read them. */
export interface QrCodeRow {
  nonce: string;
  issued_at: number;
  expires_at: number;
  consumed_at: number | null;
  id: number;
  name: string;
  email: string | null;
  is_cashier: number;
  disabled: number;
}

/** The claims of a genuine payload that has not expired; refuses anything else with a Spanish message. */
function verifiedClaims(secret: Uint8Array, payload: string, nowMs: number): QrClaims {
  const verified = verifyQrPayload(secret, payload, nowMs);
  if (!verified.ok) throw verified.reason === 'expired' ? qrExpired() : qrInvalid();
  return verified.claims;
}

/** The customer behind `claims` when `row` (the account's current code) lets them book; refuses otherwise. */
function qrCustomerOf(row: QrCodeRow | undefined | null, claims: QrClaims, nowMs: number): QrCustomer {
  if (!row) throw qrInvalid();
  // A genuine code is stored before it is handed out, so another code in its place was written after it, even
  // when that one's own clock said earlier (two instances issuing at the same moment, or their clocks apart).
  if (row.nonce !== claims.nonce) throw qrSuperseded();
  if (row.consumed_at !== null) throw qrUsed();
  if (row.expires_at <= nowMs) throw qrExpired();
  if (row.disabled) throw qrInvalid();
  if (row.is_cashier) throw new ApiError(403, 'sorvane_qr_cashier', QR_MESSAGE_CASHIER);
  return { id: row.id, name: row.name, email: row.email ?? '', claims };
}

/** The account's current code and its owner, or undefined when it has none. */
export async function readQrCode(db: Executor, accountId: number): Promise<QrCodeRow | undefined> {
  return (await qrCodeQuery(db, accountId)).rows[0];
}

/** A payload as a booking that reads the code's row with its other rows meets it. */
export interface NamedQr {
  /** The account the payload names; null when the payload is not genuine or has expired. */
  accountId: number | null;
  /**
   * The account, when `row` (its code, read and locked by the booking) lets it book now; refuses as
   * `takeQr` does otherwise.
   */
  customer(row: QrCodeRow | null): number;
}

/** Checks a payload's signature and age now, and its code against the row the booking reads later. */
export function namedQr(secret: Uint8Array, payload: string, nowMs: number): NamedQr {
  let claims: QrClaims;
  try {
    claims = verifiedClaims(secret, payload, nowMs);
  } catch (refusal) {
    return {
      accountId: null,
      customer: () => {
        throw refusal;
      },
    };
  }
  return { accountId: claims.accountId, customer: (row) => qrCustomerOf(row, claims, nowMs).id };
}

/**
 * The customer behind a payload that is genuine, current, unused and unexpired; refuses everything else with a
 * Spanish message. It does not use the code up: `takeQr` does, inside the booking's transaction.
 */
export async function checkQr(
  db: Executor,
  secret: Uint8Array,
  payload: string,
  nowMs: number,
): Promise<QrCustomer> {
  const claims = verifiedClaims(secret, payload, nowMs);
  return qrCustomerOf(await readQrCode(db, claims.accountId), claims, nowMs);
}

const typedCodeQuery = sharedQuery((db, codeHash: string) =>
  db
    .selectFrom('qr_codes')
    .innerJoin('users', 'users.id', 'qr_codes.account_id')
    .select(QR_CODE_COLUMNS)
    .where('qr_codes.code_hash', '=', codeHash),
);

/** A customer found by the digits of their code, with the payload those digits stand for. */
export interface TypedCodeCustomer extends QrCustomer {
  payload: string;
}

/**
 * The customer whose current, unused and unexpired code has these digits, with its payload, which books
 * as the scanned code would; null when no such code is stored. Refuses as `checkQr` does an account that
 * may not book.
 */
export async function checkTypedCode(
  db: Executor,
  secret: Uint8Array,
  code: string,
  nowMs: number,
): Promise<TypedCodeCustomer | null> {
  const [row] = (await typedCodeQuery(db, typedCodeHash(secret, code))).rows;
  if (!row || row.consumed_at !== null || row.expires_at <= nowMs) return null;
  const claims: QrClaims = { accountId: row.id, issuedAtMs: row.issued_at, nonce: row.nonce };
  return { ...qrCustomerOf(row, claims, nowMs), payload: signQrPayload(secret, claims) };
}

/**
 * Uses up the code of a payload for a booking, by a conditional update: of several bookings with the same code
 * exactly one gets through, and on PostgreSQL the others wait for it on the code's row. Refuses as `checkQr`
 * does; answers the customer's account id.
 */
export async function takeQr(trx: Trx, secret: Uint8Array, payload: string, nowMs: number): Promise<number> {
  const claims = verifiedClaims(secret, payload, nowMs);
  const result = await takeQuery(trx, claims.accountId, claims.nonce, nowMs);
  if (Number(result.numAffectedRows) === 1) return claims.accountId;
  // Read what stood in the way, which tells the till why.
  qrCustomerOf(await readQrCode(trx, claims.accountId), claims, nowMs);
  throw qrUsed();
}
