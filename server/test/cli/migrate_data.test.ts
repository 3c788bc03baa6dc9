/*
 * Tests the admin command that copies a SQLite data file into PostgreSQL, from the calls it
 * refuses to a server running on the copied data. The first suite needs no PostgreSQL; the second
 * is skipped when no test database URL is configured. Its setup fills a SQLite file through the
 * HTTP API, keeps the answers in shared variables and closes that server before anything is
 * copied. The two tests that follow depend on their order: the first makes the copy, and the
 * second starts a server on the result and compares it with the kept answers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { DATABASE_FILE, openDatabase, type Db } from '../../src/db/database.ts';
import { runAdmin } from '../../src/testing/start_server_process.ts';
import { SAMPLE_MENU } from '../../src/testing/sample_menu.ts';
import { dropTestDatabase, testDatabaseUrl, testPostgresUrl } from '../../src/testing/test_database.ts';
import { signIn, startTestServer, type TestServer } from '../../src/testing/test_server.ts';

const API = '/wp-json/sorvane/v1';
/**
 * Shared by the refusal cases, which expect the target to be rejected as not PostgreSQL, and by
 * the source server, which has to write a SQLite file.
 */
const SQLITE_ONLY = { DATABASE_URL: '' };

type Body = Record<string, unknown>;

/**
 * The random suffix from mkdtemp keeps parallel runs apart. Removal is tied to the test context,
 * so it also happens when an assertion fails.
 */
