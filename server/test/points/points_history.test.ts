import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Value } from '@sinclair/typebox/value';
import { CompiledQuery, sql } from 'kysely';

import { issueAuthToken } from '../../src/accounts/tokens.ts';
import { exclusiveWriteTransaction } from '../../src/db/database.ts';
import { databaseKind } from '../../src/db/dialect.ts';
import { book } from '../../src/points/booking.ts';
import {
  HISTORY_LIMIT,
  historyAnswer,
  historyAnswerSchema,
  historyAnswerSelect,
  historyItemSchema,
  historyItemSql,
} from '../../src/points/ledger.ts';
import { formatLocalDateTime, formatLocalDateTimeByIntl } from '../../src/points/local_date.ts';
import { dropTestDatabase, openTestDatabase } from '../../src/testing/test_database.ts';
import { openDatabaseBefore } from '../support/database_before.ts';
import { API, START_MS, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

type Item = { date: string; detail: string; points: number; source: string };

// Mexico City kept summer time until 2022: the changes of 2021 and 2022, to the minute.
const CLOCK_CHANGES = [
  Date.UTC(2021, 3, 4, 7, 59),
  Date.UTC(2021, 3, 4, 8, 0),
  Date.UTC(2021, 9, 31, 6, 59),
  Date.UTC(2021, 9, 31, 7, 0),
  Date.UTC(2022, 9, 30, 6, 59, 59, 999),
  Date.UTC(2022, 9, 30, 7, 0),
];

describe('points balance and history', () => {
  let h: Harness;
  let till: Person;

  before(async () => {
    h = await startHarness();
    till = await h.cashier();
  });
  after(() => h.close());

  async function qr(customer: Person): Promise<string> {
    return (await h.get<{ payload: string }>(`${API}/qr`, customer.token)).body.payload;
  }

  it('starts at 0 with an empty history', async () => {
    const customer = await h.customer();
    assert.deepEqual((await h.get(`${API}/points`, customer.token)).body, { points: 0 });
    assert.deepEqual((await h.get(`${API}/points/history`, customer.token)).body, { items: [] });
  });

  it('follows credits and redemptions, newest first, with local dates and whole points', async () => {
    const customer = await h.customer();
    const other = await h.customer();
    h.clock.set(START_MS);
    const credit = await h.post(
      `${API}/cashier/credit`,
      { qr_payload: await qr(customer), amount: 1234.5, transaction_id: 'earn-history-1' },
      till.token,
    );
    assert.equal(credit.status, 200);
    await h.post(
      `${API}/cashier/credit`,
      { qr_payload: await qr(other), amount: 500, transaction_id: 'earn-history-other' },
      till.token,
    );
    h.clock.advance(90 * 60 * 1000);
    const redeem = await h.post(
      `${API}/cashier/redeem`,
      {
        qr_payload: await qr(customer),
        purchase_amount: 300,
        points: 100,
        transaction_id: 'redeem-history-1',
      },
      till.token,
    );
    assert.equal(redeem.status, 200);

    assert.deepEqual((await h.get(`${API}/points`, customer.token)).body, { points: 123 - 100 + 25 });
    const history = await h.get<{ items: Item[] }>(`${API}/points/history`, customer.token);
    assert.equal(history.status, 200);
    assert.equal(history.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.deepEqual(history.body.items, [
      {
        date: '01/06/2026 14:00',
        detail: 'Compra en caja por $250.00 MXN',
        points: 25,
        source: 'Caja Sorvane',
      },
      {
        date: '01/06/2026 14:00',
        detail: 'Canje en caja: $50.00 MXN de descuento',
        points: -100,
        source: 'Caja Sorvane',
      },
      {
        date: '01/06/2026 12:30',
        detail: 'Compra en caja por $1234.50 MXN',
        points: 123,
        source: 'Caja Sorvane',
      },
    ]);
  });

  it('writes dates in the bar’s time zone', () => {
    const cases = [
      [Date.UTC(2026, 5, 1, 18, 30), '01/06/2026 12:30'],
      [Date.UTC(2027, 0, 1, 5, 59), '31/12/2026 23:59'],
      [Date.UTC(2026, 11, 19, 0, 5), '18/12/2026 18:05'],
    ] satisfies [number, string][];
    for (const [ms, text] of cases) assert.equal(formatLocalDateTime(ms), text);
  });

  it('writes every instant as Intl does, across the years the bar changed its clocks', () => {
    const cases = [...CLOCK_CHANGES, Date.UTC(1999, 11, 31, 23, 59, 30)];
    // And a spread of instants over thirty years, at odd seconds.
    for (let i = 0; i < 3000; i += 1) cases.push(Date.UTC(2000, 0, 1) + i * 315_360_007 + (i % 60) * 1000);
    for (const ms of cases) {
      assert.equal(formatLocalDateTime(ms), formatLocalDateTimeByIntl(ms), new Date(ms).toISOString());
    }
  });

  it('answers the newest 50 movements of a long history, newest first', async () => {
    const customer = await h.customer();
    const movements = Array.from({ length: 60 }, (_, i) => ({
      points: i + 1,
      kind: 'order' as const,
      detail: `Movimiento ${i + 1}`,
      source: 'Pruebas',
    }));
    await exclusiveWriteTransaction(h.app.db, (trx) =>
      book(trx, { accountId: customer.id, movements, nowMs: h.clock.now() }),
    );
    const history = await h.get<{ items: Item[] }>(`${API}/points/history`, customer.token);
    assert.equal(history.body.items.length, HISTORY_LIMIT);
    assert.equal(HISTORY_LIMIT, 50);
    assert.deepEqual(
      history.body.items.map((item) => item.points),
      Array.from({ length: 50 }, (_, i) => 60 - i),
    );
    // The balance still counts every movement.
    assert.equal((await h.get<{ points: number }>(`${API}/points`, customer.token)).body.points, 1830);
  });

  it('reads a page of history from its index alone on SQLite', async (t) => {
    if (databaseKind(h.app.db) !== 'sqlite') return t.skip('SQLite only');
    const query = historyAnswerSelect(h.app.db, 1).compile();
    const plan = await h.app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    const steps = plan.rows.map((row) => row.detail);
    assert.ok(
      steps.some((step) =>
        /^SEARCH points_movements USING COVERING INDEX points_movements_history /.test(step),
      ),
      steps.join('; '),
    );
    // The page is not sorted again, and the limit is no parameter (see historyAnswerSelect).
    assert.ok(!steps.some((step) => /TEMP B-TREE/.test(step)), steps.join('; '));
    assert.deepEqual(query.parameters, [1]);
  });

  it('writes each movement by the answer schema, the SQLite index holding the same expression', async (t) => {
    const customer = await h.customer();
    await exclusiveWriteTransaction(h.app.db, (trx) =>
      book(trx, {
        accountId: customer.id,
        movements: [{ points: 7, kind: 'order', detail: 'Pedido', source: 'Pruebas' }],
        nowMs: h.clock.now(),
      }),
    );
    const history = await h.get<unknown>(`${API}/points/history`, customer.token);
    assert.ok(Value.Check(historyAnswerSchema, history.body), JSON.stringify(history.body));
    const [item] = (history.body as { items: Record<string, unknown>[] }).items;
    assert.deepEqual(
      Object.keys(item!),
      Object.keys(historyItemSchema.properties),
      'keys in the schema’s order',
    );

    if (databaseKind(h.app.db) !== 'sqlite') return t.skip('the index is SQLite’s');
    const index = await h.app.db.executeQuery<{ sql: string }>(
      CompiledQuery.raw("select sql from sqlite_master where name = 'points_movements_history'"),
    );
    assert.ok(index.rows[0]!.sql.includes(historyItemSql('sqlite')), index.rows[0]!.sql);
  });

  it('gives back every text of a movement exactly as it was stored', async () => {
    const customer = await h.customer();
    const texts = [
      ['Canje: "2×1" en bebidas', 'Caja \\ barra'],
      ['Cumpleaños 🎂 de Begoña', 'Promoción\tdiciembre'],
      ['Línea uno\nlínea dos', '</script><script>'],
      ['\u0001\u001f\u2028\u2029', ''],
      ['{"date":"hoy","points":1}', '}\n{'],
    ];
    const movements = texts.map(([detail, source], i) => ({
      points: i + 1,
      kind: 'order' as const,
      detail: detail!,
      source: source!,
    }));
    await exclusiveWriteTransaction(h.app.db, (trx) =>
      book(trx, { accountId: customer.id, movements, nowMs: h.clock.now() }),
    );
    const history = await h.get<{ items: Item[] }>(`${API}/points/history`, customer.token);
    assert.deepEqual(
      history.body.items.map((item) => [item.detail, item.source, item.points]),
      texts.map(([detail, source], i) => [detail, source, i + 1]).reverse(),
    );
  });

  it('needs a valid session for the balance and the history', async () => {
    for (const path of ['/points', '/points/history']) {
      for (const token of [undefined, 'desconocido']) {
        const answer = await h.get<{ message: string }>(API + path, token);
        assert.equal(answer.status, 401);
        assert.ok(answer.body.message.length > 0);
      }
    }
  });

  it('refuses an expired session and a disabled account, before showing any balance', async () => {
    const expired = await h.customer();
    const oldToken = await issueAuthToken(h.app.db, expired.id, h.clock.now() - 2000, 1000);
    const disabled = await h.customer();
    await h.app.db.updateTable('users').set({ disabled: 1 }).where('id', '=', disabled.id).execute();
    for (const path of ['/points', '/points/history']) {
      for (const token of [oldToken, disabled.token]) {
        const answer = await h.get<{ code: string; points?: number }>(API + path, token);
        assert.equal(answer.status, 401, path);
        assert.equal(answer.body.code, 'sorvane_invalid_token');
        assert.equal(answer.body.points, undefined);
      }
    }
  });
});

describe('movements written before each kept its local time', () => {
  const MIGRATION = '010_movement_local_time';

  it('get the bar’s time of their instant, and the history shows it', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-local-time-'));
    t.after(async () => {
      await dropTestDatabase(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // The days the bar's clocks changed, to the minute, then a spread over thirty years at odd seconds:
    // more movements than the migration writes at once.
    const instants = [...CLOCK_CHANGES, Date.UTC(2027, 0, 1, 5, 59)];
    for (let i = 0; i < 10_050; i += 1)
      instants.push(Date.UTC(2000, 0, 1) + i * 94_348_813 + (i % 60) * 1000);

    const old = await openDatabaseBefore(dir, MIGRATION);
    let accountId: number;
    try {
      // The account as that time wrote it, with its columns only.
      const inserted = await sql<{ id: number }>`insert into users
          (login, email, name, phone, password_hash, is_cashier, disabled, created_at)
          values (null, 'antes@example.com', 'Cliente Antiguo', '', 'x', 0, 0, ${START_MS}) returning id`.execute(
        old,
      );
      accountId = inserted.rows[0]!.id;
      for (let from = 0; from < instants.length; from += 2_000) {
        // Written with the columns of that time only.
        const rows = instants
          .slice(from, from + 2_000)
          .map(
            (ms, i) => sql`(${accountId}, ${from + i + 1}, 'credit', ${`Compra ${from + i}`}, 'Caja', ${ms})`,
          );
        await sql`insert into points_movements (account_id, points, kind, detail, source, created_at)
          values ${sql.join(rows)}`.execute(old);
      }
    } finally {
      await old.destroy();
    }

    const db = await openTestDatabase(dir);
    try {
      const rows = await db
        .selectFrom('points_movements')
        .select(['created_at', 'local_time'])
        .orderBy('id')
        .execute();
      assert.equal(rows.length, instants.length);
      for (const [i, row] of rows.entries()) {
        assert.equal(row.local_time, formatLocalDateTime(instants[i]!), new Date(instants[i]!).toISOString());
      }
      const answer = await historyAnswer(db, accountId);
      const items = (JSON.parse(Buffer.from(answer).toString('utf8')) as { items: Item[] }).items;
      assert.deepEqual(
        items.map((item) => [item.date, item.detail]),
        instants
          .map((ms, i) => [formatLocalDateTime(ms), `Compra ${i}`])
          .slice(-HISTORY_LIMIT)
          .reverse(),
      );
    } finally {
      await db.destroy();
    }
  });
});
