import assert from 'node:assert/strict';

import { issueAuthToken } from '../../src/accounts/tokens.ts';
import { insertUser } from '../../src/accounts/users.ts';
import { API, type ManagerHarness } from './manager_harness.ts';

/*
 * A bar's day through the real endpoints: tills that credit and redeem purchases from customers' codes,
 * orders sent and handed over, so that the manager's lists and figures are checked against what happened.
 */

export interface Someone {
  id: number;
  token: string;
  name: string;
}

type Body = Record<string, unknown> & { message?: string };

let serial = 0;

async function account(h: ManagerHarness, name: string, kind: 'customer' | 'cashier'): Promise<Someone> {
  serial += 1;
  const { db } = h.server.app;
  const now = h.server.clock.now();
  const id = await insertUser(
    db,
    {
      login: kind === 'cashier' ? `caja-${serial}` : null,
      email: `persona${serial}@example.com`,
      name,
      phone: '5512345678',
      passwordHash: 'no-password',
      isCashier: kind === 'cashier',
    },
    now,
  );
  return { id, token: await issueAuthToken(db, id, now, 30 * 24 * 3_600_000), name };
}

export const customerOf = (h: ManagerHarness, name: string) => account(h, name, 'customer');

/** Moves the clock to a time at the bar (UTC−6 in 2026) on a day of June 2026. */
export function barTime(day: number, hour: number, minute = 0): number {
  return Date.UTC(2026, 5, day, hour + 6, minute);
}

export interface Till extends Someone {
  credit(customer: Someone, amount: number): Promise<string>;
  redeem(customer: Someone, amount: number, points: number): Promise<string>;
  /** Hands over an order, which credits its points. */
  complete(orderId: number): Promise<void>;
  cancel(orderId: number, reason: string): Promise<void>;
}

async function send(h: ManagerHarness, path: string, body: unknown, token: string): Promise<Body> {
  const answer = await h.server.request('POST', `${API}${path}`, { body, token });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json as Body;
}

async function qr(h: ManagerHarness, customer: Someone): Promise<string> {
  const answer = await h.server.request('GET', `${API}/qr`, { token: customer.token });
  return (answer.json as { payload: string }).payload;
}

export async function tillOf(h: ManagerHarness, name: string): Promise<Till> {
  const till = await account(h, name, 'cashier');
  let transactions = 0;
  const nextId = () => `${till.id}-${++transactions}`;
  return {
    ...till,
    async credit(customer, amount) {
      const id = nextId();
      await send(
        h,
        '/cashier/credit',
        { qr_payload: await qr(h, customer), amount, transaction_id: id },
        till.token,
      );
      return id;
    },
    async redeem(customer, amount, points) {
      const id = nextId();
      const body = { qr_payload: await qr(h, customer), purchase_amount: amount, points, transaction_id: id };
      await send(h, '/cashier/redeem', body, till.token);
      return id;
    },
    async complete(orderId) {
      await send(h, `/cashier/orders/${orderId}/status`, { status: 'completed' }, till.token);
    },
    async cancel(orderId, reason) {
      await send(h, `/cashier/orders/${orderId}/status`, { status: 'cancelled', reason }, till.token);
    },
  };
}

/** An order of the fixture menu's coffee, `quantity` of them, sent by the customer; answers its id. */
export async function orderOf(
  h: ManagerHarness,
  customer: Someone,
  quantity: number,
  note = '',
): Promise<number> {
  const body = { phone: '5512345678', note, items: [{ sku: 'CAFE', quantity }] };
  const answer = await send(h, '/order/create', body, customer.token);
  return answer.order_id as number;
}
