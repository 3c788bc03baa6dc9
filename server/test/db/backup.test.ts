import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { DATABASE_FILE } from '../../src/db/database.ts';
import { cachedBalance, ledgerBalance } from '../../src/points/ledger.ts';
import { runAdmin, runAdminInProcess } from '../../src/testing/start_server_process.ts';
import { dropTestDatabase, testDatabaseUrl, testPostgresUrl } from '../../src/testing/test_database.ts';
import { startTestServer } from '../../src/testing/test_server.ts';
import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';

const onPostgres = testPostgresUrl() !== null;
const run = promisify(execFile);
/** PostgreSQL's own tools, of the server's version when .ci/postgres.sh says where they are. */
const pgTool = (name: string) => path.join(process.env.SORVANE_TEST_PG_BIN ?? '', name);

type Body = Record<string, unknown> & { message?: string };

interface Credit {
  transactionId: string;
  customer: number;
  points: number;
}

/** Tills crediting one customer each, visit after visit, until told to stop. */
function burst(h: Harness, tills: Person[], customers: Person[]) {
  const acknowledged: Credit[] = [];
  const failures: string[] = [];
  let stopping = false;
  let serial = 0;
  const worker = async (w: number) => {
    const customer = customers[w]!;
    while (!stopping && failures.length === 0) {
      serial += 1;
      const transactionId = `backup-${w}-${serial}`;
      const qr = await h.get<Body>(`${API}/qr`, customer.token);
      const credit = await h.post<Body>(
        `${API}/cashier/credit`,
        { qr_payload: qr.body.payload, amount: 250, transaction_id: transactionId },
        tills[w % tills.length]!.token,
      );
      if (qr.status !== 200 || credit.status !== 200) {
        failures.push(`${transactionId}: ${qr.status}, ${credit.status} ${credit.body.message}`);
        return;
      }
      acknowledged.push({ transactionId, customer: customer.id, points: credit.body.points_added as number });
    }
  };
  const workers = customers.map((_, w) => worker(w));
  return {
    acknowledged,
    failures,
    async until(count: number): Promise<void> {
      for (let i = 0; i < 2000 && acknowledged.length < count && failures.length === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.deepEqual(failures, []);
      assert.ok(acknowledged.length >= count, `${acknowledged.length} credits of ${count}`);
    },
    async stop(): Promise<void> {
      stopping = true;
      await Promise.all(workers);
      assert.deepEqual(failures, []);
    },
  };
}

/** Takes a backup of the harness's database the way the docs say, while the server books. */
async function takeBackup(h: Harness, file: string): Promise<void> {
  if (onPostgres) {
    await run(pgTool('pg_dump'), ['--format=custom', `--file=${file}`, (await testDatabaseUrl(h.dataDir))!]);
    return;
  }
  const result = await runAdmin(h.dataDir, ['backup', file]);
  assert.equal(result.code, 0, result.stderr);
  assert.match(result.stdout, /Copia guardada en .* y comprobada\./);
}

/** Restores a backup into a new, empty data folder (and its own database on PostgreSQL). */
async function restore(file: string, dataDir: string, from: Harness): Promise<void> {
  fs.mkdirSync(dataDir, { recursive: true });
  if (onPostgres) {
    await run(pgTool('pg_restore'), ['--no-owner', `--dbname=${(await testDatabaseUrl(dataDir))!}`, file]);
    return;
  }
  fs.copyFileSync(file, path.join(dataDir, DATABASE_FILE));
  fs.copyFileSync(path.join(from.dataDir, 'secrets.json'), path.join(dataDir, 'secrets.json'));
}

describe('a backup taken while the tills book', () => {
  it('restores into a new data folder, where a server starts with every balance adding up', async (t) => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-backup-'));
    const restoredDir = path.join(work, 'restored');
    t.after(async () => {
      fs.rmSync(work, { recursive: true, force: true });
      await dropTestDatabase(restoredDir);
    });
    // The workers ask their customers for codes as fast as the tills book them.
    const h = await startHarness({ SORVANE_QR_PER_SECOND: '1000' });
    t.after(() => h.close());
    const tills = [await h.cashier('Caja 1'), await h.cashier('Caja 2')];
    const customers: Person[] = [];
    for (let i = 0; i < 6; i += 1) customers.push(await h.customer(`Cliente ${i}`));

    const credits = burst(h, tills, customers);
    await credits.until(30);
    // Every credit a till has heard 200 for, when the backup starts, must be in it.
    const heardBefore = credits.acknowledged.map((c) => c.transactionId);
    const file = path.join(work, onPostgres ? 'sorvane.dump' : 'sorvane.db');
    await takeBackup(h, file);
    const heardDuring = credits.acknowledged.length - heardBefore.length;
    await credits.until(credits.acknowledged.length + 30);
    await credits.stop();
    t.diagnostic(`${heardBefore.length} credits before the backup, ${heardDuring} while it ran`);

    await restore(file, restoredDir, h);
    const restored = await startTestServer(null, { dataDir: restoredDir });
    t.after(() => restored.close());
    const db = restored.app.db;

    const booked = new Set(
      (await db.selectFrom('till_bookings').select('transaction_id').execute()).map((b) => b.transaction_id),
    );
    assert.deepEqual(
      heardBefore.filter((id) => !booked.has(id)),
      [],
      'credits acknowledged before the backup',
    );
    const made = new Set(credits.acknowledged.map((c) => c.transactionId));
    assert.ok(
      [...booked].every((id) => made.has(id)),
      'the copy holds only bookings that were made',
    );
    const { rows: unequal } = await sql<{ account_id: number }>`
      select b.account_id from points_balances b
      left join (select account_id, sum(points) as total from points_movements group by account_id) m
        on m.account_id = b.account_id
      where b.points <> coalesce(m.total, 0)`.execute(db);
    assert.deepEqual(unequal, [], 'every balance is the sum of its movements');

    for (const customer of customers) {
      const inCopy = credits.acknowledged
        .filter((c) => c.customer === customer.id && booked.has(c.transactionId))
        .reduce((sum, c) => sum + c.points, 0);
      assert.equal(await ledgerBalance(db, customer.id), inCopy, `ledger of ${customer.name}`);
      assert.equal(await cachedBalance(db, customer.id), inCopy, `balance of ${customer.name}`);
      // The restored server answers the customer's own session, and books again.
      const points = await restored.request('GET', `${API}/points`, { token: customer.token });
      assert.deepEqual(points.json, { points: inCopy });
    }
    const qr = await restored.request('GET', `${API}/qr`, { token: customers[0]!.token });
    const again = await restored.request('POST', `${API}/cashier/credit`, {
      token: tills[0]!.token,
      body: { qr_payload: (qr.json as Body).payload, amount: 100, transaction_id: 'after-restore' },
    });
    assert.equal(again.status, 200, again.text);
  });
});

