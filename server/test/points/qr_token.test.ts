import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { BASE45_ALPHABET, base45Decode, base45Encode } from '../../src/points/base45.ts';
import {
  QR_LIFETIME_MS,
  QR_TAG,
  newQrNonce,
  signQrPayload,
  verifyQrPayload,
  type QrClaims,
} from '../../src/points/qr_token.ts';

const secret = Buffer.alloc(32, 7);
const otherSecret = Buffer.alloc(32, 8);
const issuedAtMs = Date.UTC(2026, 11, 19, 20, 0, 0);
const claims: QrClaims = { accountId: 42, issuedAtMs, nonce: '00112233445566778899aabb' };

function tokenBytes(payload: string): Buffer {
  const bytes = base45Decode(payload.slice(QR_TAG.length));
  assert.ok(bytes);
  return Buffer.from(bytes);
}

function withBytes(bytes: Buffer): string {
  return QR_TAG + base45Encode(bytes);
}

describe('base45', () => {
  const rfcCases = [
    ['', ''],
    ['AB', 'BB8'],
    ['Hello!!', '%69 VD92EX0'],
    ['ietf!', 'QED8WEX0'],
  ] satisfies [string, string][];
  for (const [plain, encoded] of rfcCases) {
    it(`encodes ${JSON.stringify(plain)} as the RFC text ${JSON.stringify(encoded)} and back`, () => {
      assert.equal(base45Encode(Buffer.from(plain)), encoded);
      assert.equal(Buffer.from(base45Decode(encoded) ?? []).toString(), plain);
    });
  }

  it('round-trips every byte value, odd and even lengths', () => {
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    for (const bytes of [all, all.subarray(1)]) {
      assert.deepEqual(Buffer.from(base45Decode(base45Encode(bytes)) ?? []), bytes);
    }
  });

  const badTexts = [
    ['a lower-case letter', 'bb8'],
    ['a character outside the set', 'BB#'],
    ['a length of one more than a group', 'BB8B'],
    ['a group above 65535', 'GGW'],
    ['a final pair above 255', 'GG'],
  ] satisfies [string, string][];
  for (const [label, text] of badTexts) {
    it(`refuses ${label}`, () => {
      assert.equal(base45Decode(text), null);
    });
  }
});

describe('QR payload', () => {
  it('starts with the tag, stays within the alphanumeric set and fits version 4 at level L', () => {
    for (let i = 0; i < 200; i++) {
      const payload = signQrPayload(secret, {
        accountId: 1 + i * 7919,
        issuedAtMs: issuedAtMs + i,
        nonce: newQrNonce(),
      });
      assert.ok(payload.startsWith(QR_TAG));
      assert.ok(payload.length <= 114, `length ${payload.length}`);
      for (const char of payload) assert.ok(BASE45_ALPHABET.includes(char), `character ${char}`);
      assert.notEqual(payload.at(-1), ' ');
    }
  });

  it('verifies its own claims until the lifetime ends, then reports it expired', () => {
    const payload = signQrPayload(secret, claims);
    assert.deepEqual(verifyQrPayload(secret, payload, issuedAtMs), { ok: true, claims });
    assert.deepEqual(verifyQrPayload(secret, payload, issuedAtMs + QR_LIFETIME_MS - 1), { ok: true, claims });
    assert.deepEqual(verifyQrPayload(secret, payload, issuedAtMs + QR_LIFETIME_MS), {
      ok: false,
      reason: 'expired',
    });
  });

  it('gives a different random id of 12 bytes to each issue, past each draw of randomness', () => {
    const drawn = Array.from({ length: 1000 }, () => newQrNonce());
    assert.deepEqual(
      drawn.filter((nonce) => !/^[0-9a-f]{24}$/.test(nonce)),
      [],
    );
    assert.equal(new Set(drawn).size, drawn.length);
  });

  const good = signQrPayload(secret, claims);
  const flipped = tokenBytes(good);
  flipped[20] = flipped[20]! ^ 0x01;
  const otherAccount = tokenBytes(good);
  otherAccount.writeUIntBE(43, 0, 6);
  const macFlipped = tokenBytes(good);
  macFlipped[macFlipped.length - 1] = macFlipped[macFlipped.length - 1]! ^ 0x80;

  const tampered = [
    ['a wrong tag', 'SORVANE2.' + good.slice(QR_TAG.length)],
    ['the tag in lower case', 'sorvane1.' + good.slice(QR_TAG.length)],
    ['no body', QR_TAG],
    ['a body truncated by one character', good.slice(0, -1)],
    ['a body truncated by one group', good.slice(0, -3)],
    ['one flipped bit in the claims', withBytes(flipped)],
    ['one flipped bit in the signature', withBytes(macFlipped)],
    ['a changed account', withBytes(otherAccount)],
    ['a signature under another key', signQrPayload(otherSecret, claims)],
    ['an issue time in the future', signQrPayload(secret, { ...claims, issuedAtMs: issuedAtMs + 60_000 })],
    ['characters outside Base45', good.replace(/.$/, '#')],
    ['an extra group appended', good + '000'],
    ['white space around it', ` ${good} `],
  ] satisfies [string, string][];
  it('refuses every single-bit change of the token', () => {
    const bytes = tokenBytes(good);
    for (let bit = 0; bit < bytes.length * 8; bit++) {
      const changed = Buffer.from(bytes);
      changed[bit >> 3] = changed[bit >> 3]! ^ (1 << (bit & 7));
      assert.deepEqual(verifyQrPayload(secret, withBytes(changed), issuedAtMs + 1000), {
        ok: false,
        reason: 'invalid',
      });
    }
  });

  for (const [label, payload] of tampered) {
    it(`refuses ${label} as invalid`, () => {
      assert.deepEqual(verifyQrPayload(secret, payload, issuedAtMs + 1000), { ok: false, reason: 'invalid' });
    });
  }
});
