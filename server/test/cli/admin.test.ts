/*
 * Exercises the admin command line against the data directory of a running test server and checks
 * exit codes, printed text and what changed. Commands and server share state through that
 * directory: an account made by a command can sign in over HTTP, and a row written through the
 * server's database shows up in a listing. Every test starts a server of its own, so counts and
 * listings hold just the seeded rows plus what that test added. Exit code 2 marks a command line
 * or typed value that is not acceptable, and 1 marks a well-formed command that fails on the
 * stored data or on a file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { runAdmin, runAdminInProcess } from '../../src/testing/start_server_process.ts';
import { SAMPLE_MENU } from '../../src/testing/sample_menu.ts';
import { signIn, startTestServer } from '../../src/testing/test_server.ts';
import { API, startHarness } from '../support/loyalty_harness.ts';

describe('admin command', () => {
  it('creates till and customer accounts that sign in, and lists them', async (t) => {
    const server = await startTestServer(t);
    // The third argument is what the command reads on standard input. The password ends in a
    // newline here, yet the sign-in further down uses it without one, so the line ending must not
    // become part of the password. The customer's password below has no newline and has to work as
    // well.
    const cashier = await runAdmin(
      server.dataDir,
      ['create-cashier', '--login', 'Barra2', '--name', 'Caja barra', '--password-stdin'],
      'clave-de-barra\n',
    );
    assert.equal(cashier.code, 0, cashier.stderr);
    const customer = await runAdmin(
      server.dataDir,
      [
        'create-customer',
        '--email',
        'Ana@Example.com',
        '--name',
        'Ana López',
        '--phone',
        '5512345678',
        '--password-stdin',
      ],
      'secreto-ana',
    );
    assert.equal(customer.code, 0, customer.stderr);
    const manager = await runAdmin(
      server.dataDir,
      ['create-manager', '--login', 'Dueña', '--name', 'Dueña del bar', '--password-stdin'],
      'clave-de-la-duena\n',
    );
    // Only the login is at fault: the next attempt keeps the "ñ" in the display name, spells the
    // login "Duena" and succeeds.
    assert.equal(manager.code, 2, 'a staff login has no accents');
    const owner = await runAdmin(
      server.dataDir,
      ['create-manager', '--login', 'Duena', '--name', 'Dueña del bar', '--password-stdin'],
      'clave-de-la-duena\n',
    );
    assert.equal(owner.code, 0, owner.stderr);
    await signIn(server, 'barra2', 'clave-de-barra');
    await signIn(server, 'ana@example.com', 'secreto-ana');
    // A password typed at the command is the manager's own: it need not be changed.
    const session = await server.request('POST', '/wp-json/sorvane/v1/auth/login', {
      body: { login: 'duena', password: 'clave-de-la-duena' },
    });
    assert.deepEqual(
      [
        (session.json as Record<string, unknown>).role,
        (session.json as Record<string, unknown>).must_change_password,
      ],
      ['manager', false],
    );

    const users = await runAdmin(server.dataDir, ['users']);
    assert.equal(users.code, 0);
    // Trimming first keeps the final newline from producing an empty last row. The header line is
    // dropped, and slice(1, 6) keeps five tab-separated columns, leaving out the first one: role,
    // login, name, phone and state.
    const lines = users.stdout
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.split('\t').slice(1, 6));
    // The two seeded accounts come first, then the new ones in the order they were created. A
    // missing phone prints as "-", and the refused "Dueña" login has left no row.
    assert.deepEqual(lines, [
      ['caja', 'caja', 'Caja Sorvane', '-', 'activa'],
      ['gerencia', 'gerente', 'Gerencia Sorvane', '-', 'activa'],
      ['caja', 'barra2', 'Caja barra', '-', 'activa'],
      ['cliente', 'ana@example.com', 'Ana López', '5512345678', 'activa'],
      ['gerencia', 'duena', 'Dueña del bar', '-', 'activa'],
    ]);
    // Searches the whole output rather than the parsed rows, because the slice above would hide a
    // hash printed in a column it drops.
    assert.doesNotMatch(users.stdout, /argon2/, 'no hashes in the listing');

    // An unknown SKU in a valid command gives 1, while an unknown command gives 2.
    const unknown = await runAdmin(server.dataDir, ['stock', 'NOPE', 'out']);
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /No hay ningún producto ni opción con el SKU "NOPE"/);
    const usage = await runAdmin(server.dataDir, ['nada']);
    assert.equal(usage.code, 2);
    assert.match(usage.stderr, /Comando desconocido: nada/);
  });

  it('exits non-zero with a clear message on bad input', async (t) => {
    const server = await startTestServer(t);
    // A case holds arguments, standard input, exit code and expected message. The satisfies clause
    // makes the compiler treat the entries as tuples, so the loop gets a proper type for each
    // part. Values are picked to fail for one reason: "de-once-car" has 11 characters and would
    // reach the manager minimum of 12 if its newline were counted, and "clave-larga-de-gerencia"
    // is long enough to get as far as the duplicate login check.
    const cases = [
      [['nada'], '', 2, /Comando desconocido: nada/],
      [[], '', 2, /Uso: npm run admin/],
      [['create-cashier', '--name', 'Caja', '--password-stdin'], 'clave-segura', 2, /Falta --login/],
      [
        ['create-cashier', '--login', 'con@arroba', '--name', 'Caja', '--password-stdin'],
        'clave-segura',
        2,
        /sin "@"/,
      ],
      [
        ['create-cashier', '--login', 'caja', '--name', 'Otra', '--password-stdin'],
        'clave-segura',
        1,
        /Ya existe una cuenta/,
      ],
      [['create-cashier', '--login', 'barra', '--name', 'Caja'], '', 2, /--password-stdin/],
      [
        ['create-cashier', '--login', 'barra', '--name', 'Caja', '--password-stdin'],
        'corta\n',
        2,
        /al menos 8/,
      ],
      [
        ['create-cashier', '--login', 'barra', '--name', 'Caja', '--password-stdin'],
        'dos\nlineas-largas',
        2,
        /una sola línea/,
      ],
      [['create-cashier', '--login', 'barra', '--nombre', 'Caja'], '', 2, /Opción desconocida: --nombre/],
      [
        ['create-manager', '--login', 'dueno', '--name', 'Dueño', '--password-stdin'],
        'de-once-car\n',
        2,
        /al menos 12/,
      ],
      [
        ['create-manager', '--login', 'gerente', '--name', 'Otro', '--password-stdin'],
        'clave-larga-de-gerencia',
        1,
        /Ya existe una cuenta/,
      ],
      [
        ['create-customer', '--email', 'no-es-correo', '--name', 'Ana', '--password-stdin'],
        'secreto-ana',
        2,
        /no es un correo válido/,
      ],
      [
        ['create-customer', '--email', 'a@example.com', '--name', 'A', '--password-stdin'],
        'secreto-ana',
        2,
        /nombre/,
      ],
      [
        ['create-customer', '--email', 'b@example.com', '--name', 'Ana\u202eZ', '--password-stdin'],
        'secreto-ana',
        2,
        /caracteres invisibles/,
      ],
      [['set-password', '--login', 'nadie', '--password-stdin'], 'secreto-nuevo', 1, /No hay ninguna cuenta/],
      [['disable', '--login'], '', 2, /Falta el valor de --login/],
      [['stock', 'CAF-AME'], '', 2, /in \(disponible\) u out/],
      [['stock', 'NOPE', 'out'], '', 1, /No hay ningún producto ni opción con el SKU "NOPE"/],
      [['catalogue'], '', 2, /import FILE o export/],
      [['catalogue', 'import'], '', 2, /Falta el archivo/],
      [['catalogue', 'import', '/no/existe.json'], '', 1, /No se pudo leer/],
      [['outbox', '--limit', 'muchos'], '', 2, /--limit/],
    ] satisfies [string[], string, number, RegExp][];
    // The cases run one after another on the same data directory, and "barra" is reused in several
    // of them. An account created by mistake would therefore stay and be caught by the check after
    // the loop.
    for (const [args, stdin, code, message] of cases) {
      const result = await runAdminInProcess(server.dataDir, args, stdin);
      assert.equal(result.code, code, `${args.join(' ')}: ${result.stderr}`);
      // Both streams are joined, so a case fixes the wording but not the stream it is written to.
      assert.match(result.stderr + result.stdout, message, args.join(' '));
    }
    const users = await server.app.db.selectFrom('users').select('login').execute();
    assert.deepEqual(users, [{ login: 'caja' }, { login: 'gerente' }], 'no bad input created anything');
  });

  it('refuses flags and arguments a command does not take, with its usage', async (t) => {
    const server = await startTestServer(t);
    // All of these must exit with 2, which also shows that arguments are checked before any work
    // starts: "a.json" does not exist, and trying to read it would give 1, as for the missing file
    // in the previous test.
    const cases = [
      [['users', 'todos'], /Argumento inesperado: todos\.\nUso: npm run admin -- users/],
      [['users', '--todos'], /Opción desconocida: --todos\./],
      [['bookings', '--since', '2026-12-01', 'hoy'], /Argumento inesperado: hoy\./],
      [['reverse', 'T-1', 'T-2'], /Argumento inesperado: T-2\.\nUso: npm run admin -- reverse/],
      [['reverse'], /Indica el identificador de la transacción/],
      [['reverse', 'T-1', '--caja', 'x'], /Opción desconocida: --caja\./],
      [['catalogue', 'export', 'menu.json'], /Argumento inesperado: menu\.json\./],
      [['catalogue', 'import', 'a.json', 'b.json'], /Argumento inesperado: b\.json\./],
      [['unblock', '--login', 'caja', 'ya'], /Argumento inesperado: ya\./],
      [['disable', '--login', 'caja', '--login', 'otra'], /--login aparece dos veces/],
      [['orders', 'complete', '1001', 'ya'], /Argumento inesperado: ya\./],
      [['rules', 'set', 'a', '1', 'ya'], /Argumento inesperado: ya\./],
    ] satisfies [string[], RegExp][];
    for (const [args, message] of cases) {
      const result = await runAdminInProcess(server.dataDir, args);
      assert.equal(result.code, 2, `${args.join(' ')}: ${result.stderr}`);
      assert.match(result.stderr, message, args.join(' '));
    }
    // "caja" is a real account, so the repeated --login case would have left disabled at 1 here if
    // the command had simply taken the first value.
    const users = await server.app.db.selectFrom('users').select(['login', 'disabled']).execute();
    assert.deepEqual(
      users,
      [
        { login: 'caja', disabled: 0 },
        { login: 'gerente', disabled: 0 },
      ],
      'no refused command changed anything',
    );
  });

  it('refuses a menu file that does not fit the format, and changes nothing', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    // The arguments are valid in these cases and the file content is not, hence exit code 1
    // throughout. Positions in the messages count from 1: the lone element of [1] is reported as
    // "Producto 1".
    const cases = [
      ['{"sku": "X"}', /lista JSON de productos/],
      ['[1]', /Producto 1: debe ser un objeto/],
      ['[{"sku":"A","attributeValues":"Chico"}]', /"attributeValues" debe ser una lista/],
      ['[{"sku":"A","variations":{}}]', /"variations" debe ser una lista/],
      ['[{"sku":"A","variations":[3]}]', /opción 1: debe ser un objeto/],
      ['[{"sku":"A","price":-5}]', /precio -5 no es válido/],
      ['[{"sku":"A"},{"sku":"A"}]', /repetido/],
      ['[{"sku":"A", ', /no es JSON válido/],
    ] satisfies [string, RegExp][];
    const file = path.join(server.dataDir, 'malo.json');
    for (const [text, message] of cases) {
      fs.writeFileSync(file, text);
      const result = await runAdminInProcess(server.dataDir, ['catalogue', 'import', file]);
      assert.equal(result.code, 1, text);
      assert.match(result.stderr, message, text);
    }
    // Some rejected files contain a product "A". The export listing just the sample SKUs, in their
    // order, shows that nothing from a rejected file was stored.
    const exported = await runAdminInProcess(server.dataDir, ['catalogue', 'export']);
    assert.deepEqual(
      (JSON.parse(exported.stdout) as { sku: string }[]).map((p) => p.sku),
      ['CAF-AME', 'BEB-LIM', 'POS-FLA'],
    );
  });

  it('exports the menu in the file format, and an export imports back unchanged', async (t) => {
    const server = await startTestServer(t, { menu: SAMPLE_MENU });
    const first = await runAdminInProcess(server.dataDir, ['catalogue', 'export']);
    assert.equal(first.code, 0, first.stderr);
    const menu = JSON.parse(first.stdout) as Record<string, unknown>[];
    assert.deepEqual(menu[0], {
      sku: 'CAF-AME',
      name: 'Americano',
      type: 'variable',
      description: 'Café de Veracruz.',
      price: 42,
      category: 'Cafés',
      inStock: true,
      icon: '☕',
      image: '/media/demo-1.png',
      attributeName: 'Presentación',
      attributeValues: ['Chico', 'Grande'],
      variations: [
        { sku: 'CAF-AME-CH', label: 'Chico', price: 42, inStock: true },
        { sku: 'CAF-AME-GR', label: 'Grande', price: 52.5, inStock: false },
      ],
    });
    assert.equal(menu[1]!.price, 35.5, 'a numeric text price becomes a number');
    const file = path.join(server.dataDir, 'export.json');
    fs.writeFileSync(file, first.stdout);
    assert.equal((await runAdminInProcess(server.dataDir, ['catalogue', 'import', file])).code, 0);
    const second = await runAdminInProcess(server.dataDir, ['catalogue', 'export']);
    // Compares the raw text instead of parsed objects, so key order, spacing and product order
    // must survive the round trip too.
    assert.equal(second.stdout, first.stdout);
  });

  it('sets a password and disables an account, ending its sessions', async (t) => {
    const server = await startTestServer(t);
    await runAdminInProcess(
      server.dataDir,
      ['create-customer', '--email', 'ana@example.com', '--name', 'Ana', '--password-stdin'],
      'secreto-ana',
    );
    await signIn(server, 'ana@example.com', 'secreto-ana');
    // A function, so that each call queries the table again. It counts tokens of all accounts,
    // which works because Ana is the only one who signs in during this test.
    const sessions = () => server.app.db.selectFrom('auth_tokens').select('id').execute();
    assert.equal((await sessions()).length, 1);

    // The login is given in different case and the input ends in CRLF. The sign-in below with
    // plain "secreto-nuevo" fails if either character of the line ending is kept.
    const changed = await runAdminInProcess(
      server.dataDir,
      ['set-password', '--login', 'ANA@example.com', '--password-stdin'],
      'secreto-nuevo\r\n',
    );
    assert.equal(changed.code, 0, changed.stderr);
    assert.equal((await sessions()).length, 0);
    // Besides proving the new password, this opens a session again. Without it the zero count
    // after disabling would prove nothing, since the password change had already emptied the
    // table.
    await signIn(server, 'ana@example.com', 'secreto-nuevo');

    assert.equal(
      (await runAdminInProcess(server.dataDir, ['disable', '--login', 'ana@example.com'])).code,
      0,
    );
    assert.equal((await sessions()).length, 0);
    const refused = await server.request('POST', '/wp-json/sorvane/v1/auth/login', {
      body: { login: 'ana@example.com', password: 'secreto-nuevo' },
    });
    assert.equal(refused.status, 401);
    assert.equal((await runAdminInProcess(server.dataDir, ['enable', '--login', 'ana@example.com'])).code, 0);
    // The same password works again, so disabling and enabling must leave the stored password
    // alone.
    await signIn(server, 'ana@example.com', 'secreto-nuevo');
  });

  it('shows the outbox with the reset mail', async (t) => {
    const server = await startTestServer(t);
    const empty = await runAdminInProcess(server.dataDir, ['outbox']);
    assert.match(empty.stdout, /La bandeja de salida está vacía/);
    await runAdminInProcess(
      server.dataDir,
      ['create-customer', '--email', 'ana@example.com', '--name', 'Ana', '--password-stdin'],
      'secreto-ana',
    );
    await server.request('POST', '/wp-json/sorvane/v1/auth/forgot-password', {
      body: { email: 'ana@example.com' },
    });
    const outbox = await runAdminInProcess(server.dataDir, ['outbox']);
    assert.equal(outbox.code, 0);
    assert.match(outbox.stdout, /Para: ana@example\.com/);
    assert.match(outbox.stdout, /Asunto: Recupera tu contraseña de Sorvane Club/);
    const link = /http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(outbox.stdout);
    assert.ok(link, outbox.stdout);
    // Uses the IPv4 address directly, because "localhost" may resolve to an IPv6 address first on
    // some machines.
    const page = await fetch(link[0].replace('localhost', '127.0.0.1'));
    assert.equal(page.status, 200);
  });

  it('writes stored text with its control and invisible characters escaped, old rows too', async () => {
    const h = await startHarness();
    // The harness is started without the test context, so it is closed in the finally block even
    // when an assertion fails.
    try {
      const customer = await h.customer('Ana López');
      const cashier = await h.cashier('Caja Sorvane');
      // The customer's QR payload lets the cashier book a credit, and the order adds a second kind
      // of row. Together they give the bookings and orders listings something to print.
      const qr = await h.get<{ payload: string }>(`${API}/qr`, customer.token);
      const credit = await h.post(
        `${API}/cashier/credit`,
        { qr_payload: qr.body.payload, amount: 100, transaction_id: 'tx-1' },
        cashier.token,
      );
      assert.equal(credit.status, 200);
      const order = await h.post<{ order_id: number }>(
        `${API}/order/create`,
        { phone: '5512345678', note: '', items: [{ sku: 'CAFE', quantity: 1 }] },
        customer.token,
      );
      assert.equal(order.status, 200);
      // As rows written before the rules, or by another program, may hold them.
      const hostile = 'Ana\u001b[2J\u0007\u202eZ\u3164';
      // There is no where clause, so customer and cashier both get this name and phone. The name
      // carries an escape sequence, a bell, a right-to-left override and an invisible filler
      // letter.
      await h.app.db.updateTable('users').set({ name: hostile, phone: '55\u001b[31m' }).execute();
      await h.app.db
        .updateTable('users')
        .set({ email: 'ana\u202e@example.com' })
        .where('id', '=', customer.id)
        .execute();
      // Printed raw, the phone would start a new line that looks like another order, and the note
      // would imitate the indented line for a cancellation reason.
      await h.app.db
        .updateTable('orders')
        .set({
          phone: '55\r\n#9999  pagado',
          note: 'nota\n    Motivo de la cancelación: falso',
          status: 'cancelled',
          cancel_reason: 'x\u0007',
        })
        .execute();
      // This is the terminal sequence that sets a window title; printed raw, it would act on the
      // terminal instead of being shown.
      await h.app.db
        .updateTable('till_bookings')
        .set({ transaction_id: 'tx-\u001b]0;título\u0007' })
        .execute();

      const listed = new Map<string, string>();
      for (const command of ['users', 'orders', 'bookings']) {
        const result = await runAdminInProcess(h.dataDir, [command]);
        assert.equal(result.code, 0, result.stderr);
        // A plain newline or tab cannot be in this list, because the listings use them as
        // separators. The patterns below cover the newline by looking for its escaped form.
        for (const raw of ['\u001b', '\u0007', '\r', '\u202e', '\u3164']) {
          assert.ok(!result.stdout.includes(raw), `${command} wrote ${JSON.stringify(raw)}`);
        }
        listed.set(command, result.stdout);
      }
      assert.match(
        listed.get('users')!,
        /\tAna\\u\{1B\}\[2J\\u\{7\}\\u\{202E\}Z\\u\{3164\}\t55\\u\{1B\}\[31m\t/,
      );
      const orders = listed.get('orders')!;
      assert.match(orders, /cancelled {2}ana\\u\{202E\}@example\.com {2}tel\. 55\\r\\n#9999 {2}pagado/);
      assert.match(orders, /Nota: nota\\n {4}Motivo de la cancelación: falso/);
      assert.match(orders, /Motivo de la cancelación: x\\u\{7\}/);
      // One match is the text quoted inside the note and the other is the genuine reason.
      assert.equal(orders.match(/Motivo de la cancelación/g)?.length, 2, 'no line of its own');
      // The dot does not match a newline, so the transaction and the customer's address have to be
      // on the same line.
      assert.match(listed.get('bookings')!, /tx-\\u\{1B\}\]0;título\\u\{7\} .* cliente: ana\\u\{202E\}@/);
    } finally {
      await h.close();
    }
  });
});
