/*
 * Exercises a customer's own account over HTTP: reading and changing it, changing the password,
 * and deleting it. Helpers register a customer and sign in, and the tests then check the answers
 * together with rows read straight from the test server's database. The main deletion test fills
 * many tables, scans them for personal texts before and after, and compares ledger and orders with
 * snapshots taken in between. Later cases run the admin commands in process and call the deletion,
 * order and booking functions directly, where a request alone would not reach the rule being
 * tested.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { repeatDeletion } from '../../src/accounts/account_deletion.ts';
import { LOGIN_FAILURES_PER_PAIR } from '../../src/accounts/sign_in.ts';
import { sha256Hex } from '../../src/accounts/tokens.ts';
import { createOrder } from '../../src/orders/order_service.ts';
import { runAdminInProcess } from '../../src/testing/start_server_process.ts';
import { createAccount, signIn, startTestServer, type TestServer } from '../../src/testing/test_server.ts';
import { reverseBooking, TillAdminError } from '../../src/till/till_admin.ts';
import { FIXTURE_MENU } from '../support/loyalty_harness.ts';
import { browserKeys, webSubscription } from '../support/push_stand_ins.ts';
import { findInEveryTable } from '../support/table_scan.ts';

const API = '/wp-json/sorvane/v1';
/**
 * Shared by customer and signInFrom, so signInFrom no longer works for an account whose password a
 * test has changed.
 */
const PASSWORD = 'mezcal-y-naranja';

type Body = Record<string, unknown>;

/**
 * Adds the API prefix, and sends a forwarded address only when one is given. The tests that pass
 * an address also start the server with SORVANE_TRUST_PROXY set.
 */
const call = (server: TestServer, method: string, url: string, token?: string, body?: unknown, ip?: string) =>
  server.request(method, `${API}${url}`, {
    token,
    body,
    headers: ip === undefined ? {} : { 'x-forwarded-for': ip },
  });

/**
 * Only a cast: nothing is checked at run time, so a missing field shows up as undefined in the
 * assertion that reads it.
 */
const bodyOf = (response: { json: unknown }) => response.json as Body;

/** Where the customer's own requests come from in the deletion tests (the till stays on loopback). */
const CUSTOMER_IP = '198.51.100.7';

/**
 * Registers through the public route and then signs in separately to get a token. The status is
 * asserted with the response text, so a broken setup fails here and not in a later check.
 */
async function customer(server: TestServer, email = 'zoraida.q@example.com', ip?: string) {
  const registered = await call(
    server,
    'POST',
    '/auth/register',
    undefined,
    {
      name: 'Zoraida Quintanilla',
      email,
      phone: '5598761234',
      password: PASSWORD,
      accept_terms: true,
    },
    ip,
  );
  assert.equal(registered.status, 201, registered.text);
  const id = bodyOf(registered).user_id as number;
  return { id, email, token: await signInFrom(server, email, ip) };
}

/**
 * Signs in with the fixed PASSWORD and can name a client address, which the imported signIn is not
 * given in these tests.
 */
async function signInFrom(server: TestServer, email: string, ip?: string): Promise<string> {
  const answer = await call(
    server,
    'POST',
    '/auth/login',
    undefined,
    { login: email, password: PASSWORD },
    ip,
  );
  assert.equal(answer.status, 200, answer.text);
  return bodyOf(answer).token as string;
}

