/*
 * Checks which open orders the till's resolve answer lists for the customer it identifies. Orders
 * are placed over the API with the customer's token, moved along with the cashier's, and read back
 * by fetching a new code and resolving it. The tests share one harness and one cashier, but create
 * their own customers, so orders left by one test do not show in another's lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

type OpenOrder = { order_number: string; total: number; status: string };
type Resolved = { open_orders: OpenOrder[]; message?: string };

describe('a customer’s open app orders, named when the till identifies them', () => {
  let h: Harness;
  let till: Person;

  before(async () => {
    // Every identification here takes a new code, at one instant of the test clock.
    h = await startHarness({ SORVANE_QR_PER_SECOND: '1000' });
    till = await h.cashier();
  });
  after(() => h.close());

  // The phone is the same for every customer, so only the token tells whose order it is.
  async function order(customer: Person, quantity: number): Promise<{ id: number; number: string }> {
    const answer = await h.post<{ order_id: number; order_number: string }>(
      `${API}/order/create`,
      { phone: '5512345678', items: [{ sku: 'CAFE', quantity }] },
      customer.token,
    );
    assert.equal(answer.status, 200);
    return { id: answer.body.order_id, number: answer.body.order_number };
  }

  // Fetches a new code on each call, so it can be repeated after every status change.
  async function resolved(customer: Person, by: 'qr_payload' | 'code'): Promise<OpenOrder[]> {
    const issued = await h.get<{ payload: string; code: string }>(`${API}/qr`, customer.token);
    const body = by === 'code' ? { code: issued.body.code } : { qr_payload: issued.body.payload };
    const answer = await h.post<Resolved>(`${API}/cashier/resolve`, body, till.token);
    assert.equal(answer.status, 200, answer.body.message);
    return answer.body.open_orders;
  }

  it('lists the pending and ready ones, oldest first, and drops those closed', async () => {
    const customer = await h.customer();
    assert.deepEqual(await resolved(customer, 'qr_payload'), []);
    const first = await order(customer, 2);
    const second = await order(customer, 1);
    const third = await order(customer, 3);
    const move = (id: number, status: string) =>
      h.post(`${API}/cashier/orders/${id}/status`, { status, reason: 'No vino' }, till.token);
    assert.equal((await move(second.id, 'ready')).status, 200);
    assert.equal((await move(third.id, 'cancelled')).status, 200);
    // Both ways of identifying must give the same list. At 45 a unit, two make 90 and one makes
    // 45; the cancelled order of three is absent. The comparison is strict, so an extra field or
    // another order of entries fails.
    for (const by of ['qr_payload', 'code'] as const) {
      assert.deepEqual(
        await resolved(customer, by),
        [
          { order_number: first.number, total: 90, status: 'pending' },
          { order_number: second.number, total: 45, status: 'ready' },
        ],
        by,
      );
    }
    assert.equal((await move(first.id, 'completed')).status, 200);
    assert.deepEqual(await resolved(customer, 'qr_payload'), [
      { order_number: second.number, total: 45, status: 'ready' },
    ]);
  });

  it('names only the orders of the customer behind the code', async () => {
    const [ana, beto] = [await h.customer(), await h.customer()];
    // Without this order an empty list for Ana would prove nothing.
    await order(beto, 1);
    assert.deepEqual(await resolved(ana, 'qr_payload'), []);
  });
});
