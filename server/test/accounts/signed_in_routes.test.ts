import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import Fastify from 'fastify';

import { MESSAGE_CUSTOMER_ONLY } from '../../src/accounts/auth.ts';
import { decorateSignedInAccount, signInRoutes, type Audience } from '../../src/accounts/signed_in.ts';
import { exclusiveWriteTransaction } from '../../src/db/database.ts';
import { book } from '../../src/points/booking.ts';
import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

type Body = Record<string, unknown> & { code?: string; message?: string };

// Bodies that fail validation: a refusal of the account must come before any word about the body.
const ROUTES = [
  ['POST', '/cashier/resolve', {}, 'cashier'],
  ['POST', '/cashier/credit', { amount: 'cien' }, 'cashier'],
  ['POST', '/cashier/redeem', {}, 'cashier'],
  ['POST', '/order/create', { items: 'nada' }, 'customer'],
  ['GET', '/qr', undefined, 'customer'],
  ['GET', '/points', undefined, 'customer'],
  ['GET', '/points/history', undefined, 'customer'],
  ['GET', '/orders', undefined, 'customer'],
  ['GET', '/cashier/stock', undefined, 'cashier'],
  ['GET', '/cashier/orders', undefined, 'cashier'],
] satisfies [string, string, unknown, Audience][];

describe('routes that need a sign-in', () => {
  let h: Harness;
  let people: Record<'customer' | 'till', Person>;
  before(async () => {
    h = await startHarness();
    people = { customer: await h.customer('Lucía Herrera'), till: await h.cashier('Caja Patio') };
  });
  after(() => h.close());

  it('refuses a missing or unknown session, and the wrong kind of account, before reading the body', async () => {
    for (const [method, path, body, audience] of ROUTES) {
      const send = (token?: string) =>
        method === 'GET' ? h.get<Body>(`${API}${path}`, token) : h.post<Body>(`${API}${path}`, body, token);
      for (const token of [undefined, 'desconocido']) {
        const refused = await send(token);
        assert.equal(refused.status, 401, `${method} ${path} with ${String(token)}`);
        assert.match(refused.body.message ?? '', /sesión/);
      }
      const kinds = { account: [], cashier: [people.customer], customer: [people.till] }[audience];
      for (const wrong of kinds) {
        const refused = await send(wrong.token);
        assert.equal(refused.status, 403, `${method} ${path}`);
        assert.equal(refused.body.code, 'sorvane_forbidden');
      }
    }
  });

  it("answers a customer's balance and history, and a till's neither", async () => {
    const cases = [
      ['/points', people.customer, 200, { points: 0 }],
      ['/points/history', people.customer, 200, { items: [] }],
      ['/points', people.till, 403, null],
      ['/points/history', people.till, 403, null],
    ] satisfies [string, Person, number, Body | null][];
    for (const [path, person, status, body] of cases) {
      const answer = await h.get<Body>(`${API}${path}`, person.token);
      assert.equal(answer.status, status, `${path} as ${person.name}`);
      if (body) assert.deepEqual(answer.body, body, path);
      else assert.equal(answer.body.message, MESSAGE_CUSTOMER_ONLY, path);
    }
  });

  it('signs in requests that arrive together each as its own account', async () => {
    const customers = await Promise.all(['Ana', 'Beto', 'Carla', 'Dora'].map((name) => h.customer(name)));
    for (const [i, customer] of customers.entries()) {
      const movement = {
        points: i + 1,
        kind: 'order' as const,
        detail: `Movimiento ${i}`,
      };
      await exclusiveWriteTransaction(h.app.db, (trx) =>
        book(trx, {
          accountId: customer.id,
          movements: [{ ...movement, source: 'Pruebas' }],
          nowMs: h.clock.now(),
        }),
      );
    }
    // Several rounds of the same requests at once, mixed with unknown sessions and a till on a customer route.
    const asked = Array.from({ length: 5 }, () => [
      ...customers.map((customer, i) => ({ token: customer.token, path: '/points/history', status: 200, i })),
      { token: 'desconocido', path: '/points/history', status: 401, i: -1 },
      { token: people.till.token, path: '/qr', status: 403, i: -1 },
    ]).flat();
    const answers = await Promise.all(asked.map(({ token, path }) => h.get<Body>(`${API}${path}`, token)));
    for (const [k, { status, i }] of asked.entries()) {
      assert.equal(answers[k]!.status, status);
      if (status !== 200) continue;
      const items = answers[k]!.body.items as { detail: string; points: number }[];
      assert.deepEqual(
        items.map(({ detail, points }) => ({ detail, points })),
        [{ detail: `Movimiento ${i}`, points: i + 1 }],
      );
    }
  });
});

describe('the signed-in account of a request, and its balance', () => {
  it('is there only in a group that signs in, and says so elsewhere', async () => {
    const app = Fastify();
    decorateSignedInAccount(app);
    app.get('/outside', async (request) => {
      try {
        return { id: request.account.id };
      } catch (error) {
        return { error: (error as Error).message };
      }
    });
    await app.register(async (group) => {
      signInRoutes(group, 'customer');
      group.get('/inside', async (request) => ({ id: request.account.id }));
    });
    // The balance is there only where the hook read it with the sign-in.
    app.get('/balance', async (request) => {
      try {
        return { points: request.balance };
      } catch (error) {
        return { error: (error as Error).message };
      }
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = app.server.address() as AddressInfo;
      const outside = await fetch(`http://127.0.0.1:${port}/outside`, { signal: AbortSignal.timeout(5_000) });
      assert.match(((await outside.json()) as Body).error as string, /without its sign-in hook/);
      const balance = await fetch(`http://127.0.0.1:${port}/balance`, { signal: AbortSignal.timeout(5_000) });
      assert.match(
        ((await balance.json()) as Body).error as string,
        /without the balance of its sign-in hook/,
      );
      // The group's hook runs before the handler: without a token the request never reaches it.
      const inside = await fetch(`http://127.0.0.1:${port}/inside`, { signal: AbortSignal.timeout(5_000) });
      assert.equal(inside.status, 401);
    } finally {
      await app.close();
    }
  });
});
