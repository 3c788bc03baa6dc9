/*
 * Exercises the eight-digit code that a till can type in place of scanning: how it resolves, when
 * it dies, and how wrong entries pause a session. Customers get a payload and a code together from
 * the API, and the till resolves either one to the same answer. Wrong codes are counted per
 * session, so tests that provoke them sign in again through secondSession and leave the shared
 * till token unaffected. Expiry, counting window and pause are all reached by advancing the
 * harness clock, which later tests inherit, so codes are issued anew after each jump.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { issueAuthToken } from '../../src/accounts/tokens.ts';
import { issueQr } from '../../src/points/qr_service.ts';
import { QR_LIFETIME_MS } from '../../src/points/qr_token.ts';
import { typedCodeHash } from '../../src/points/typed_code.ts';
import { MAX_WRONG_CODES, MESSAGE_WRONG_CODE, WRONG_CODES_WINDOW_MS } from '../../src/till/code_attempts.ts';
import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

type Issued = { payload: string; code: string };
type Resolved = { qr_payload?: string; customer_id?: number; name?: string; message?: string };

describe('codes typed at the till instead of scanned', () => {
  let h: Harness;
  let till: Person;
  let serial = 0;

  before(async () => {
    h = await startHarness();
    till = await h.cashier();
  });
  after(() => h.close());

  async function issue(customer: Person): Promise<Issued> {
    const answer = await h.get<Issued>(`${API}/qr`, customer.token);
    assert.equal(answer.status, 200);
    return answer.body;
  }

  // The body is untyped on purpose, so that tests can send malformed requests. The session
  // defaults to the shared till and is passed explicitly wherever wrong codes are counted.
  const resolve = (body: unknown, token = till.token) =>
    h.post<Resolved>(`${API}/cashier/resolve`, body, token);

  // The serial gives each booking its own transaction id, so no credit can be taken for a repeat
  // of an earlier one.
  const credit = (payload: string, amount = 100) =>
    h.post<{ points_total?: number; message?: string }>(
      `${API}/cashier/credit`,
      { qr_payload: payload, amount, transaction_id: `earn-typed-${++serial}` },
      till.token,
    );

  /** A code no customer holds: the digits of a live code, moved on by one. */
  const wrongCodeOf = (code: string) => String((Number(code) + 1) % 10 ** 8).padStart(8, '0');

  /** Another sign-in of the same till account. */
  const secondSession = () => issueAuthToken(h.app.db, till.id, h.clock.now(), h.app.config.tillIdleMs);

  it('issues eight digits beside the payload, which resolve to the customer and book as the payload', async () => {
    const customer = await h.customer('Elena Ríos');
    const issued = await issue(customer);
    assert.match(issued.code, /^\d{8}$/);
    const byCode = await resolve({ code: issued.code });
    assert.equal(byCode.status, 200);
    const byPayload = await resolve({ qr_payload: issued.payload });
    // Both ways in must give the same answer, payload included, because the till books with the
    // payload and not with the digits. Resolving twice and then crediting also shows that a lookup
    // leaves the code usable.
    assert.deepEqual(byCode.body, byPayload.body);
    assert.equal(byCode.body.qr_payload, issued.payload);
    assert.equal(byCode.body.customer_id, customer.id);
    assert.equal((await credit(byCode.body.qr_payload!)).body.points_total, 10);
  });

  it('reads the digits with the spaces the phone shows between their groups', async () => {
    const issued = await issue(await h.customer());
    const spaced = `${issued.code.slice(0, 4)} ${issued.code.slice(4)}`;
    assert.equal((await resolve({ code: spaced })).body.qr_payload, issued.payload);
  });

  // Recomputing the hash with the signing key ties the stored value to that key, and the last
  // check makes sure the digits do not appear in it as plain text.
  it('keeps only a keyed hash of the digits', async () => {
    const customer = await h.customer();
    const issued = await issue(customer);
    const row = await h.app.db
      .selectFrom('qr_codes')
      .select('code_hash')
      .where('account_id', '=', customer.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.code_hash, typedCodeHash(h.app.config.qrSigningKey, issued.code));
    assert.ok(!row.code_hash!.includes(issued.code));
  });

  it('dies with its payload: expired, used up, or replaced by a newer code', async () => {
    // Each case pairs a label with an action that ends the code's life. The first advances by
    // exactly the lifetime, so a code is already dead at that instant and not just after it.
    const cases = [
      ['past the five minutes', async () => h.clock.advance(QR_LIFETIME_MS)],
      [
        'once its payload booked',
        async (_customer: Person, issued: Issued) => assert.equal((await credit(issued.payload)).status, 200),
      ],
      ['once the customer asked for a newer code', async (customer: Person) => void (await issue(customer))],
    ] satisfies [string, (customer: Person, issued: Issued) => Promise<void>][];
    for (const [label, kill] of cases) {
      const customer = await h.customer();
      const issued = await issue(customer);
      // Proves that the code was alive, so the 404 below can only come from the action in between.
      assert.equal((await resolve({ code: issued.code })).status, 200, label);
      await kill(customer, issued);
      // A dead code counts as a wrong one, so each case spends its attempt in a session of its
      // own.
      const answer = await resolve({ code: issued.code }, await secondSession());
      assert.equal(answer.status, 404, label);
      assert.equal(answer.body.message, MESSAGE_WRONG_CODE, label);
      assert.ok(!answer.body.message.includes('QR'), 'worded so that the till does not call it a used QR');
    }
  });

  it('refuses a text that is not eight digits, and a request with both or neither, without counting them', async () => {
    const session = await secondSession();
    const cases = [
      ['seven digits', { code: '1234567' }, /8 dígitos/],
      ['nine digits', { code: '123456789' }, /8 dígitos/],
      ['letters', { code: 'ABCD1234' }, /8 dígitos/],
      ['an empty text', { code: '' }, /8 dígitos/],
      ['both', { code: '12345678', qr_payload: 'SORVANE1.X' }, /uno de los dos/],
      ['neither', {}, /uno de los dos/],
      ['a number', { code: 12345678 }, /"code" debe ser un texto/],
    ] satisfies [string, unknown, RegExp][];
    // Two rounds of seven cases make fourteen refusals in one session. The live code accepted at
    // the end shows that none of them counted towards a pause.
    for (let round = 0; round < 2; round++) {
      for (const [label, body, message] of cases) {
        const answer = await resolve(body, session);
        assert.equal(answer.status, 400, label);
        assert.match(answer.body.message ?? '', message, label);
      }
    }
    const issued = await issue(await h.customer());
    assert.equal((await resolve({ code: issued.code }, session)).status, 200, 'the entry is not paused');
  });

  it(`pauses one session's code entry after ${MAX_WRONG_CODES} wrong codes, and nothing else`, async () => {
    const customer = await h.customer();
    const issued = await issue(customer);
    const session = await secondSession();
    const other = await secondSession();
    // The last permitted mistake still answers 404. The pause shows from the next attempt on, even
    // if that one is right.
    for (let attempt = 1; attempt <= MAX_WRONG_CODES; attempt++) {
      const answer = await resolve({ code: wrongCodeOf(issued.code) }, session);
      assert.equal(answer.status, 404, `wrong code ${attempt}`);
    }
    const paused = await resolve({ code: issued.code }, session);
    assert.equal(paused.status, 429, 'even the right code waits');
    assert.match(paused.body.message ?? '', /Espera 5 minutos/);
    // The header is in seconds, while the setting is in milliseconds.
    assert.equal(paused.headers.get('retry-after'), String(h.app.config.tillCodePauseMs / 1000));
    // The pause covers typing in this one session. The payload still resolves here, and the same
    // digits still resolve in another session of the same till account.
    assert.equal((await resolve({ qr_payload: issued.payload }, session)).status, 200, 'scanning works');
    assert.equal((await resolve({ code: issued.code }, other)).status, 200, 'another session types');

    // One second before the end the entry is still closed and the header says 1, so the waiting
    // time is counted down and not repeated in full.
    h.clock.advance(h.app.config.tillCodePauseMs - 1000);
    const later = await resolve({ code: issued.code }, session);
    assert.equal(later.status, 429);
    assert.equal(later.headers.get('retry-after'), '1');
    h.clock.advance(1000);
    // By the texts here, pause and code lifetime are both five minutes, so the first code is no
    // longer usable and a new one is needed.
    const fresh = await issue(customer);
    assert.equal((await resolve({ code: fresh.code }, session)).status, 200, 'typing again after the pause');
    // A 404 and not a 429: the mistakes from before the pause are forgotten, so a single new one
    // does not close the entry again.
    assert.equal((await resolve({ code: wrongCodeOf(fresh.code) }, session)).status, 404, 'counting anew');
  });

  it('counts wrong codes within the window only', async () => {
    const issued = await issue(await h.customer());
    const session = await secondSession();
    // Stops one short of the limit. Together the two loops exceed it whenever the limit is above
    // two, so the final 200 depends on the first batch having left the window.
    for (let attempt = 1; attempt < MAX_WRONG_CODES; attempt++) {
      assert.equal((await resolve({ code: wrongCodeOf(issued.code) }, session)).status, 404);
    }
    h.clock.advance(WRONG_CODES_WINDOW_MS);
    const fresh = await issue(await h.customer());
    for (let attempt = 1; attempt < MAX_WRONG_CODES; attempt++) {
      assert.equal((await resolve({ code: wrongCodeOf(fresh.code) }, session)).status, 404);
    }
    assert.equal((await resolve({ code: fresh.code }, session)).status, 200);
  });

  it('draws other digits when the first are another account’s code', async () => {
    const [first, second] = [await h.customer(), await h.customer()];
    const key = h.app.config.qrSigningKey;
    // The last argument replaces the random draw, which makes a collision certain instead of a
    // matter of luck.
    const taken = await issueQr(h.app.db, key, first.id, h.clock.now(), () => '24681357');
    // The first two draws hit the code that is still live, so the third must be taken. Both
    // customers then resolve by their own digits.
    const draws = ['24681357', '24681357', '11223344'];
    const issued = await issueQr(h.app.db, key, second.id, h.clock.now(), () => draws.shift()!);
    assert.equal(issued.code, '11223344');
    assert.equal((await resolve({ code: taken.code })).body.customer_id, first.id);
    assert.equal((await resolve({ code: issued.code })).body.customer_id, second.id);
    const third = await h.customer();
    // With a source that yields nothing but taken digits, issuing must give up with an error and
    // not loop forever or hand out a shared code.
    await assert.rejects(issueQr(h.app.db, key, third.id, h.clock.now(), () => '24681357'));
  });
});
