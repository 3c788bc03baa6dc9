/*
 * Drives the points endpoint over HTTP through a harness that both tests share. The set-up creates
 * two customers and a cashier, then books movements for the first customer directly with book
 * instead of through a till. The tests only read after that, so neither depends on the other
 * having run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MESSAGE_CUSTOMER_ONLY } from '../../src/accounts/auth.ts';
import { concurrentWriteTransaction } from '../../src/db/database.ts';
import { book } from '../../src/points/booking.ts';
import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';
import { statementsDuring } from '../support/statement_log.ts';

type Body = { points?: number; code?: string; message?: string };

describe('the balance', () => {
  let h: Harness;
  let customer: Person;
  let newcomer: Person;
  let till: Person;
  before(async () => {
    h = await startHarness();
    [customer, newcomer, till] = [
      await h.customer('Marisol Vega'),
      await h.customer('Iván Ruiz'),
      await h.cashier('Caja Barra'),
    ];
    // 120 - 50 = 70, the balance both tests expect for this customer; the newcomer gets no
    // movement and must read 0.
    const movements = [
      { points: 120, detail: 'Compra en caja por $1200.00 MXN' },
      { points: -50, detail: 'Canje en caja: $25.00 MXN de descuento' },
    ];
    await concurrentWriteTransaction(h.app.db, (trx) =>
      book(trx, {
        accountId: customer.id,
        movements: movements.map((m) => ({ ...m, kind: 'order', source: 'Pruebas' })),
        nowMs: h.clock.now(),
      }),
    );
  });
  after(() => h.close());

  it("answers a customer's own balance, 0 before any movement, and refuses others", async () => {
    // An unknown token and no token at all are both 401, but with different codes.
    const cases = [
      [customer.token, 200, { points: 70 }],
      [newcomer.token, 200, { points: 0 }],
      [till.token, 403, { code: 'sorvane_forbidden', message: MESSAGE_CUSTOMER_ONLY }],
      ['desconocido', 401, { code: 'sorvane_invalid_token' }],
      [undefined, 401, { code: 'sorvane_not_signed_in' }],
    ] satisfies [string | undefined, number, Body][];
    for (const [token, status, expected] of cases) {
      const answer = await h.get<Body>(`${API}/points`, token);
      assert.equal(answer.status, status, String(token));
      // Only the fields a row lists are compared, so the 401 rows leave the message text open.
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(answer.body[key as keyof Body], value, `${String(token)}: ${key}`);
      }
    }
  });

  it('reads the sign-in and the balance in one statement', async () => {
    let answer: Body | undefined;
    const statements = await statementsDuring(async () => {
      answer = (await h.get<Body>(`${API}/points`, customer.token)).body;
    });
    assert.deepEqual(answer, { points: 70 });
    // Reading the sign-in and the balance separately would leave two statements here. The match
    // below then shows that the one left names both tables.
    const reads = statements.filter((text) => /auth_tokens|points_balances/.test(text));
    assert.equal(reads.length, 1, reads.join('\n'));
    assert.match(reads[0]!, /auth_tokens[\s\S]*points_balances/);
  });
});