describe('Mis datos: reading and changing the own account', () => {
  it('answers the account, and changes the name and the phone under the rules of registration', async (t) => {
    const server = await startTestServer(t);
    const { token } = await customer(server);
    const read = await call(server, 'GET', '/account', token);
    assert.equal(read.status, 200);
    assert.deepEqual(read.json, {
      name: 'Zoraida Quintanilla',
      email: 'zoraida.q@example.com',
      phone: '5598761234',
    });

    // Both values are trimmed at the ends, while the spaces inside the phone number stay as typed.
    const changed = await call(server, 'PUT', '/account', token, {
      name: '  Zoé Quintanilla ',
      phone: ' 55 1111 2222 ',
    });
    assert.equal(changed.status, 200, changed.text);
    assert.deepEqual(changed.json, {
      name: 'Zoé Quintanilla',
      email: 'zoraida.q@example.com',
      phone: '55 1111 2222',
    });
    // Reading through a new session shows that the name was stored with the account and is not
    // tied to the token that changed it.
    const again = await signIn(server, 'zoraida.q@example.com', PASSWORD);
    const login = await call(server, 'GET', '/account', again);
    assert.equal(bodyOf(login).name, 'Zoé Quintanilla');
    // An empty phone is allowed, as at registration.
    const noPhone = await call(server, 'PUT', '/account', token, { name: 'Zoé', phone: '' });
    assert.equal(bodyOf(noPhone).phone, '');
  });

  // Each row is a body, its status and the exact message. The names include a right-to-left
  // override and a Hangul filler, neither of which shows on screen. "caja  SORVANÉ" is refused
  // despite its capitals, double space and accent. The two long values are one character over
  // their limits, 101 against 100 and 31 against 30. The last row shows that a phone may be empty
  // but not left out.
  for (const [body, status, message] of [
    [{ name: ' Z ', phone: '' }, 400, 'Escribe tu nombre.'],
    [
      { name: 'Zoé\u202E', phone: '' },
      400,
      'El nombre no puede llevar caracteres de control ni caracteres invisibles.',
    ],
    [
      { name: 'Zoé\u3164', phone: '' },
      400,
      'El nombre no puede llevar caracteres de control ni caracteres invisibles.',
    ],
    [
      { name: 'caja  SORVANÉ', phone: '' },
      400,
      'Ese nombre es el de una cuenta del personal de Sorvane. Escribe tu propio nombre.',
    ],
    [
      { name: 'Zoé', phone: '55\u001b[31m12' },
      400,
      'El teléfono no puede llevar caracteres de control ni caracteres invisibles.',
    ],
    [{ name: 'x'.repeat(101), phone: '' }, 400, 'El campo "name" debe tener como máximo 100 caracteres.'],
    [{ name: 'Zoé', phone: '5'.repeat(31) }, 400, 'El campo "phone" debe tener como máximo 30 caracteres.'],
    [{ name: 'Zoé' }, 400, 'Falta el campo "phone".'],
  ] satisfies [Body, number, string][]) {
    // Every row gets its own server, so no refusal can depend on an earlier one. The body is cut
    // to 60 characters to keep the titles of the long values readable.
    it(`refuses ${JSON.stringify(body).slice(0, 60)} and changes nothing`, async (t) => {
      const server = await startTestServer(t);
      const { token } = await customer(server);
      const refused = await call(server, 'PUT', '/account', token, body);
      assert.equal(refused.status, status);
      assert.equal(bodyOf(refused).message, message);
      // The stored name is read back, because a refusal that had already written something would
      // still answer with the right status.
      assert.equal(bodyOf(await call(server, 'GET', '/account', token)).name, 'Zoraida Quintanilla');
    });
  }

  it('is for signed-in customers only (a till changes only its password here)', async (t) => {
    const server = await startTestServer(t);
    const till = await signIn(server, server.cashier.login, server.cashier.password);
    // Each route is tried without a token and then with a till's token: 401 means nobody is signed
    // in, 403 means the signed-in account may not do this.
    for (const [method, url, body] of [
      ['GET', '/account', undefined],
      ['PUT', '/account', { name: 'Caja', phone: '' }],
      ['DELETE', '/account', { password: server.cashier.password }],
    ] satisfies [string, string, Body | undefined][]) {
      assert.equal(
        (await call(server, method, url, undefined, body)).status,
        401,
        `${method} ${url} unsigned`,
      );
      assert.equal((await call(server, method, url, till, body)).status, 403, `${method} ${url} by a till`);
    }
    // The DELETE above carried the till's correct password, so only the account kind stood in its
    // way. Signing in again proves that the account is still there.
    assert.ok(await signIn(server, server.cashier.login, server.cashier.password), 'the till still signs in');
  });
});

