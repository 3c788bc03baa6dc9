/** Base45 (RFC 9285): bytes as text drawn from the QR code alphanumeric set. */

export const BASE45_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';

/**
 * A character's position is its digit value: `0` is 0, `A` is 10, `:` is 44.
 */
const VALUES = new Map<string, number>([...BASE45_ALPHABET].map((char, index) => [char, index]));

export function base45Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    // Two bytes become three digits, lowest first: 65 and 66 make 16706, whose digits 11, 11, 8
    // read `BB8`.
    let n = bytes[i] * 256 + bytes[i + 1];
    for (let k = 0; k < 3; k++) {
      out += BASE45_ALPHABET[n % 45];
      n = Math.floor(n / 45);
    }
  }
  // A lone last byte takes two characters: 255 is 30 + 5 × 45, so `U5`.
  if (bytes.length % 2 === 1) {
    const n = bytes[bytes.length - 1];
    out += BASE45_ALPHABET[n % 45] + BASE45_ALPHABET[Math.floor(n / 45)];
  }
  return out;
}

/** The bytes of a Base45 text, or null when the text is not valid Base45. */
export function base45Decode(text: string): Uint8Array | null {
  // Groups have three characters, the last possibly two, so one left over is invalid.
  if (text.length % 3 === 1) return null;
  const digits: number[] = [];
  for (const char of text) {
    const value = VALUES.get(char);
    if (value === undefined) return null;
    digits.push(value);
  }
  const out = new Uint8Array(Math.floor(digits.length / 3) * 2 + (digits.length % 3 === 2 ? 1 : 0));
  let o = 0;
  let i = 0;
  for (; i + 2 < digits.length; i += 3) {
    const n = digits[i] + digits[i + 1] * 45 + digits[i + 2] * 2025;
    // Three digits can reach 91124, more than two bytes hold.
    if (n > 0xffff) return null;
    out[o++] = n >> 8;
    out[o++] = n & 0xff;
  }
  if (i < digits.length) {
    const n = digits[i] + digits[i + 1] * 45;
    if (n > 0xff) return null;
    out[o++] = n;
  }
  return out;
}
