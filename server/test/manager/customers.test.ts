/*
 * Checks how a manager searches for customers, adjusts their points, reads their pages and lifts a
 * sign-in block. Most accounts are written straight into the database, after which the tests act
 * through the manager's HTTP routes and compare the answers with the ledger, the customer's own
 * history and the audit log. The audit log is read to show both that a change was recorded and
 * that a refused or repeated request left no entry. Each test starts its own harness, so balances
 * and transaction ids begin afresh.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type {
  AdjustAnswer,
  AuditAnswer,
  CustomerPage,
  CustomerSearchAnswer,
  HistoryAnswer,
  MovementsPageAnswer,
  UnblockAnswer,
} from '@sorvane/api';

import { deleteAccount } from '../../src/accounts/account_deletion.ts';
import { issueAuthToken } from '../../src/accounts/tokens.ts';
import { insertUser } from '../../src/accounts/users.ts';
import { ledgerBalance } from '../../src/points/ledger.ts';
import { createAccount } from '../../src/testing/test_server.ts';
import { API, startManagerHarness, type ManagerHarness } from '../support/manager_harness.ts';

type Refusal = { code: string; message: string; data: { status: number; params?: Record<string, string> } };

async function person(
  h: ManagerHarness,
  name: string,
  email: string,
  phone = '',
  kind: 'customer' | 'cashier' = 'customer',
): Promise<number> {
  return insertUser(
    h.server.app.db,
    {
      login: kind === 'cashier' ? email.split('@')[0]! : null,
      email,
      name,
      phone,
      passwordHash: 'x',
      isCashier: kind === 'cashier',
    },
    h.server.clock.now(),
  );
}

/**
 * The text must be encoded, as the cases hold spaces, accents and a percent sign that would
 * otherwise change the query string.
 */
async function search(h: ManagerHarness, q: string): Promise<string[]> {
  const answer = await h.call<CustomerSearchAnswer>('GET', `/manager/customers?q=${encodeURIComponent(q)}`);
  assert.equal(answer.status, 200, `${q}: ${JSON.stringify(answer.body)}`);
  return answer.body.items.map((c) => c.name);
}

/**
 * The caller gives the transaction id, since the tests send the same one again on purpose.
 */
function adjust(
  h: ManagerHarness,
  id: number,
  points: number,
  transactionId: string,
  reason = 'Error de caja',
) {
  return h.call<AdjustAnswer & Refusal>('POST', `/manager/customers/${id}/adjust`, {
    points,
    reason,
    transaction_id: transactionId,
  });
}

async function audit(h: ManagerHarness): Promise<AuditAnswer['items']> {
  return (await h.call<AuditAnswer>('GET', '/manager/audit')).body.items;
}