describe('Mis datos: changing the password', () => {
  it('asks for the current one, ends the other sessions and the reset links, and keeps this one', async (t) => {
    const server = await startTestServer(t);
    const { token, email } = await customer(server);
    // A second session of the same account. It has to survive the two refused attempts and end
    // with the successful change.
    const otherPhone = await signIn(server, email, PASSWORD);
    await call(server, 'POST', '/auth/forgot-password', undefined, { email });
    const resets = await server.app.db.selectFrom('password_resets').select('used_at').execute();
    // Exactly one reset is open before the change, which gives the later check on used_at
    // something to prove.
    assert.deepEqual(resets, [{ used_at: null }]);

    // The session itself is valid, so a wrong current password answers 403 and not 401, and the
    // token keeps working for the next attempts.
    const wrong = await call(server, 'POST', '/account/password', token, {
      current_password: 'no-es-esta',
      new_password: 'tamarindo-2027',
    });
    assert.equal(wrong.status, 403);
    assert.deepEqual(wrong.json, {
      code: 'sorvane_wrong_password',
      message: 'La contraseña no es correcta.',
      data: { status: 403 },
    });
    // Here the current password is right and only the new one fails: "corta" has 5 characters and
    // the minimum is 8.
    const weak = await call(server, 'POST', '/account/password', token, {
      current_password: PASSWORD,
      new_password: 'corta',
    });
    assert.equal(weak.status, 400);
    assert.equal(bodyOf(weak).message, 'La contraseña nueva debe tener al menos 8 caracteres.');
    assert.equal((await call(server, 'GET', '/account', otherPhone)).status, 200, 'nothing changed yet');

    const changed = await call(server, 'POST', '/account/password', token, {
      current_password: PASSWORD,
      new_password: 'tamarindo-2027',
    });
    assert.equal(changed.status, 200, changed.text);
    assert.equal(bodyOf(changed).message, 'Tu contraseña cambió. Cerramos tus otras sesiones.');
    assert.equal((await call(server, 'GET', '/account', token)).status, 200, 'this session goes on');
    assert.equal((await call(server, 'GET', '/account', otherPhone)).status, 401, 'the other one ended');
    // A reset link mailed before the change could otherwise still replace the new password, so its
    // row must be marked as used.
    const used = await server.app.db.selectFrom('password_resets').select('used_at').execute();
    assert.ok(
      used.every((row) => row.used_at !== null),
      'the mailed link no longer works',
    );
    // The old password has to fail and the new one has to work; either check alone would miss a
    // change that was only half made.
    const old = await call(server, 'POST', '/auth/login', undefined, { login: email, password: PASSWORD });
    assert.equal(old.status, 401);
    assert.ok(await signIn(server, email, 'tamarindo-2027'));
  });

  it('counts wrong passwords of both checks as failed sign-ins of the account at that address', async (t) => {
    // With this setting the forwarded address counts as the client's, which lets one test act from
    // two places.
    const server = await startTestServer(t, { env: { SORVANE_TRUST_PROXY: '1' } });
    const { id, token, email } = await customer(server);
    // A token taken to another address guesses there: every guess counts, whichever check it goes to.
    const thief = '203.0.113.9';
    // Pairs each route that checks the password with a function that puts a guess into the field
    // this route reads.
    const guesses = [
      [
        'POST',
        '/account/password',
        (guess: string) => ({ current_password: guess, new_password: 'robada-123' }),
      ],
      ['DELETE', '/account', (guess: string) => ({ password: guess })],
    ] as const;
    // The guesses alternate between the routes: 0 goes to the password change, 1 to the deletion,
    // 2 to the password change again. With a separate counter for each route, neither would have
    // reached the limit when the loop ends.
    for (let i = 0; i < LOGIN_FAILURES_PER_PAIR.limit; i += 1) {
      const [method, url, body] = guesses[i % guesses.length]!;
      const guess = await call(server, method, url, token, body(`intento-${i}`), thief);
      assert.equal(guess.status, 403, `guess ${i}`);
    }
    // Even the right password gets 429 now, so the block tells a guesser nothing about whether a
    // guess was correct. It also keeps the DELETE in this list from succeeding.
    for (const [method, url, body] of guesses) {
      const blocked = await call(server, method, url, token, body(PASSWORD), thief);
      assert.equal(blocked.status, 429, `${method} ${url} with the right password`);
      assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    }
    const signInThere = await call(
      server,
      'POST',
      '/auth/login',
      undefined,
      { login: email, password: PASSWORD },
      thief,
    );
    assert.equal(signInThere.status, 429, 'the sign-in shares the limit');
    // Read from the database, since the blocked DELETE carried the right password and would have
    // set deleted_at had it gone through.
    const user = await server.app.db
      .selectFrom('users')
      .select('deleted_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(user.deleted_at, null, 'nothing was deleted');

    // Moves the server's test clock by one full window, so the failures expire without any real
    // waiting.
    server.clock.advance(LOGIN_FAILURES_PER_PAIR.windowMs);
    // The first entry of guesses builds the password-change body, sent from the same address that
    // was blocked a moment ago.
    const later = await call(server, 'POST', '/account/password', token, guesses[0][2](PASSWORD), thief);
    assert.equal(later.status, 200, 'no lasting lockout');
  });
});

describe('deleting the account', () => {
  /** A customer with something in every table that can hold their data. */
  async function busyCustomer(server: TestServer) {
    const person = await customer(server, undefined, CUSTOMER_IP);
    const till = await signIn(server, server.cashier.login, server.cashier.password);
    // The second session gives the account two tokens, and the deletion has to end both.
    const secondSession = await signInFrom(server, person.email, CUSTOMER_IP);
    // Credited at the till: 250 pesos give 25 points.
    const qr = bodyOf(await call(server, 'GET', '/qr', person.token)).payload;
    const credit = await call(server, 'POST', '/cashier/credit', till, {
      qr_payload: qr,
      amount: 250,
      transaction_id: 'tx-zq-1',
    });
    assert.equal(credit.status, 200, credit.text);
    // The phone differs from the one given at registration, so the scan can tell whether the copy
    // kept with an order was erased too.
    const order = (note: string) =>
      call(server, 'POST', '/order/create', person.token, {
        phone: '55 4433 2211',
        note,
        items: [{ sku: 'CAFE', quantity: 2 }],
      });
    const collected = bodyOf(await order('Sin azúcar, pregunten por Zoraida'));
    // Handing over the first order and leaving the second one waiting gives the deletion both
    // cases: a finished order keeps its status, an open one is cancelled.
    const handed = await call(
      server,
      'POST',
      `/cashier/orders/${collected.order_id as number}/status`,
      till,
      { status: 'completed' },
    );
    assert.equal(handed.status, 200, handed.text);
    const waiting = bodyOf(await order('Para llevar, timbre 4B'));
    // A fresh code, a reset request (a mail in the outbox and counters under the e-mail's hash), a failed sign-in.
    await call(server, 'GET', '/qr', person.token);
    await call(server, 'POST', '/auth/forgot-password', undefined, { email: person.email }, CUSTOMER_IP);
    await call(
      server,
      'POST',
      '/auth/login',
      undefined,
      { login: person.email, password: 'casi-casi' },
      CUSTOMER_IP,
    );
    // Where each sign-in hears of its orders: a browser's push subscription and a phone's Expo token.
    const keys = browserKeys();
    // The random part makes these values unique, so a match in the scan can only come from this
    // subscription.
    const endpoint = `https://fcm.googleapis.com/fcm/send/zoraida-${crypto.randomUUID()}`;
    const expoToken = `ExponentPushToken[zoraida${crypto.randomBytes(8).toString('hex')}]`;
    const subscribed = [
      await call(server, 'POST', '/push/subscriptions', person.token, {
        kind: 'web',
        subscription: webSubscription(endpoint, keys),
      }),
      await call(server, 'POST', '/push/subscriptions', secondSession, { kind: 'expo', token: expoToken }),
    ];
    assert.deepEqual(
      subscribed.map((answer) => answer.status),
      [204, 204],
    );
    // The push texts are returned because they are made up here; personalTexts collects the other
    // needles from constants and from the database.
    return {
      ...person,
      till,
      secondSession,
      collectedId: collected.order_id as number,
      waitingId: waiting.order_id as number,
      pushTexts: [endpoint, keys.p256dh, keys.auth, expoToken],
    };
  }

  /** Every text that names the person or opens their account, read before the deletion. */
  async function personalTexts(server: TestServer, userId: number, email: string, tokens: string[]) {
    const { db } = server.app;
    const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    const addresses = await db
      .selectFrom('known_addresses')
      .select('address_hash')
      .where('user_id', '=', userId)
      .execute();
    const resets = await db
      .selectFrom('password_resets')
      .select('token_hash')
      .where('user_id', '=', userId)
      .execute();
    // The password_resets rows supply token hashes, so the plain token is taken from the link in
    // the queued mail. This relies on mails going to the outbox, as they do here without an SMTP
    // host in the test's settings.
    const mails = await db.selectFrom('outbox').select('body').where('to_address', '=', email).execute();
    const resetTokens = mails.flatMap((mail) => [...mail.body.matchAll(/token=([\w-]+)/g)].map((m) => m[1]!));
    // An empty list would add no needles and the later scan would pass without having looked for
    // them, so each source must have yielded something.
    assert.ok(
      addresses.length > 0 && resets.length > 0 && resetTokens.length > 0,
      'the fixture reached every table',
    );
    // The e-mail is listed both plain and hashed, since counters are kept under its hash, and
    // session tokens are listed as their hashes. Short fragments such as "timbre 4B" are enough
    // because the scan matches inside longer values.
    return [
      'Zoraida',
      'Quintanilla',
      email,
      sha256Hex(email),
      '5598761234',
      '55 4433 2211',
      'timbre 4B',
      'Sin azúcar',
      user.password_hash,
      ...tokens.map(sha256Hex),
      ...addresses.map((a) => a.address_hash),
      ...resets.map((r) => r.token_hash),
      ...resetTokens,
    ];
  }

  it('erases everything that names the customer from every table, and keeps the books adding up', async (t) => {
    const server = await startTestServer(t, { menu: FIXTURE_MENU, env: { SORVANE_TRUST_PROXY: '1' } });
    const { db } = server.app;
    const person = await busyCustomer(server);
    const needles = [
      ...(await personalTexts(server, person.id, person.email, [person.token, person.secondSession])),
      ...person.pushTexts,
    ];
    // Finding every needle first is what gives the empty result after the deletion its meaning: a
    // needle that was never stored would be absent in any case.
    const before = await findInEveryTable(db, needles);
    for (const needle of needles) {
      assert.ok(
        before.some((f) => f.value.includes(needle.toLowerCase())),
        `the scan finds ${needle} before`,
      );
    }
    // Snapshots of movements, order lines and totals. The deletion may append to the ledger and
    // blank contact data, but must leave these figures as they are.
    const ledgerBefore = await db
      .selectFrom('points_movements')
      .select(['id', 'points', 'detail'])
      .orderBy('id')
      .execute();
    const linesBefore = await db.selectFrom('order_lines').selectAll().orderBy('id').execute();
    const totalsBefore = await db.selectFrom('orders').select(['id', 'total_cents']).orderBy('id').execute();

    // A wrong password comes first, while there is still an account to lose, and the points
    // request after it shows that the session survived as well.
    const wrong = await call(server, 'DELETE', '/account', person.token, { password: 'no-es-esta' });
    assert.equal(wrong.status, 403);
    assert.equal(
      (await call(server, 'GET', '/points', person.token)).status,
      200,
      'a wrong password deletes nothing',
    );

    const deleted = await call(
      server,
      'DELETE',
      '/account',
      person.token,
      { password: PASSWORD },
      CUSTOMER_IP,
    );
    assert.equal(deleted.status, 200, deleted.text);
    assert.deepEqual(deleted.json, { message: 'Tu cuenta fue eliminada.' });

    // Scanned at once: a sign-in that names the e-mail later counts its failure under the e-mail's hash
    // again, for that window, as it would for an address that never had an account.
    const after = await findInEveryTable(db, needles);
    assert.deepEqual(after, [], 'nothing erased is left in any table');

    // The code is checked along with the status, so that both tokens are refused for being invalid
    // and not for some other reason.
    for (const token of [person.token, person.secondSession]) {
      const refused = await call(server, 'GET', '/points', token);
      assert.equal(refused.status, 401);
      assert.equal(bodyOf(refused).code, 'sorvane_invalid_token');
    }
    const signInAgain = await call(server, 'POST', '/auth/login', undefined, {
      login: person.email,
      password: PASSWORD,
    });
    assert.equal(signInAgain.status, 401);

    // The ledger: every movement as it was, and one more that takes the balance to 0.
    const ledger = await db.selectFrom('points_movements').selectAll().orderBy('id').execute();
    // Only the rows that existed before are compared here; the added one is examined on its own
    // below.
    assert.deepEqual(
      ledger.slice(0, ledgerBefore.length).map(({ id, points, detail }) => ({ id, points, detail })),
      ledgerBefore,
    );
    // The rows are ordered by id, so the last one is the movement that the deletion wrote.
    const forfeit = ledger.at(-1)!;
    assert.equal(ledger.length, ledgerBefore.length + 1);
    // The balance before was 34: 25 points from the 250 peso credit and 9 from the fixture's other
    // movements. The forfeit takes exactly that sum back.
    assert.deepEqual(
      { account: forfeit.account_id, points: forfeit.points, kind: forfeit.kind, detail: forfeit.detail },
      { account: person.id, points: -34, kind: 'forfeit', detail: 'Cuenta eliminada' },
    );
    // The sum of the movements and the stored balance are two separate records of the same figure.
    // Both must come to 0, here 34 minus 34.
    const sums = await db
      .selectFrom('points_movements')
      .select((eb) => eb.fn.sum<number>('points').as('total'))
      .where('account_id', '=', person.id)
      .executeTakeFirstOrThrow();
    const balance = await db
      .selectFrom('points_balances')
      .select('points')
      .where('account_id', '=', person.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([Number(sums.total), balance.points], [0, 0]);

    // The orders: lines and totals as they were, the waiting one cancelled, both without contact.
    assert.deepEqual(await db.selectFrom('order_lines').selectAll().orderBy('id').execute(), linesBefore);
    assert.deepEqual(
      await db.selectFrom('orders').select(['id', 'total_cents']).orderBy('id').execute(),
      totalsBefore,
    );
    const closed = await call(server, 'GET', '/cashier/orders?state=closed', person.till);
    const items = bodyOf(closed).items as Body[];
    // Both sides are sorted the same way, so the check does not depend on the order in which the
    // till lists closed orders.
    assert.deepEqual(
      items.map((o) => [o.order_id, o.status, o.customer_name, o.phone, o.note]).sort(),
      [
        [person.collectedId, 'completed', 'Cuenta eliminada', '', ''],
        [person.waitingId, 'cancelled', 'Cuenta eliminada', '', ''],
      ].sort(),
    );
    // The customer's own deletion cancelled this order, and whoever changed it is shown under the
    // placeholder name as well.
    assert.equal(items.find((o) => o.order_id === person.waitingId)!.updated_by, 'Cuenta eliminada');
    const open = await call(server, 'GET', '/cashier/orders?state=open', person.till);
    assert.deepEqual(bodyOf(open).items, []);
    // The cancellation carries the version it moved, as every change of an order does.
    const cancelledAt = await db
      .selectFrom('orders')
      .select('changed_version')
      .where('id', '=', person.waitingId)
      .executeTakeFirstOrThrow();
    // Nothing has changed an order since the cancellation, so the version reported with the open
    // list is still the one it moved to.
    assert.equal(Number(cancelledAt.changed_version), bodyOf(open).version);

    // The same e-mail is a newcomer now.
    const anew = await customer(server);
    // Registering the same address again creates a separate account: it gets a new id and starts
    // at 0 points instead of reviving the old one.
    assert.notEqual(anew.id, person.id);
    assert.equal(bodyOf(await call(server, 'GET', '/points', anew.token)).points, 0);
  });

  it('shows in the admin command as "Cuenta eliminada", and is listed to be deleted again after a restore', async (t) => {
    const server = await startTestServer(t, { menu: FIXTURE_MENU });
    const person = await customer(server);
    // A second customer who is never deleted, needed below as the live account that a repeated
    // list must not touch.
    const stays = await customer(server, 'sigue@example.com');
    assert.equal(
      (await call(server, 'DELETE', '/account', person.token, { password: PASSWORD })).status,
      200,
    );

    const users = await runAdminInProcess(server.dataDir, ['users']);
    assert.equal(users.code, 0, users.stderr);
    // The tab after the id keeps the match exact: without it, id 1 would also match a line
    // starting with 12.
    const row = users.stdout.split('\n').find((line) => line.startsWith(`${person.id}\t`))!;
    assert.deepEqual(row.split('\t').slice(1, 6), ['cliente', '', 'Cuenta eliminada', '-', 'eliminada']);

    const listed = await runAdminInProcess(server.dataDir, ['deletions']);
    assert.equal(listed.code, 0, listed.stderr);
    const lines = listed.stdout.trim().split('\n');
    assert.equal(lines[0], 'id\tcreada\teliminada');
    // The creation time comes from the database and the deletion time from the test clock, which
    // has not moved since the deletion. That is why both can be compared to the millisecond.
    const created = await server.app.db
      .selectFrom('users')
      .select('created_at')
      .where('id', '=', person.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(lines.slice(1), [
      `${person.id}\t${new Date(Number(created.created_at)).toISOString()}\t${new Date(server.clock.now()).toISOString()}`,
    ]);

    // The list read back: the account already deleted is left alone, the live one with another creation time
    // is someone else's, and an id the database never had is absent.
    const list = path.join(server.dataDir, 'deletions.txt');
    // The clock stood still while both customers registered, so they share a creation time. One
    // millisecond more therefore no longer matches the account that stays.
    const staysCreated = Number(created.created_at) + 1;
    // The command's own output is written back unchanged, header included, so the test also shows
    // that --repeat reads what deletions prints. The added lines have "-" in place of a deletion
    // time, which is accepted too.
    fs.writeFileSync(
      list,
      `${listed.stdout}${stays.id}\t${new Date(staysCreated).toISOString()}\t-\n999\t${new Date(0).toISOString()}\t-\n`,
    );
    const repeated = await runAdminInProcess(server.dataDir, ['deletions', '--repeat', list]);
    assert.equal(repeated.code, 0, repeated.stderr);
    assert.deepEqual(repeated.stdout.trim().split('\n'), [
      `Cuenta ${person.id}: ya estaba eliminada.`,
      `Cuenta ${stays.id}: es otra cuenta (creada en otro momento); no se tocó.`,
      'Cuenta 999: no está en esta base de datos.',
    ]);
    // The id on the list was right and only the creation time was wrong, so this session must
    // still work.
    assert.equal((await call(server, 'GET', '/points', stays.token)).status, 200);

    // A line that cannot be read ends the command with exit code 1, and the message names the line
    // by its number.
    const broken = path.join(server.dataDir, 'broken.txt');
    fs.writeFileSync(broken, 'esto no es una lista\n');
    const refused = await runAdminInProcess(server.dataDir, ['deletions', '--repeat', broken]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /línea 1: no es una línea de deletions/);
  });

  it('deletes again the account of a listed line whose creation time matches', async (t) => {
    const server = await startTestServer(t);
    const id = await createAccount(server, { email: 'vuelve@example.com', name: 'Vuelve Otra Vez' });
    // The clock has not moved since createAccount, so its current value equals the stored creation
    // time.
    const created = server.clock.now();
    // Five milliseconds off is enough to count as another account. Nothing may be deleted by this
    // call, or the next one would answer "already".
    assert.equal(
      await repeatDeletion(server.app.db, { id, createdAt: created + 5 }, server.clock.now()),
      'other',
    );
    assert.equal(
      await repeatDeletion(server.app.db, { id, createdAt: created }, server.clock.now()),
      'deleted',
    );
    // Repeating the same line is harmless: it reports the earlier deletion and does not delete
    // twice, so a list can be run again.
    assert.equal(
      await repeatDeletion(server.app.db, { id, createdAt: created }, server.clock.now()),
      'already',
    );
    assert.deepEqual(await findInEveryTable(server.app.db, ['vuelve@example.com', 'Vuelve Otra Vez']), []);
  });

  it('lets staff delete an account asked for by other means, and refuses a till account', async (t) => {
    const server = await startTestServer(t);
    const person = await customer(server);
    // The login is typed in capitals and still finds the account registered in lower case.
    const done = await runAdminInProcess(server.dataDir, [
      'delete-account',
      '--login',
      'ZORAIDA.Q@example.com',
    ]);
    assert.equal(done.code, 0, done.stderr);
    // This customer never collected points or ordered anything, so both figures in the message are
    // 0.
    assert.equal(
      done.stdout.trim(),
      `Cuenta ${person.id} eliminada: perdió 0 puntos; pedidos cancelados: 0.`,
    );
    assert.equal((await call(server, 'GET', '/account', person.token)).status, 401);
    // A till account is refused with exit code 1, matching the 403 that its own DELETE request
    // gets.
    const till = await runAdminInProcess(server.dataDir, ['delete-account', '--login', server.cashier.login]);
    assert.equal(till.code, 1);
    assert.match(till.stderr, /es una cuenta de caja/);
  });

  it('leaves a deleted account nothing to order with or to have its bookings reversed into', async (t) => {
    const server = await startTestServer(t, { menu: FIXTURE_MENU });
    const person = await customer(server);
    const till = await signIn(server, server.cashier.login, server.cashier.password);
    // The code is fetched before the deletion and used twice: for the credit now, and at the end
    // to show that it no longer resolves.
    const qr = bodyOf(await call(server, 'GET', '/qr', person.token)).payload;
    const credit = await call(server, 'POST', '/cashier/credit', till, {
      qr_payload: qr,
      amount: 100,
      transaction_id: 'tx-zq-2',
    });
    assert.equal(credit.status, 200);
    assert.equal(
      (await call(server, 'DELETE', '/account', person.token, { password: PASSWORD })).status,
      200,
    );

    // A request that signed in just before the deletion and writes just after it.
    await assert.rejects(
      createOrder(
        server.app.db,
        person.id,
        {
          phone: '5511223344',
          note: '',
          items: [{ product_id: 0, sku: 'CAFE', variation_sku: '', quantity: 1 }],
        },
        server.clock.now(),
      ),
      (error: { statusCode?: number }) => error.statusCode === 401,
    );
    // Reversing the 100 peso booking would write another movement to an account whose ledger was
    // closed at 0, so it is refused although the transaction exists.
    await assert.rejects(reverseBooking(server.app.db, 'tx-zq-2', server.clock.now()), TillAdminError);
    const resolve = await call(server, 'POST', '/cashier/resolve', till, { qr_payload: qr });
    assert.equal(resolve.status, 400, 'its code is gone');
    // The rejected order must not leave a row behind either, so the table is counted and not just
    // the error checked.
    const { count } = await server.app.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(count), 0);
  });
});