function tempDir(t: { after(fn: () => void): void }, prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('import-sqlite refusals', () => {
  it('refuses bad arguments and a target that is not PostgreSQL', async (t) => {
    const dir = tempDir(t, 'sorvane-import-');
    const file = path.join(dir, DATABASE_FILE);
    // The file exists, so the refusal in the last case can't come from a missing path.
    fs.writeFileSync(file, '');
    // Exit code 2 is for a misused command line, 1 for a well-formed command that can't run: a
    // second file name ends with 2, the file alone with 1 because of its target.
    const cases = [
      [[], 2, /Indica el archivo SQLite/],
      [[file, 'otro'], 2, /Argumento inesperado: otro/],
      [[file, '--todo'], 2, /Opción desconocida: --todo/],
      [[file], 1, /El destino debe ser PostgreSQL: define DATABASE_URL/],
    ] satisfies [string[], number, RegExp][];
    for (const [args, code, message] of cases) {
      const result = await runAdmin(dir, ['import-sqlite', ...args], '', SQLITE_ONLY);
      assert.equal(result.code, code, `${args.join(' ')}: ${result.stderr}`);
      assert.match(result.stderr, message);
    }
  });
});

/*
 * A bar's SQLite data made through the API (accounts, a till credit and redemption, an order, a reset mail,
 * failed sign-ins), moved into PostgreSQL by the admin command, then served from there.
 */
describe(
  'moving the data of a SQLite file into PostgreSQL',
  { skip: !testPostgresUrl() && 'needs SORVANE_TEST_DATABASE_URL' },
  () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-move-'));
    const sqliteDir = path.join(root, 'sqlite');
    // No folder is made at this path here. The same string goes to testDatabaseUrl and
    // dropTestDatabase, so the teardown drops the database the setup asked for.
    const targetKey = path.join(root, 'target');
    const file = path.join(sqliteDir, DATABASE_FILE);
    let targetUrl: string;
    let cashier: { login: string; password: string };
    let customerToken: string;
    let original: { points: Body; history: Body; products: unknown; maxUserId: number; lastOrder: number };

    // The server gets null instead of a test context, so the setup closes it itself in the finally
    // block, even when an assertion fails halfway.
    before(async () => {
      fs.mkdirSync(sqliteDir);
      const server = await startTestServer(null, {
        env: SQLITE_ONLY,
        dataDir: sqliteDir,
        menu: SAMPLE_MENU,
      });
      try {
        cashier = server.cashier;
        const till = await signIn(server, cashier.login, cashier.password);
        const register = await server.request('POST', `${API}/auth/register`, {
          body: { name: 'Ana López', email: 'ana@example.com', password: 'clave-de-ana', accept_terms: true },
        });
        assert.equal(register.status, 201, register.text);
        customerToken = await signIn(server, 'ana@example.com', 'clave-de-ana');
        // Asks the server again at each call, so the redemption doesn't rely on the payload
        // already used for the credit.
        const qr = async () =>
          ((await server.request('GET', `${API}/qr`, { token: customerToken })).json as { payload: string })
            .payload;
        const credit = await server.request('POST', `${API}/cashier/credit`, {
          token: till,
          body: { qr_payload: await qr(), amount: 1500, transaction_id: 'mover-1' },
        });
        assert.equal(credit.status, 200, credit.text);
        const redeem = await server.request('POST', `${API}/cashier/redeem`, {
          token: till,
          body: { qr_payload: await qr(), purchase_amount: 200, points: 60, transaction_id: 'mover-2' },
        });
        assert.equal(redeem.status, 200, redeem.text);
        const products = await server.request('GET', '/wp-json/wc/store/v1/products?per_page=100');
        // Maps SKU to id so that this order names its product by id; the order placed after the
        // move uses the SKU with id 0 instead.
        const ids = new Map((products.json as { id: number; sku: string }[]).map((p) => [p.sku, p.id]));
        const order = await server.request('POST', `${API}/order/create`, {
          token: customerToken,
          body: {
            phone: '5512345678',
            note: '',
            items: [{ product_id: ids.get('BEB-LIM'), sku: '', variation_sku: '', quantity: 2 }],
          },
        });
        assert.equal(order.status, 200, order.text);
        // Neither answer is checked here, but the copy test later needs one password_resets row,
        // one outbox row and at least one rate_counters row.
        await server.request('POST', `${API}/auth/forgot-password`, { body: { email: 'ana@example.com' } });
        await server.request('POST', `${API}/auth/login`, { body: { login: 'caja', password: 'no-es' } });

        // Read after all the bookings, so the balance and history include both. Ana is the last
        // account registered here, which makes her id the highest.
        original = {
          points: (await server.request('GET', `${API}/points`, { token: customerToken })).json as Body,
          history: (await server.request('GET', `${API}/points/history`, { token: customerToken }))
            .json as Body,
          products: products.json,
          maxUserId: register.json ? ((register.json as Body).user_id as number) : 0,
          lastOrder: Number((order.json as Body).order_number),
        };
      } finally {
        await server.close();
      }
      // The non-null assertion holds because the suite is skipped when there is no PostgreSQL to
      // test on.
      targetUrl = (await testDatabaseUrl(targetKey))!;
    });

    after(async () => {
      await dropTestDatabase(targetKey);
      fs.rmSync(root, { recursive: true, force: true });
    });

    // The command runs with a data folder of its own, so it can find the source file only through
    // the argument.
    const importFile = (...flags: string[]) =>
      runAdmin(path.join(root, 'admin'), ['import-sqlite', file, ...flags], '', { DATABASE_URL: targetUrl });

    // The cast only satisfies Kysely's types for a table name known at run time; the query uses
    // the real name.
    async function tableCounts(db: Db, tables: string[]): Promise<Record<string, number>> {
      const counts: Record<string, number> = {};
      for (const table of tables) {
        const row = await db
          .selectFrom(table as 'users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        // PostgreSQL counts are bigints, which drivers may hand over as text, so both sides are
        // made numbers before they are compared.
        counts[table] = Number(row.n);
      }
      return counts;
    }

    it('copies every table, row for row, and refuses to copy over data unless told to replace it', async () => {
      const copied = await importFile();
      assert.equal(copied.code, 0, copied.stderr);
      assert.match(copied.stdout, /points_movements: 3 filas/);
      assert.match(copied.stdout, /Copia terminada: \d+ filas en \d+ tablas/);

      // Takes the table names from the report: a line of two blanks and "users: 2 filas" yields
      // "users", while the closing summary doesn't match.
      const tables = [...copied.stdout.matchAll(/^ {2}(\w+): \d+ filas?$/gm)].map((m) => m[1]!);
      // Guards the parsing above, since a shortened list would quietly compare fewer tables.
      for (const table of ['users', 'auth_tokens', 'products', 'till_bookings', 'orders', 'outbox', 'meta'])
        assert.ok(tables.includes(table), `${table} copied`);
      const source = await openDatabase(sqliteDir);
      const target = await openDatabase(root, { databaseUrl: targetUrl, poolSize: 1 });
      try {
        const expected = await tableCounts(source, tables);
        assert.deepEqual(await tableCounts(target, tables), expected);
        // The counts are already known to be equal, so this rules out tables that match only
        // because both are empty.
        assert.ok(expected.rate_counters! > 0 && expected.password_resets === 1 && expected.outbox === 1);
      } finally {
        await Promise.all([source.destroy(), target.destroy()]);
      }

      const again = await importFile();
      assert.equal(again.code, 1);
      assert.match(again.stderr, /La base PostgreSQL ya tiene datos \(.*users.*\)\. Usa --replace/);
      const replaced = await importFile('--replace');
      assert.equal(replaced.code, 0, replaced.stderr);
      // Equal text means the same tables, order and counts, so the report can't contain anything
      // that varies between runs, such as a duration.
      assert.equal(replaced.stdout, copied.stdout);
    });

    it('serves the moved data: sessions, passwords, balances, history, menu, and new rows after the old', async (t) => {
      // The data folder is new and empty, so the accounts and sessions below have to come from
      // PostgreSQL.
      const server: TestServer = await startTestServer(t, {
        env: { DATABASE_URL: targetUrl },
        dataDir: tempDir(t, 'sorvane-moved-'),
        menu: SAMPLE_MENU,
      });
      assert.equal(server.app.firstStart.cashier, undefined, 'no new till account on the moved data');
      // The token issued before the move still signs the customer in.
      const points = await server.request('GET', `${API}/points`, { token: customerToken });
      assert.equal(points.status, 200);
      assert.deepEqual(points.json, original.points);
      assert.deepEqual(
        (await server.request('GET', `${API}/points/history`, { token: customerToken })).json,
        original.history,
      );
      const products = await server.request('GET', '/wp-json/wc/store/v1/products?per_page=100');
      // Each server has its own port, so ports 41001 and 52002 both become ORIGIN. Comparing text
      // also makes the order of products and keys count.
      const comparable = (list: unknown) =>
        JSON.stringify(list).replace(/http:\/\/127\.0\.0\.1:\d+/g, 'ORIGIN');
      assert.equal(comparable(products.json), comparable(original.products));

      await signIn(server, cashier.login, cashier.password);
      const ana = await signIn(server, 'ana@example.com', 'clave-de-ana');
      const newcomer = await server.request('POST', `${API}/auth/register`, {
        body: { name: 'Beto Ruiz', email: 'beto@example.com', password: 'clave-de-beto', accept_terms: true },
      });
      assert.equal(newcomer.status, 201, newcomer.text);
      // Rows inserted with explicit ids don't advance a PostgreSQL sequence, so an import that
      // left it behind would make this registration collide with an old id.
      assert.ok(
        ((newcomer.json as Body).user_id as number) > original.maxUserId,
        'ids continue after the old',
      );
      const order = await server.request('POST', `${API}/order/create`, {
        token: ana,
        body: {
          phone: '5512345678',
          note: '',
          items: [{ product_id: 0, sku: 'BEB-LIM', variation_sku: '', quantity: 1 }],
        },
      });
      assert.equal(order.status, 200, order.text);
      // Order numbers must continue without a gap: after 7 comes 8.
      assert.equal(Number((order.json as Body).order_number), original.lastOrder + 1);
      const outbox = await runAdmin(server.dataDir, ['outbox'], '', { DATABASE_URL: targetUrl });
      assert.match(outbox.stdout, /Recupera tu contraseña de Sorvane Club/);
    });
  },
);