describe('the customers as the manager looks after them', () => {
  it('finds customers by a prefix of a name’s word, the e-mail or the phone, accents and case aside', async (t) => {
    const h = await startManagerHarness(t);
    await person(h, 'Ana López', 'ana@example.com', '55 1234-5678');
    await person(h, 'Andrés Núñez', 'andres@bar.mx', '5587654321');
    await person(h, 'Lucía Ánimas', 'lucia@example.com');
    // A cashier whose name would match several of the searches below, yet must not turn up in any
    // of them.
    await person(h, 'Ana de Caja', 'anacaja@example.com', '', 'cashier');
    // AN matches the start of any word in a name, so it also finds Ánimas. Phones are compared by
    // their digits: 55 12 34 becomes 551234, which begins 5512345678. The digits 55 alone find
    // nobody, although two phones start with them. The percent sign and the underscore are SQL
    // wildcards; taken as such, a_a would match Ana.
    const cases = [
      ['lopez', ['Ana López']],
      ['AN', ['Ana López', 'Andrés Núñez', 'Lucía Ánimas']],
      ['ñuñ', ['Andrés Núñez']],
      ['andres@', ['Andrés Núñez']],
      ['ANA@EXAMPLE', ['Ana López']],
      ['5512', ['Ana López']],
      ['55 12 34', ['Ana López']],
      ['55', []],
      ['%', []],
      ['a_a', []],
      ['ana lópez', ['Ana López']],
    ] as const satisfies readonly (readonly [string, readonly string[]])[];
    for (const [q, names] of cases) assert.deepEqual(await search(h, q), names, q);
    // Blank text and 101 characters are refused with the field named, while a search without
    // matches answers 200 and an empty list.
    for (const q of ['', '   ', 'x'.repeat(101)]) {
      const refused = await h.call<Refusal>('GET', `/manager/customers?q=${encodeURIComponent(q)}`);
      assert.equal(refused.status, 400, q);
      assert.ok(refused.body.data.params?.q);
    }
    // All 55 names match, but one answer holds 50 at most.
    for (let n = 0; n < 55; n += 1) await person(h, `Cliente ${n}`, `c${n}@example.com`);
    assert.equal((await search(h, 'cliente')).length, 50);
  });

  it('books an adjustment once per transaction id, never below zero, as the customer sees it', async (t) => {
    const h = await startManagerHarness(t);
    const id = await person(h, 'Ana López', 'ana@example.com');
    // The outer spaces are trimmed before the reason is stored, so the retry below, sent without
    // them, counts as the same request.
    const first = await adjust(h, id, 100, 'aj-1', '  Compensación por un cobro doble ');
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual(first.body, { transaction_id: 'aj-1', points: 100, points_total: 100 });
    const again = await adjust(h, id, 100, 'aj-1', 'Compensación por un cobro doble');
    assert.deepEqual(again.body, first.body, 'a retry answers the first answer');
    // The same id with other points is no retry. Answering with the first result would hide that
    // 50 points were not booked.
    const other = await adjust(h, id, 50, 'aj-1');
    assert.equal(other.status, 409);
    assert.equal(other.body.code, 'sorvane_transaction_conflict');
    // 100 - 150 would be -50. The refusal must not use up the id, as the next request books -40
    // under it and leaves 60.
    const below = await adjust(h, id, -150, 'aj-2');
    assert.equal(below.status, 409);
    assert.equal(below.body.code, 'sorvane_balance_negative');
    assert.match(below.body.message, /tiene 100 puntos/);
    const taken = await adjust(h, id, -40, 'aj-2');
    assert.equal(taken.body.points_total, 60, 'a refused id stays free');
    assert.equal(await ledgerBalance(h.server.app.db, id), 60);

    // A token made directly lets the test read the history as the customer, who sees the reason
    // and the name of the person who adjusted.
    const token = await issueAuthToken(h.server.app.db, id, h.server.clock.now(), 3_600_000);
    const history = await h.server.request('GET', `${API}/points/history`, { token });
    assert.deepEqual(
      (history.json as HistoryAnswer).items.map(({ detail, points, source }) => [detail, points, source]),
      [
        ['Ajuste: Error de caja', -40, 'Dueña del bar'],
        ['Ajuste: Compensación por un cobro doble', 100, 'Dueña del bar'],
      ],
    );
    const entries = await audit(h);
    // Five requests were sent and two entries exist: the retry, the conflict and the refused
    // amount left none. The entries run newest first, each with the balance before and after its
    // change.
    assert.deepEqual(
      entries.map((e) => [e.action, e.target, e.before, e.after]),
      [
        [
          'customer.adjust',
          `customer:${id}`,
          { points: 100 },
          { points: 60, change: -40, reason: 'Error de caja' },
        ],
        [
          'customer.adjust',
          `customer:${id}`,
          { points: 0 },
          { points: 100, change: 100, reason: 'Compensación por un cobro doble' },
        ],
      ],
    );
  });

  it('refuses a bad adjustment, naming the field, and books nothing', async (t) => {
    const h = await startManagerHarness(t);
    const id = await person(h, 'Ana López', 'ana@example.com');
    const cashier = await person(h, 'Caja dos', 'caja2@example.com', '', 'cashier');
    // The cases replace one field at a time, so that field alone can be the cause of a refusal.
    const valid = { points: 10, reason: 'Regalo', transaction_id: 'x-1' };
    const cases = [
      [{ points: 0 }, 'points'],
      [{ points: 1.5 }, 'points'],
      [{ points: 1_000_001 }, 'points'],
      [{ points: '10' }, 'points'],
      [{ reason: '  ' }, 'reason'],
      [{ reason: 'r'.repeat(201) }, 'reason'],
      [{ reason: 'Regalo\u202e' }, 'reason'],
      [{ transaction_id: '' }, 'transaction_id'],
      [{ transaction_id: undefined }, 'transaction_id'],
    ] as const satisfies readonly (readonly [Record<string, unknown>, string])[];
    for (const [fields, param] of cases) {
      const answer = await h.call<Refusal>('POST', `/manager/customers/${id}/adjust`, {
        ...valid,
        ...fields,
      });
      assert.equal(answer.status, 400, JSON.stringify(fields));
      assert.ok(answer.body.data.params?.[param], `${JSON.stringify(fields)} names ${param}`);
    }
    // Neither a cashier nor the manager counts as a customer, so their ids are answered like one
    // that does not exist.
    for (const target of [999999, cashier, h.manager.id]) {
      const answer = await h.call<Refusal>('POST', `/manager/customers/${target}/adjust`, valid);
      assert.equal(answer.status, 404, String(target));
      assert.equal(answer.body.code, 'sorvane_customer_not_found');
    }
    assert.equal(await ledgerBalance(h.server.app.db, id), 0);
    assert.deepEqual(await audit(h), []);
    // All the refused requests used x-1. Had one of them stored the id, this request with its
    // other reason would be a conflict.
    const retried = await adjust(h, id, 10, 'x-1');
    assert.equal(retried.status, 200, 'the refused requests left the id free');
  });

  it('shows a customer’s page with its movements paged, newest first', async (t) => {
    const h = await startManagerHarness(t);
    const id = await person(h, 'Ana López', 'ana@example.com', '5512345678');
    // The adjustments of 1 to 30 points add up to 465. A minute between them gives each its own
    // moment, so newest first is a clear order.
    for (let n = 1; n <= 30; n += 1) {
      h.server.clock.advance(60_000);
      assert.equal((await adjust(h, id, n, `p-${n}`, `Ajuste ${n}`)).status, 200);
    }
    const page = await h.call<CustomerPage>('GET', `/manager/customers/${id}`);
    assert.equal(page.status, 200);
    assert.deepEqual(page.body.customer, {
      id,
      name: 'Ana López',
      email: 'ana@example.com',
      phone: '5512345678',
      points: 465,
      deleted: false,
    });
    // The moment at which the account was inserted, before the loop moved the clock.
    assert.equal(page.body.joined_at, '2026-01-15T12:00:00-06:00');
    // A page holds 25 of the 30 movements, 30 down to 6, which leaves 5 to 1 for the second page.
    assert.equal(page.body.movements.length, 25);
    assert.equal(page.body.movements_more, true);
    assert.equal(page.body.movements[0]?.detail, 'Ajuste: Ajuste 30');
    assert.deepEqual(page.body.orders, []);
    const second = await h.call<MovementsPageAnswer>('GET', `/manager/customers/${id}/movements?page=2`);
    assert.deepEqual(
      second.body.items.map((m) => m.points),
      [5, 4, 3, 2, 1],
    );
    assert.equal(second.body.more, false);
    assert.equal(second.body.page, 2);
    // Pages count from 1, and a page given twice is refused.
    for (const query of ['page=0', 'page=abc', 'page=1&page=2']) {
      const refused = await h.call<Refusal>('GET', `/manager/customers/${id}/movements?${query}`);
      assert.equal(refused.status, 400, query);
    }
    assert.equal((await h.call('GET', '/manager/customers/999999/movements')).status, 404);
    assert.equal((await h.call('GET', '/manager/customers/abc')).status, 404);
  });

  it('shows a deleted account as such, finds it by nothing of the person, and moves none of its points', async (t) => {
    const h = await startManagerHarness(t);
    const id = await person(h, 'Ana López', 'ana@example.com', '55 1234-5678');
    assert.equal((await adjust(h, id, 50, 'aj-1')).status, 200);
    // Calls the deletion directly; it takes the 50 points away with a movement of kind forfeit,
    // which is listed further down.
    await deleteAccount(h.server.app.db, id, h.server.clock.now());
    // Tries both words of the name, the e-mail and the phone, since any of them left behind would
    // still lead to the person.
    for (const q of ['ana', 'lopez', 'ana@example', '5512']) assert.deepEqual(await search(h, q), [], q);
    const page = await h.call<CustomerPage>('GET', `/manager/customers/${id}`);
    assert.deepEqual(page.body.customer, {
      id,
      name: 'Cuenta eliminada',
      email: '',
      phone: '',
      points: 0,
      deleted: true,
    });
    // The answer is 409 and not 404, because the account's page can still be opened.
    const refused = await adjust(h, id, 10, 'aj-2');
    assert.equal(refused.status, 409);
    assert.equal(refused.body.code, 'sorvane_account_deleted');
    // Covers the forfeit as well as the adjustment; reversing the forfeit would give points back
    // to an account nobody owns. The list of kinds below makes sure that the loop had both to try.
    for (const movement of page.body.movements) {
      const reversal = await h.call<Refusal>('POST', `/manager/bookings/${movement.id}/reverse`, {
        reason: 'Prueba',
      });
      assert.equal(reversal.status, 409, movement.kind);
      assert.equal(reversal.body.code, 'sorvane_account_deleted', movement.kind);
    }
    assert.deepEqual(
      page.body.movements.map((m) => m.kind),
      ['forfeit', 'adjustment'],
    );
    // The name is free again: it belongs to nobody now.
    const staff = await h.call('POST', '/manager/staff', {
      kind: 'cashier',
      name: 'Ana López',
      login: 'ana',
    });
    assert.equal(staff.status, 200);
  });

  it('lifts a customer’s sign-in block, as the admin command does', async (t) => {
    const h = await startManagerHarness(t);
    // This account needs a real password, unlike those of person, because the test signs in with
    // it.
    const id = await createAccount(h.server, { email: 'ana@example.com', password: 'la-buena-123' });
    const login = (password: string) =>
      h.server.request('POST', `${API}/auth/login`, { body: { login: 'ana@example.com', password } });
    let status = 0;
    // Stops at the first 429, so the test does not depend on the exact number of failures allowed,
    // as long as 20 are enough.
    for (let n = 0; n < 20 && status !== 429; n += 1) status = (await login('la-mala')).status;
    assert.equal(status, 429);
    assert.equal((await login('la-buena-123')).status, 429, 'blocked even with the right password');
    const lifted = await h.call<UnblockAnswer>('POST', `/manager/customers/${id}/unblock`);
    assert.deepEqual(lifted.body, {
      unblocked: true,
      message: 'Bloqueo levantado: el cliente ya puede iniciar sesión.',
    });
    assert.equal((await login('la-buena-123')).status, 200);
    // With no block left the call still succeeds but reports false, and the log below holds one
    // entry for the two calls.
    const again = await h.call<UnblockAnswer>('POST', `/manager/customers/${id}/unblock`);
    assert.equal(again.body.unblocked, false);
    assert.deepEqual(
      (await audit(h)).map((e) => [e.action, e.target]),
      [['customer.unblock', `customer:${id}`]],
    );
  });
});
