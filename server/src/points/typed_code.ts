import { createHmac, randomInt } from 'node:crypto';

/*
 * The digits a customer's phone shows under their QR code, for a till whose camera cannot read it. A code
 * belongs to one payload: issued with it, valid as long as it is, used up with it, dead when a newer one
 * replaces it. It is kept only as a keyed hash, so that the stored codes of the moment are no use to
 * anyone who reads the database without the QR signing key.
 */

export const TYPED_CODE_DIGITS = 8;
const TYPED_CODE = /^\d{8}$/;

/** Eight random digits, each of the 10^8 codes as likely as the others. */
export function newTypedCode(): string {
  return String(randomInt(0, 10 ** TYPED_CODE_DIGITS)).padStart(TYPED_CODE_DIGITS, '0');
}

/** Whether a text has the shape of a typed code: exactly eight digits. */
export function isTypedCode(text: string): boolean {
  return TYPED_CODE.test(text);
}

/** The keyed hash under which a code is stored and looked up. */
export function typedCodeHash(secret: Uint8Array, code: string): string {
  return createHmac('sha256', secret).update('SORVANE1.code:').update(code).digest('hex');
}
