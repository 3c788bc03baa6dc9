/*
 * Sends credits and redemptions from several tills to one server at the same time and checks that
 * each code is booked at most once and that balances stay correct. Fixed races cover two tills
 * with one code and 50 customers credited together, and a fast-check property mixes random
 * operations from several clients. After the requests have been answered, the tests read the
 * database directly, comparing the cached balance with the ledger and counting booking rows. The
 * harness and its three tills are shared, while customers are new in each test and in each
 * property run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import fc from 'fast-check';

import { cachedBalance, ledgerBalance } from '../../src/points/ledger.ts';
import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

type Body = Record<string, unknown> & { message?: string };

describe('till bookings at the same moment', () => {
  let h: Harness;
  let tills: Person[];
  let serial = 0;
  // Clients that run at once share this counter. Raising it involves no await, so two of them
  // cannot obtain the same id.
  const nextId = (kind: string) => `${kind}-${Date.now()}-${++serial}`;

  before(async () => {
    // The interleavings below ask three customers for codes far faster than their phones would, at one moment.
    h = await startHarness({ SORVANE_QR_PER_SECOND: '1000' });
    tills = [await h.cashier('Caja 1'), await h.cashier('Caja 2'), await h.cashier('Caja 3')];
  });
  after(() => h.close());

  async function qr(customer: Person): Promise<string> {
    const answer = await h.get<{ payload: string }>(`${API}/qr`, customer.token);
    assert.equal(answer.status, 200);
    return answer.body.payload;
  }

  // The credit goes through the first till and leaves one booking row. points must be at least 1,
  // since a credit of 0 MXN is refused and would fail the assertion.
  async function customerWith(points: number): Promise<Person> {
    const customer = await h.customer();
    const answer = await h.post<Body>(
      `${API}/cashier/credit`,
      { qr_payload: await qr(customer), amount: points * 10, transaction_id: nextId('earn') },
      tills[0]!.token,
    );
    assert.equal(answer.status, 200);
    return customer;
  }

  async function assertLedgerConsistent(accountId: number): Promise<number> {
    // The two balances are read one after the other, so call this once the account's requests have
    // been answered; a booking between the reads could make them differ. The sum is returned so
    // that a caller can also compare it with the figure it expects.
    const sum = await ledgerBalance(h.app.db, accountId);
    assert.equal(await cachedBalance(h.app.db, accountId), sum);
    assert.ok(sum >= 0, `balance ${sum} of account ${accountId}`);
    return sum;
  }

  it('lets exactly one of two tills redeem one code', async () => {
    const customer = await customerWith(500);
    const payload = await qr(customer);
    const answers = await Promise.all(
      tills
        .slice(0, 2)
        .map((till) =>
          h.post<Body>(
            `${API}/cashier/redeem`,
            { qr_payload: payload, purchase_amount: 600, points: 300, transaction_id: nextId('redeem') },
            till.token,
          ),
        ),
    );
    // Either till may win, so the statuses are sorted before the comparison. The default sort
    // compares text, which gives the right order for three-digit codes.
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [200, 410]);
    const bookings = await h.app.db
      .selectFrom('till_bookings')
      .select('id')
      .where('account_id', '=', customer.id)
      .execute();
    assert.equal(bookings.length, 2, 'the first credit and one redemption');
    // The 300 points take 150 MXN off 600, and the 450 paid earn 45, which leaves 245. That would
    // not cover another 300 points, yet the loser is told 410 for the code and not 400 for the
    // balance.
    assert.equal(await assertLedgerConsistent(customer.id), 500 - 300 + 45);
  });

  it('credits 50 customers at once, each with their own code, each with exactly their own sum', async () => {
    const customers = await Promise.all(Array.from({ length: 50 }, () => h.customer()));
    const payloads = await Promise.all(customers.map((c) => qr(c)));
    // The added 0 to 6 MXN never completes another unit of 10, so customer i earns exactly i + 1
    // points: for i = 9 the amount is 102 and gives 10. Since the sums differ, a credit booked to
    // the wrong customer would show.
    const amounts = customers.map((_, i) => 10 * (i + 1) + (i % 7));
    const answers = await Promise.all(
      customers.map((_, i) =>
        h.post<Body>(
          `${API}/cashier/credit`,
          { qr_payload: payloads[i], amount: amounts[i], transaction_id: `earn-${i}-${serial}` },
          tills[i % tills.length]!.token,
        ),
      ),
    );
    for (const [i, customer] of customers.entries()) {
      assert.equal(answers[i]!.status, 200);
      assert.equal(answers[i]!.body.points_total, i + 1);
      assert.equal(await assertLedgerConsistent(customer.id), i + 1);
      assert.equal((await h.get<{ points: number }>(`${API}/points`, customer.token)).body.points, i + 1);
    }
  });

  it('keeps every balance equal to the sum of its movements and never below 0, whatever the interleaving', async () => {
    type Op =
      | { kind: 'issue'; account: number }
      | { kind: 'credit'; account: number; cents: number }
      | { kind: 'redeem'; account: number; cents: number; points: number };
    // Amounts are drawn in cents and divided by 100 when sent, so they have no more than two
    // decimals. Redemptions can fall below the minimums of 100 MXN and 50 points, which mixes
    // refusals in with the bookings. account is an index from 0 to 2.
    const operation: fc.Arbitrary<Op> = fc.oneof(
      fc.record({ kind: fc.constant('issue' as const), account: fc.nat(2) }),
      fc.record({
        kind: fc.constant('credit' as const),
        account: fc.nat(2),
        cents: fc.integer({ min: 1, max: 80000 }),
      }),
      fc.record({
        kind: fc.constant('redeem' as const),
        account: fc.nat(2),
        cents: fc.integer({ min: 5000, max: 60000 }),
        points: fc.integer({ min: 1, max: 400 }),
      }),
    );
    const outcomes = { credit: 0, redeem: 0, refused: 0 };

    const property = fc.asyncProperty(
      fc.array(fc.array(operation, { maxLength: 8 }), { minLength: 2, maxLength: 4 }),
      async (clients) => {
        // New accounts for each run start without bookings or points, so the rows found at the end
        // can be compared with this run's count alone.
        const accounts = [await h.customer(), await h.customer(), await h.customer()];
        // The code the customers' phones show now; issuing a new one supersedes what a till may still hold.
        const shown = await Promise.all(accounts.map((a) => qr(a)));
        let booked = 0;

        // One client sends its operations in order, each after the previous answer, while the
        // clients overlap with one another. They share the shown codes, so a client may send a
        // code that another has just used or replaced. With four clients, the first and the last
        // use the same till.
        const runClient = async (ops: Op[], c: number) => {
          const till = tills[c % tills.length]!;
          for (const op of ops) {
            const customer = accounts[op.account]!;
            if (op.kind === 'issue') {
              shown[op.account] = await qr(customer);
              continue;
            }
            const answer =
              op.kind === 'credit'
                ? await h.post<Body>(
                    `${API}/cashier/credit`,
                    { qr_payload: shown[op.account], amount: op.cents / 100, transaction_id: nextId('earn') },
                    till.token,
                  )
                : await h.post<Body>(
                    `${API}/cashier/redeem`,
                    {
                      qr_payload: shown[op.account],
                      purchase_amount: op.cents / 100,
                      points: op.points,
                      transaction_id: nextId('redeem'),
                    },
                    till.token,
                  );
            // 400 stands for a broken rule and 410 for a code that is no longer valid. 409 is left
            // out because each id is new, and a server error fails the run too.
            assert.ok([200, 400, 410].includes(answer.status), `${answer.status} ${answer.body.message}`);
            if (answer.status !== 200) {
              outcomes.refused += 1;
              continue;
            }
            outcomes[op.kind] += 1;
            booked += 1;
            assert.ok((answer.body.points_total as number) >= 0);
            // A booked code is used up: the phone shows a fresh one.
            shown[op.account] = await qr(customer);
          }
        };

        await Promise.all(clients.map((ops, c) => runClient(ops, c)));
        const rows = await h.app.db
          .selectFrom('till_bookings')
          .select('id')
          .where(
            'account_id',
            'in',
            accounts.map((a) => a.id),
          )
          .execute();
        // A booking whose till was not answered 200 would make the rows exceed the count, and a
        // 200 without a stored booking would leave them short.
        assert.equal(rows.length, booked);
        for (const account of accounts) await assertLedgerConsistent(account.id);
      },
    );
    // The fixed seed makes fast-check generate the same operations each time. How the requests
    // overlap still depends on timing, so a failure may not repeat exactly.
    await fc.assert(property, { numRuns: 25, seed: 20261219 });
    // The runs must have reached every kind of outcome, or they proved little.
    assert.ok(outcomes.credit > 0 && outcomes.redeem > 0 && outcomes.refused > 0, JSON.stringify(outcomes));
  });

  it('lets exactly one of two redemptions through when each fits the balance but not both', async () => {
    const customer = await customerWith(500);
    const payload = await qr(customer);
    // Each redemption fits the 500 points held, but together they need 600. Both carry the same
    // code, so the loser is answered with 410.
    const answers = await Promise.all(
      [0, 1].map((i) =>
        h.post<Body>(
          `${API}/cashier/redeem`,
          { qr_payload: payload, purchase_amount: 1000, points: 300, transaction_id: `redeem-both-${i}` },
          tills[i]!.token,
        ),
      ),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 410]);
    // 300 points take 150 MXN off 1000, and the 850 paid earn 85 points, for a final balance of
    // 285.
    assert.equal(await assertLedgerConsistent(customer.id), 500 - 300 + 85);
  });
});
