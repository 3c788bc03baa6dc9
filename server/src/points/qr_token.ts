import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { base45Decode, base45Encode } from './base45.ts';

export const QR_TAG = 'SORVANE1.';
export const QR_LIFETIME_MS = 300_000;
/** Several server instances may disagree a little about the time; beyond this an issue time is forged. */
export const QR_FUTURE_LEEWAY_MS = 5_000;

const ACCOUNT_BYTES = 6;
const TIME_BYTES = 6;
export const QR_NONCE_BYTES = 12;
const MAC_BYTES = 32;
const CLAIMS_BYTES = ACCOUNT_BYTES + TIME_BYTES + QR_NONCE_BYTES;
const TOKEN_BYTES = CLAIMS_BYTES + MAC_BYTES;

export interface QrClaims {
  accountId: number;
  issuedAtMs: number;
  /** Random id of this issue, in lower-case hex. */
  nonce: string;
}

export type QrCheck = { ok: true; claims: QrClaims } | { ok: false; reason: 'invalid' | 'expired' };

function mac(secret: Uint8Array, claims: Uint8Array): Buffer {
  return createHmac('sha256', secret).update(QR_TAG).update(claims).digest();
}

// Drawn from the system a few hundred nonces at a time: a call for each nonce cost a code as much as its
// signature. Each byte is handed out once.
const NONCE_POOL_BYTES = 256 * QR_NONCE_BYTES;
let noncePool: Buffer = Buffer.alloc(0);
let noncePoolUsed = 0;

export function newQrNonce(): string {
  if (noncePoolUsed + QR_NONCE_BYTES > noncePool.length) {
    noncePool = randomBytes(NONCE_POOL_BYTES);
    noncePoolUsed = 0;
  }
  const nonce = noncePool.toString('hex', noncePoolUsed, noncePoolUsed + QR_NONCE_BYTES);
  noncePoolUsed += QR_NONCE_BYTES;
  return nonce;
}

/** The payload shown as the customer's QR code: the tag, then the signed claims in Base45. */
export function signQrPayload(secret: Uint8Array, claims: QrClaims): string {
  const nonce = Buffer.from(claims.nonce, 'hex');
  if (nonce.length !== QR_NONCE_BYTES) throw new Error('QR nonce must be 12 bytes of hex');
  const body = Buffer.alloc(CLAIMS_BYTES);
  body.writeUIntBE(claims.accountId, 0, ACCOUNT_BYTES);
  body.writeUIntBE(claims.issuedAtMs, ACCOUNT_BYTES, TIME_BYTES);
  nonce.copy(body, ACCOUNT_BYTES + TIME_BYTES);
  return QR_TAG + base45Encode(Buffer.concat([body, mac(secret, body)]));
}

/** Checks the tag, the encoding, the signature and the times of a payload; says nothing about its use. */
export function verifyQrPayload(secret: Uint8Array, payload: string, nowMs: number): QrCheck {
  if (!payload.startsWith(QR_TAG)) return { ok: false, reason: 'invalid' };
  const token = base45Decode(payload.slice(QR_TAG.length));
  if (token === null || token.length !== TOKEN_BYTES) return { ok: false, reason: 'invalid' };
  const bytes = Buffer.from(token);
  const body = bytes.subarray(0, CLAIMS_BYTES);
  if (!timingSafeEqual(bytes.subarray(CLAIMS_BYTES), mac(secret, body)))
    return { ok: false, reason: 'invalid' };
  const claims: QrClaims = {
    accountId: body.readUIntBE(0, ACCOUNT_BYTES),
    issuedAtMs: body.readUIntBE(ACCOUNT_BYTES, TIME_BYTES),
    nonce: body.subarray(ACCOUNT_BYTES + TIME_BYTES).toString('hex'),
  };
  if (claims.issuedAtMs > nowMs + QR_FUTURE_LEEWAY_MS) return { ok: false, reason: 'invalid' };
  if (nowMs - claims.issuedAtMs >= QR_LIFETIME_MS) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}
