import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { QR_LIFETIME_MS } from '../../src/points/qr_token.ts';
import { SHOWN_CODE_LENGTH } from '../../src/points/qr_state.ts';
import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

interface State {
  state: string;
  points_added: number;
  points_redeemed: number;
  balance: number;
  message?: string;
}

describe('the state of the customer’s latest QR code', () => {
  let h: Harness;
  let till: Person;
  let serial = 0;

  before(async () => {
    h = await startHarness();
    till = await h.cashier();
  });
  after(() => h.close());

  const issue = async (customer: Person) =>
    (await h.get<{ payload: string }>(`${API}/qr`, customer.token)).body.payload;
  const shown = (payload: string) => encodeURIComponent(payload.slice(-SHOWN_CODE_LENGTH));
  const state = (customer: Person, payload?: string) =>
    h.get<State>(`${API}/qr/state${payload === undefined ? '' : `?shown=${shown(payload)}`}`, customer.token);
  const credit = (payload: string, amount: number) =>
    h.post<{ message?: string }>(
      `${API}/cashier/credit`,
      { qr_payload: payload, amount, transaction_id: `tx-${++serial}` },
      till.token,
    );

  it('is active after issue, and used once the till books it, with the points and the new balance', async () => {
    const customer = await h.customer();
    const payload = await issue(customer);
    const active = await state(customer, payload);
    assert.equal(active.status, 200);
    assert.equal(active.headers.get('cache-control'), 'no-store');
    assert.deepEqual(active.body, { state: 'active', points_added: 0, points_redeemed: 0, balance: 0 });
    assert.equal((await credit(payload, 250)).status, 200);
    assert.deepEqual((await state(customer, payload)).body, {
      state: 'used',
      points_added: 25,
      points_redeemed: 0,
      balance: 25,
    });
    assert.deepEqual((await state(customer)).body.state, 'used', 'without shown: the latest code');
  });

  it('gives the points a redemption took and earned', async () => {
    const customer = await h.customer();
    assert.equal((await credit(await issue(customer), 2000)).status, 200);
    const payload = await issue(customer);
    const redeemed = await h.post<{ points_earned: number; points_total: number; message?: string }>(
      `${API}/cashier/redeem`,
      { qr_payload: payload, purchase_amount: 500, points: 100, transaction_id: `tx-${++serial}` },
      till.token,
    );
    assert.equal(redeemed.status, 200, redeemed.body.message);
    assert.deepEqual((await state(customer, payload)).body, {
      state: 'used',
      points_added: redeemed.body.points_earned,
      points_redeemed: 100,
      balance: redeemed.body.points_total,
    });
  });

  it('is expired after five minutes, superseded once a newer code was issued, and expired with none', async () => {
    const customer = await h.customer();
    assert.equal((await state(customer)).body.state, 'expired', 'no code issued yet');
    const first = await issue(customer);
    const second = await issue(customer);
    assert.equal((await state(customer, first)).body.state, 'superseded');
    assert.equal((await state(customer, second)).body.state, 'active');
    h.clock.advance(QR_LIFETIME_MS);
    try {
      assert.equal((await state(customer, second)).body.state, 'expired');
      assert.equal((await state(customer, first)).body.state, 'superseded');
    } finally {
      h.clock.advance(-QR_LIFETIME_MS);
    }
  });

  it('issues no code: asking does not replace the one shown', async () => {
    const customer = await h.customer();
    const payload = await issue(customer);
    for (let i = 0; i < 5; i++) assert.equal((await state(customer, payload)).body.state, 'active');
    assert.equal((await credit(payload, 100)).status, 200);
  });

  it('refuses a shown code of the wrong length, a till account, and a request without sign-in', async () => {
    const customer = await h.customer();
    for (const query of ['?shown=abc', `?shown=${'A'.repeat(SHOWN_CODE_LENGTH + 1)}`, '?shown=a&shown=b']) {
      const answer = await h.get<State>(`${API}/qr/state${query}`, customer.token);
      assert.equal(answer.status, 400, query);
      assert.match(answer.body.message ?? '', /parámetro "shown"/);
    }
    assert.equal((await h.get(`${API}/qr/state`, till.token)).status, 403);
    assert.equal((await h.get(`${API}/qr/state`)).status, 401);
  });
});
