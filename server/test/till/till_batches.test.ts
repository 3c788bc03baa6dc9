import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import type { Account } from '../../src/accounts/auth.ts';
import type { Db, Trx } from '../../src/db/database.ts';
import { batchedWriteTransaction, writeBatcherOf } from '../../src/db/write_batcher.ts';
import { ApiError } from '../../src/http/errors.ts';
import { cachedBalance, ledgerBalance } from '../../src/points/ledger.ts';
import { QR_MESSAGE_USED, issueQr } from '../../src/points/qr_service.ts';
import {
  MESSAGE_TRANSACTION_CONFLICT,
  creditPurchase,
  redeemPoints,
  type TillContext,
} from '../../src/till/till_service.ts';
import { openTestDatabase, testPostgresUrl } from '../../src/testing/test_database.ts';
import { commitBreaker } from '../support/commit_probe.ts';
import { statementsDuring } from '../support/statement_log.ts';
import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

/*
 * Bookings made in the same moment share one write transaction and one commit. These call the till's
 * service directly, all in one turn of the event loop, so that they are sure to land in the same batch.
 */
describe('till bookings written together', () => {
  let h: Harness;
  let till: Account;
  let serial = 0;
  const nextId = () => `batch-${++serial}`;

  before(async () => {
    h = await startHarness();
    const person = await h.cashier('Caja Lote');
    till = {
      id: person.id,
      role: 'cashier',
      isCashier: true,
      mustChangePassword: false,
      name: person.name,
      email: person.email,
      phone: '',
      login: null,
    };
  });
  after(() => h.close());

  const context = (): TillContext => ({
    db: h.app.db,
    qrSecret: h.app.config.qrSigningKey,
    nowMs: h.app.now(),
  });

  async function qr(customer: Person): Promise<string> {
    const answer = await h.get<{ payload: string }>(`${API}/qr`, customer.token);
    assert.equal(answer.status, 200);
    return answer.body.payload;
  }

  async function balance(customer: Person): Promise<number> {
    const points = await cachedBalance(h.app.db, customer.id);
    assert.equal(await ledgerBalance(h.app.db, customer.id), points);
    return points;
  }

  async function bookings(customer: Person): Promise<number> {
    const rows = await h.app.db
      .selectFrom('till_bookings')
      .select('id')
      .where('account_id', '=', customer.id)
      .execute();
    return rows.length;
  }

  const batches = () => writeBatcherOf(h.app.db).committedBatches;

  function refusal(result: PromiseSettledResult<unknown>): ApiError {
    assert.equal(result.status, 'rejected');
    const reason = (result as PromiseRejectedResult).reason as unknown;
    assert.ok(reason instanceof ApiError, String(reason));
    return reason;
  }

  function answer<T>(result: PromiseSettledResult<T>): T {
    assert.equal(result.status, 'fulfilled', String((result as PromiseRejectedResult).reason));
    return (result as PromiseFulfilledResult<T>).value;
  }

  it('books the credits of one batch in one commit and refuses one alone, with its own answer', async () => {
    const [ana, beto, caro, dani] = [
      await h.customer(),
      await h.customer(),
      await h.customer(),
      await h.customer(),
    ];
    const used = await qr(caro);
    const first = await h.post(
      `${API}/cashier/credit`,
      { qr_payload: used, amount: 50, transaction_id: nextId() },
      (await h.cashier()).token,
    );
    assert.equal(first.status, 200);
    const codes = [await qr(ana), await qr(beto), await qr(dani)];
    const betoId = nextId();

    const before = batches();
    const ctx = context();
    const settled = await Promise.allSettled([
      creditPurchase(ctx, till, { qr_payload: codes[0]!, amount: 100, transaction_id: nextId() }),
      creditPurchase(ctx, till, { qr_payload: codes[1]!, amount: 200_000, transaction_id: betoId }),
      creditPurchase(ctx, till, { qr_payload: used, amount: 80, transaction_id: nextId() }),
      creditPurchase(ctx, till, { qr_payload: codes[2]!, amount: 45.5, transaction_id: nextId() }),
    ]);
    assert.equal(batches(), before + 1);

    assert.equal(answer(settled[0]!).points_total, 10);
    const tooLarge = refusal(settled[1]!);
    assert.equal(tooLarge.statusCode, 400);
    assert.match(tooLarge.message, /no puede ser mayor/);
    const reused = refusal(settled[2]!);
    assert.deepEqual([reused.statusCode, reused.message], [410, QR_MESSAGE_USED]);
    assert.equal(answer(settled[3]!).points_total, 4);

    assert.deepEqual(
      [await balance(ana), await balance(beto), await balance(caro), await balance(dani)],
      [10, 0, 5, 4],
    );
    assert.deepEqual(
      [await bookings(ana), await bookings(beto), await bookings(caro), await bookings(dani)],
      [1, 0, 1, 1],
    );
    // The refused booking left neither its transaction id nor the customer's code used.
    const again = await creditPurchase(context(), till, {
      qr_payload: codes[1]!,
      amount: 30,
      transaction_id: betoId,
    });
    assert.deepEqual(again, { transaction_id: betoId, points_added: 3, points_total: 3 });
  });

  it('issues QR codes in the batch of the bookings that come at the same moment', async () => {
    const [ivan, julia] = [await h.customer(), await h.customer()];
    const code = await qr(ivan);
    const before = batches();
    const ctx = context();
    const [credit, fresh] = await Promise.all([
      creditPurchase(ctx, till, { qr_payload: code, amount: 90, transaction_id: nextId() }),
      issueQr(h.app.db, h.app.config.qrSigningKey, julia.id, ctx.nowMs),
    ]);
    assert.equal(batches(), before + 1, 'one commit for the booking and the new code');
    assert.equal(credit.points_total, 9);
    const resolved = await h.post<{ customer_id: number }>(
      `${API}/cashier/resolve`,
      { qr_payload: fresh.payload },
      (await h.cashier()).token,
    );
    assert.equal(resolved.status, 200);
    assert.equal(resolved.body.customer_id, julia.id);
  });

  it('books a transaction id once when it comes twice in one batch: the same request replays, another gets 409', async () => {
    const [eva, fer] = [await h.customer(), await h.customer()];
    const [evaCode, ferCode] = [await qr(eva), await qr(fer)];
    const [sameId, otherId] = [nextId(), nextId()];

    const before = batches();
    const ctx = context();
    const settled = await Promise.allSettled([
      creditPurchase(ctx, till, { qr_payload: evaCode, amount: 120, transaction_id: sameId }),
      creditPurchase(ctx, till, { qr_payload: evaCode, amount: 120, transaction_id: sameId }),
      creditPurchase(ctx, till, { qr_payload: ferCode, amount: 70, transaction_id: otherId }),
      creditPurchase(ctx, till, { qr_payload: ferCode, amount: 75, transaction_id: otherId }),
    ]);
    assert.equal(batches(), before + 1);

    const booked = { transaction_id: sameId, points_added: 12, points_total: 12 };
    assert.deepEqual(answer(settled[0]!), booked);
    assert.deepEqual(answer(settled[1]!), booked);
    assert.deepEqual(answer(settled[2]!), { transaction_id: otherId, points_added: 7, points_total: 7 });
    const conflict = refusal(settled[3]!);
    assert.deepEqual([conflict.statusCode, conflict.message], [409, MESSAGE_TRANSACTION_CONFLICT]);

    assert.deepEqual([await balance(eva), await balance(fer)], [12, 7]);
    assert.deepEqual([await bookings(eva), await bookings(fer)], [1, 1]);
  });

  it('books one of two bookings on the same code in one batch, and tells the other the code was used', async () => {
    const kai = await h.customer();
    await creditPurchase(context(), till, {
      qr_payload: await qr(kai),
      amount: 1000,
      transaction_id: nextId(),
    });
    const code = await qr(kai);
    const ctx = context();
    const settled = await Promise.allSettled([
      redeemPoints(ctx, till, {
        qr_payload: code,
        purchase_amount: 300,
        points: 60,
        transaction_id: nextId(),
      }),
      creditPurchase(ctx, till, { qr_payload: code, amount: 500, transaction_id: nextId() }),
    ]);
    const redeemed = answer(settled[0]!);
    assert.equal(redeemed.points_total, 100 - 60 + redeemed.points_earned);
    const reused = refusal(settled[1]!);
    assert.deepEqual([reused.statusCode, reused.message], [410, QR_MESSAGE_USED]);
    assert.equal(await balance(kai), redeemed.points_total);
    assert.equal(await bookings(kai), 2);
  });

  it('answers every booking of a batch whose commit fails with an error, and books none of them', async () => {
    // One write that breaks a deferred reference fails the commit of its whole batch.
    const breakCommit = await commitBreaker(h.app.db);
    const gil = await h.customer();
    const hugo = await h.customer();
    await creditPurchase(context(), till, {
      qr_payload: await qr(hugo),
      amount: 600,
      transaction_id: nextId(),
    });
    const [gilCode, hugoCode] = [await qr(gil), await qr(hugo)];
    const [creditId, redeemId] = [nextId(), nextId()];

    const before = batches();
    const ctx = context();
    const settled = await Promise.allSettled([
      creditPurchase(ctx, till, { qr_payload: gilCode, amount: 100, transaction_id: creditId }),
      batchedWriteTransaction(h.app.db, breakCommit),
      redeemPoints(ctx, till, {
        qr_payload: hugoCode,
        purchase_amount: 200,
        points: 50,
        transaction_id: redeemId,
      }),
    ]);
    assert.equal(batches(), before);
    for (const result of settled) {
      assert.equal(result.status, 'rejected');
      assert.match(String((result as PromiseRejectedResult).reason), /foreign key/i);
    }
    assert.deepEqual([await balance(gil), await balance(hugo)], [0, 60]);
    assert.deepEqual([await bookings(gil), await bookings(hugo)], [0, 1]);

    // Nothing was kept: the same codes and transaction ids book now.
    const ctxAfter = context();
    const [credit, redeem] = await Promise.all([
      creditPurchase(ctxAfter, till, { qr_payload: gilCode, amount: 100, transaction_id: creditId }),
      redeemPoints(ctxAfter, till, {
        qr_payload: hugoCode,
        purchase_amount: 200,
        points: 50,
        transaction_id: redeemId,
      }),
    ]);
    assert.equal(credit.points_total, 10);
    assert.equal(redeem.points_redeemed, 50);
    assert.equal(await balance(hugo), 60 - 50 + redeem.points_earned);
  });

  it('takes a booking whose write fails out of its batch alone, and books the others once', async () => {
    const [lia, max, noa] = [await h.customer(), await h.customer(), await h.customer()];
    const codes = [await qr(lia), await qr(max), await qr(noa)];
    // A till account that does not exist: the claim's reference to it fails.
    const ghost: Account = { ...till, id: 999_999 };
    const before = batches();
    const ctx = context();
    const settled = await Promise.allSettled([
      creditPurchase(ctx, till, { qr_payload: codes[0]!, amount: 100, transaction_id: nextId() }),
      creditPurchase(ctx, ghost, { qr_payload: codes[1]!, amount: 200, transaction_id: nextId() }),
      creditPurchase(ctx, till, { qr_payload: codes[2]!, amount: 300, transaction_id: nextId() }),
    ]);
    assert.equal(batches(), before + 1);
    assert.equal(answer(settled[0]!).points_total, 10);
    assert.equal(settled[1]!.status, 'rejected');
    assert.match(String((settled[1] as PromiseRejectedResult).reason), /foreign key/i);
    assert.equal(answer(settled[2]!).points_total, 30);
    assert.deepEqual([await balance(lia), await balance(max), await balance(noa)], [10, 0, 30]);
    assert.deepEqual([await bookings(lia), await bookings(max), await bookings(noa)], [1, 0, 1]);
    const code = await h.post<{ customer_id: number }>(
      `${API}/cashier/resolve`,
      { qr_payload: codes[1]! },
      (await h.cashier()).token,
    );
    assert.equal(code.status, 200, 'the failed booking left its code unused');
  });

  it(
    'books each credit in two statements on PostgreSQL, and refuses in the middle of a batch without undoing the others',
    { skip: !testPostgresUrl() && 'needs PostgreSQL' },
    async () => {
      const [oli, pia, quim] = [await h.customer(), await h.customer(), await h.customer()];
      const used = await qr(pia);
      await creditPurchase(context(), till, { qr_payload: used, amount: 40, transaction_id: nextId() });
      const codes = [await qr(oli), await qr(quim)];
      const refusedId = nextId();
      const labels: [RegExp, string][] = [
        [/^begin$/, 'begin'],
        [/^commit$/, 'commit'],
        [/from "loyalty_rules"/, 'rules'],
        [/left join lateral/, 'read'],
        [/^\s*with claim as/, 'write'],
        [/^savepoint till_refusal$/, 'savepoint'],
        [/^rollback to savepoint till_refusal$/, 'rollback'],
        [/^insert into "till_requests"/, 'claim'],
      ];
      let settled: PromiseSettledResult<{ points_total: number }>[] = [];
      const statements = await statementsDuring(async () => {
        const ctx = context();
        settled = await Promise.allSettled([
          creditPurchase(ctx, till, { qr_payload: codes[0]!, amount: 100, transaction_id: nextId() }),
          creditPurchase(ctx, till, { qr_payload: used, amount: 100, transaction_id: refusedId }),
          creditPurchase(ctx, till, { qr_payload: codes[1]!, amount: 100, transaction_id: nextId() }),
        ]);
      });
      assert.deepEqual(
        statements
          // Housekeeping may run meanwhile; it only deletes.
          .filter((text) => !/^delete/.test(text))
          .map((text) => labels.find(([pattern]) => pattern.test(text))?.[1] ?? text),
        [
          'begin',
          'rules',
          ...['read', 'write'],
          ...['read', 'savepoint', 'claim', 'rollback'],
          ...['read', 'write'],
          'commit',
        ],
      );
      assert.equal(answer(settled[0]!).points_total, 10);
      const reused = refusal(settled[1]!);
      assert.deepEqual([reused.statusCode, reused.message], [410, QR_MESSAGE_USED]);
      assert.equal(answer(settled[2]!).points_total, 10);
      assert.deepEqual([await balance(oli), await balance(pia), await balance(quim)], [10, 4, 10]);
      const stored = await h.app.db
        .selectFrom('till_requests')
        .select('transaction_id')
        .where('transaction_id', '=', refusedId)
        .execute();
      assert.deepEqual(stored, [], 'the refused id stays free');
    },
  );

  /*
   * Two instances booking under one transaction id at the same moment: the first instance's batch is held
   * open after its booking, until the second instance's booking waits on a row it locked. The second must
   * then end as if it had come after the first, whichever statement of its own it waited in.
   */
  describe(
    'under one transaction id from two instances',
    { skip: !testPostgresUrl() && 'needs PostgreSQL' },
    () => {
      let other: Db;
      let breakCommit: (trx: Trx) => Promise<void>;

      before(async () => {
        other = await openTestDatabase(h.dataDir);
        breakCommit = await commitBreaker(h.app.db);
      });
      after(() => other.destroy());

      /** Runs on the first instance until `release`, after whatever was handed to its batcher before it. */
      function holdBatch(commits: boolean) {
        let entered!: () => void;
        let release!: () => void;
        const inside = new Promise<void>((resolve) => (entered = resolve));
        const released = new Promise<void>((resolve) => (release = resolve));
        const held = batchedWriteTransaction(h.app.db, async (trx) => {
          if (!commits) await breakCommit(trx);
          entered();
          await released;
        });
        return { inside, release, held };
      }

      /** Until a session of the test's database waits for a lock, at most five seconds. */
      async function someoneWaits(): Promise<void> {
        for (let attempt = 0; attempt < 200; attempt++) {
          const { rows } = await sql<{ waiting: number }>`
          select count(*)::integer as waiting from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'
        `.execute(other);
          if (rows[0]!.waiting > 0) return;
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        throw new Error('no booking waited for a lock');
      }

      const races = [
        {
          name: 'the same request replays the first answer, after waiting on the code',
          second: 'same',
          firstCommits: true,
          outcome: 'replay',
        },
        {
          name: 'another request is refused with 409, after waiting on the id, and writes nothing',
          second: 'other customer',
          firstCommits: true,
          outcome: 409,
        },
        {
          name: 'a request refused for its code still hears 409 first: the id decides before the code',
          second: 'used code',
          firstCommits: true,
          outcome: 409,
        },
        {
          name: 'the same request books when the first fails at its commit',
          second: 'same',
          firstCommits: false,
          outcome: 'booked',
        },
        {
          name: 'another request books when the first fails at its commit',
          second: 'other customer',
          firstCommits: false,
          outcome: 'booked',
        },
        {
          name: 'a request refused for its code hears why when the first fails at its commit',
          second: 'used code',
          firstCommits: false,
          outcome: 410,
        },
      ] satisfies {
        name: string;
        second: 'same' | 'other customer' | 'used code';
        firstCommits: boolean;
        outcome: 'replay' | 'booked' | 409 | 410;
      }[];
      for (const race of races) {
        it(race.name, { timeout: 20_000 }, async () => {
          const [first, second] = [await h.customer(), await h.customer()];
          const transactionId = nextId();
          const firstBody = { qr_payload: await qr(first), amount: 150, transaction_id: transactionId };
          let secondBody = firstBody;
          if (race.second !== 'same') {
            const code = await qr(second);
            if (race.second === 'used code') {
              await creditPurchase(context(), till, {
                qr_payload: code,
                amount: 20,
                transaction_id: nextId(),
              });
            }
            secondBody = { qr_payload: code, amount: 90, transaction_id: transactionId };
          }
          const secondBefore = await balance(second);

          const booking = creditPurchase(context(), till, firstBody);
          const hold = holdBatch(race.firstCommits);
          await hold.inside;
          const late = creditPurchase({ ...context(), db: other }, till, secondBody);
          await someoneWaits().finally(hold.release);
          const [firstResult, secondResult] = await Promise.allSettled([booking, late, hold.held]);

          if (race.firstCommits) {
            assert.deepEqual(answer(firstResult!), {
              transaction_id: transactionId,
              points_added: 15,
              points_total: 15,
            });
          } else {
            assert.match(String((firstResult as PromiseRejectedResult).reason), /foreign key/i);
          }
          const firstBooked = race.firstCommits ? 1 : 0;
          if (race.outcome === 'replay') {
            assert.deepEqual(answer(secondResult!), answer(firstResult!));
          } else if (race.outcome === 'booked') {
            const points = race.second === 'same' ? 15 : 9;
            assert.deepEqual(answer(secondResult!), {
              transaction_id: transactionId,
              points_added: points,
              points_total: secondBefore + (race.second === 'same' ? 15 : 9),
            });
          } else {
            const refused = refusal(secondResult!);
            assert.deepEqual(
              [refused.statusCode, refused.message],
              [race.outcome, race.outcome === 409 ? MESSAGE_TRANSACTION_CONFLICT : QR_MESSAGE_USED],
            );
          }
          const secondBooked = race.outcome === 'booked' && race.second !== 'same' ? 1 : 0;
          const sameBooked = race.outcome === 'booked' && race.second === 'same' ? 1 : 0;
          assert.deepEqual(
            [await bookings(first), await balance(first)],
            [firstBooked + sameBooked, 15 * (firstBooked + sameBooked)],
          );
          assert.deepEqual(
            [await bookings(second), await balance(second)],
            [(race.second === 'used code' ? 1 : 0) + secondBooked, secondBefore + 9 * secondBooked],
          );
        });
      }
    },
  );
});
