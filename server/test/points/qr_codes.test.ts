import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { base45Decode, base45Encode } from '../../src/points/base45.ts';
import { QR_LIFETIME_MS, QR_TAG, newQrNonce, signQrPayload } from '../../src/points/qr_token.ts';
import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

/** What the till does with a refusal: it recognises QR problems by these words. */
function tillSeesQrProblem(message: string): boolean {
  return (
    message.includes('QR') && ['utilizado', 'expiró', 'no es válido'].some((word) => message.includes(word))
  );
}

describe('QR codes over HTTP', () => {
  let h: Harness;
  let till: Person;

  before(async () => {
    h = await startHarness();
    till = await h.cashier();
  });
  after(() => h.close());

  async function issue(customer: Person): Promise<string> {
    const answer = await h.get<{ payload: string }>(`${API}/qr`, customer.token);
    assert.equal(answer.status, 200);
    return answer.body.payload;
  }

  const resolve = (payload: unknown) =>
    h.post<{ message?: string }>(`${API}/cashier/resolve`, { qr_payload: payload }, till.token);

  it('issues a tagged payload of at most 114 alphanumeric characters that the till resolves', async () => {
    const customer = await h.customer('Beatriz Ruiz');
    const issued = await h.get<{ payload: string }>(`${API}/qr`, customer.token);
    assert.equal(issued.headers.get('cache-control'), 'no-store');
    assert.deepEqual(Object.keys(issued.body), ['payload', 'code']);
    const payload = issued.body.payload;
    assert.ok(payload.startsWith(QR_TAG));
    assert.ok(payload.length <= 114);
    assert.match(payload, /^[0-9A-Z $%*+\-./:]+$/);
    const answer = await resolve(payload);
    assert.equal(answer.status, 200);
    assert.equal((answer.body as Record<string, unknown>).customer_id, customer.id);
    assert.equal((answer.body as Record<string, unknown>).name, 'Beatriz Ruiz');
  });

  it('refuses to issue a code without a valid token, and to a till account', async () => {
    const cases = [
      [undefined, 401],
      ['not-a-token', 401],
      [till.token, 403],
    ] satisfies [string | undefined, number][];
    for (const [token, status] of cases) {
      const answer = await h.get<{ message: string; payload?: string }>(`${API}/qr`, token);
      assert.equal(answer.status, status, String(token));
      assert.equal(answer.body.payload, undefined);
      assert.ok(answer.body.message.length > 0);
    }
  });

  it('refuses tampered payloads, each with a message the till maps to its QR message', async () => {
    const customer = await h.customer();
    const other = await h.customer();
    const good = await issue(customer);
    await issue(other);
    const key = h.app.config.qrSigningKey;
    const bytes = Buffer.from(base45Decode(good.slice(QR_TAG.length)) ?? []);
    const flipped = Buffer.from(bytes);
    flipped[14] = flipped[14]! ^ 0x10;
    const otherAccount = Buffer.from(bytes);
    otherAccount.writeUIntBE(other.id, 0, 6);
    const claims = { accountId: customer.id, issuedAtMs: h.clock.now(), nonce: newQrNonce() };
    const cases = [
      ['a wrong tag', 'SORVANE2.' + good.slice(QR_TAG.length)],
      ['no tag', good.slice(QR_TAG.length)],
      ['an empty text', ''],
      ['a truncated body', good.slice(0, -4)],
      ['one flipped bit', QR_TAG + base45Encode(flipped)],
      ['a changed account', QR_TAG + base45Encode(otherAccount)],
      ['a token signed with another key', signQrPayload(Buffer.alloc(32, 1), claims)],
      ['an issue time in the future', signQrPayload(key, { ...claims, issuedAtMs: h.clock.now() + 60_000 })],
      ['a web address', 'https://example.com/'],
    ] satisfies [string, string][];
    for (const [label, payload] of cases) {
      const answer = await resolve(payload);
      assert.equal(answer.status, 400, label);
      assert.ok(tillSeesQrProblem(answer.body.message ?? ''), `${label}: ${answer.body.message}`);
    }
    assert.equal((await resolve(good)).status, 200, 'the genuine code still works');
  });

  it('refuses a payload that is not a text', async () => {
    const answer = await resolve(12345);
    assert.equal(answer.status, 400);
    assert.match(answer.body.message ?? '', /qr_payload/);
  });

  it('stays valid for 300 seconds and then expires', async () => {
    const customer = await h.customer();
    const payload = await issue(customer);
    h.clock.advance(QR_LIFETIME_MS - 1);
    assert.equal((await resolve(payload)).status, 200);
    h.clock.advance(1);
    const expired = await resolve(payload);
    assert.equal(expired.status, 410);
    assert.match(expired.body.message ?? '', /QR.*expiró/);
    assert.ok(tillSeesQrProblem(expired.body.message ?? ''));
    const credit = await h.post<{ message: string }>(
      `${API}/cashier/credit`,
      { qr_payload: payload, amount: 100, transaction_id: 'earn-expired-1' },
      till.token,
    );
    assert.equal(credit.status, 410);
    assert.equal((await h.get<{ points: number }>(`${API}/points`, customer.token)).body.points, 0);
  });

  it('is used once: a credit consumes it, and resolving does not', async () => {
    const customer = await h.customer();
    const payload = await issue(customer);
    assert.equal((await resolve(payload)).status, 200);
    assert.equal((await resolve(payload)).status, 200);
    const credit = (id: string) =>
      h.post<{ message: string }>(
        `${API}/cashier/credit`,
        { qr_payload: payload, amount: 100, transaction_id: id },
        till.token,
      );
    assert.equal((await credit('earn-once-1')).status, 200);
    const again = await credit('earn-once-2');
    assert.equal(again.status, 410);
    assert.match(again.body.message, /QR.*utilizado/);
    const resolved = await resolve(payload);
    assert.equal(resolved.status, 410);
    assert.ok(tillSeesQrProblem(resolved.body.message ?? ''));
  });

  it('is superseded by a newer code, even within its 300 seconds', async () => {
    const customer = await h.customer();
    const old = await issue(customer);
    h.clock.advance(1000);
    const fresh = await issue(customer);
    assert.notEqual(old, fresh);
    const refused = await h.post<{ message: string }>(
      `${API}/cashier/credit`,
      { qr_payload: old, amount: 200, transaction_id: 'earn-old-code' },
      till.token,
    );
    assert.equal(refused.status, 410);
    assert.ok(tillSeesQrProblem(refused.body.message), refused.body.message);
    const accepted = await h.post<{ points_total: number }>(
      `${API}/cashier/credit`,
      { qr_payload: fresh, amount: 200, transaction_id: 'earn-new-code' },
      till.token,
    );
    assert.equal(accepted.status, 200);
    assert.equal(accepted.body.points_total, 20);
  });

  it('refuses the code of a till account, which cannot receive points', async () => {
    const otherTill = await h.cashier('Caja 2');
    const nonce = newQrNonce();
    await h.app.db
      .insertInto('qr_codes')
      .values({
        account_id: otherTill.id,
        nonce,
        issued_at: h.clock.now(),
        expires_at: h.clock.now() + QR_LIFETIME_MS,
        consumed_at: null,
      })
      .execute();
    const payload = signQrPayload(h.app.config.qrSigningKey, {
      accountId: otherTill.id,
      issuedAtMs: h.clock.now(),
      nonce,
    });
    const answer = await resolve(payload);
    assert.equal(answer.status, 403);
    assert.match(answer.body.message ?? '', /cuentas de caja no pueden recibir puntos/);
  });

  it('refuses the code of a disabled account', async () => {
    const customer = await h.customer();
    const payload = await issue(customer);
    await h.app.db.updateTable('users').set({ disabled: 1 }).where('id', '=', customer.id).execute();
    const answer = await resolve(payload);
    assert.equal(answer.status, 400);
    assert.ok(tillSeesQrProblem(answer.body.message ?? ''));
  });
});