describe('the backup command', () => {
  it('refuses a missing file name, a taken one, a missing folder, and PostgreSQL, writing nothing', async (t) => {
    const server = await startTestServer(t);
    const taken = path.join(server.dataDir, 'taken.db');
    fs.writeFileSync(taken, 'otra cosa');
    const cases = onPostgres
      ? ([
          [['backup', path.join(server.dataDir, 'copia.db')], 1, /Con PostgreSQL la copia la hace pg_dump/],
        ] as const)
      : ([
          [['backup'], 2, /Indica el archivo de la copia/],
          [['backup', taken], 1, /Ya existe .*taken\.db: elige otro nombre/],
          [['backup', path.join(server.dataDir, 'no', 'existe', 'copia.db')], 1, /No existe la carpeta/],
          [['backup', 'a.db', 'b.db'], 2, /Argumento inesperado: b\.db/],
        ] as const);
    for (const [args, code, message] of cases) {
      const before = fs.readdirSync(server.dataDir).sort();
      const result = await runAdminInProcess(server.dataDir, [...args]);
      assert.equal(result.code, code, `${args.join(' ')}: ${result.stderr}`);
      assert.match(result.stderr, message);
      assert.deepEqual(fs.readdirSync(server.dataDir).sort(), before, `${args.join(' ')} wrote nothing`);
    }
    assert.equal(fs.readFileSync(taken, 'utf8'), 'otra cosa', 'the taken file is as it was');
  });
});
