/*
 * Checks sign-in, bearer tokens, registration and password recovery against a real test server.
 * Each test starts its own server, so its row counts and whole-table comparisons hold only what
 * that test put there, besides the till account the server begins with. Requests go over HTTP,
 * while the account helpers are called directly with a hand-made request, and the database is read
 * to confirm what the answers do not show. Time passes only by moving the server's own clock, so
 * expiry can be tested to the millisecond.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FastifyRequest } from 'fastify';

import { requireAccount, requireCashier, requireCustomer } from '../src/accounts/auth.ts';
import { pruneExpired } from '../src/db/pruning.ts';
import { createAccount, signIn, startTestServer } from '../src/testing/test_server.ts';
import type { TestServer } from '../src/testing/test_server.ts';

const LOGIN = '/wp-json/sorvane/v1/auth/login';
const REGISTER = '/wp-json/sorvane/v1/auth/register';
const FORGOT = '/wp-json/sorvane/v1/auth/forgot-password';

/**
 * The error body as these tests read it. The status is repeated inside data, so a client that sees
 * only the JSON can still tell a 409 from a 400.
 */
interface ErrorAnswer {
  code: string;
  message: string;
  data: { status: number };
}

/**
 * Builds just the two properties given here, hence the double cast; a helper that starts to read
 * anything else from the request finds undefined. Without an argument the header is absent
 * altogether, which is a different case from the empty string.
 */
function fakeRequest(server: TestServer, authorization?: string): FastifyRequest {
  return {
    headers: authorization === undefined ? {} : { authorization },
    server: server.app,
  } as unknown as FastifyRequest;
}

/**
 * Waits for the promise to fail with the given status and hands back the message, so that a caller
 * can also check the wording.
 */
async function rejectsWith(promise: Promise<unknown>, status: number): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // An error without a statusCode, such as a TypeError from a broken helper, reads as undefined
    // here and fails the test instead of passing for a refusal.
    assert.equal((error as { statusCode?: number }).statusCode, status);
    return (error as Error).message;
  }
  // This stands after the try block on purpose: inside it, the catch would take this failure for
  // the refusal and complain about a wrong status instead.
  assert.fail(`expected a refusal with ${status}`);
}

describe('sign-in', () => {
  it('accepts the e-mail or the till name in any case and answers the account', async (t) => {
    const server = await startTestServer(t);
    const customerId = await createAccount(server, {
      email: 'ana@example.com',
      name: 'Ana López',
      password: 'secreto-ana',
    });
    // Only the keys listed in a case are compared. The till account comes with the server and its
    // id is not known here, so its case leaves user_id out. The second case adds spaces around the
    // address as well as capitals, yet expects the address back in lower case.
    const cases = [
      [
        'ana@example.com',
        'secreto-ana',
        { user_id: customerId, name: 'Ana López', email: 'ana@example.com', is_cashier: false },
      ],
      [
        '  ANA@Example.COM ',
        'secreto-ana',
        { user_id: customerId, name: 'Ana López', email: 'ana@example.com', is_cashier: false },
      ],
      ['CAJA', server.cashier.password, { name: 'Caja Sorvane', email: '', is_cashier: true }],
    ] satisfies [string, string, Record<string, unknown>][];
    for (const [login, password, expected] of cases) {
      const response = await server.request('POST', LOGIN, { body: { login, password } });
      assert.equal(response.status, 200, `${login}: ${response.text}`);
      const body = response.json as Record<string, unknown>;
      // Exactly 43 characters from the URL-safe alphabet, so a token fits a header without
      // escaping.
      assert.match(String(body.token), /^[A-Za-z0-9_-]{43}$/);
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(body[key], value, `${login}: ${key}`);
    }
  });

  it('gives one message for a wrong password and for an unknown account', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    const wrong = await server.request('POST', LOGIN, {
      body: { login: 'ana@example.com', password: 'otra-cosa' },
    });
    const unknown = await server.request('POST', LOGIN, {
      body: { login: 'nadie@example.com', password: 'otra-cosa' },
    });
    // Empty fields are treated as wrong credentials, not as a form error, so this expects 401
    // rather than 400.
    const empty = await server.request('POST', LOGIN, { body: { login: '', password: '' } });
    // The whole body is compared, not just the status: any difference between these answers would
    // tell the caller whether an address has an account.
    for (const response of [wrong, unknown, empty]) {
      assert.equal(response.status, 401);
      assert.deepEqual(response.json, {
        code: 'sorvane_invalid_credentials',
        message: 'Correo, usuario o contraseña incorrectos.',
        data: { status: 401 },
      });
    }
  });

  it('issues a new token at each sign-in, and each one works', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    const first = await signIn(server, 'ana@example.com', 'secreto-ana');
    const second = await signIn(server, 'ana@example.com', 'secreto-ana');
    assert.notEqual(first, second);
    // Both tokens are tried after the second sign-in, so a sign-in that ended earlier sessions
    // would fail on the first one.
    for (const token of [first, second]) {
      const account = await requireAccount(fakeRequest(server, `Bearer ${token}`));
      assert.equal(account.email, 'ana@example.com');
    }
    // One row per sign-in. The rows come back in no fixed order, so each is compared with both
    // tokens.
    const stored = await server.app.db.selectFrom('auth_tokens').select('token_hash').execute();
    assert.equal(stored.length, 2);
    for (const row of stored)
      assert.ok(row.token_hash !== first && row.token_hash !== second, 'tokens are stored hashed');
  });
});

describe('the bearer-token helper', () => {
  it('refuses missing, malformed, unknown and expired tokens with 401', async (t) => {
    const server = await startTestServer(t, { env: { SORVANE_TOKEN_TTL_DAYS: '2' } });
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    const token = await signIn(server, 'ana@example.com', 'secreto-ana');
    // In turn: no header, an empty one, another scheme, the scheme without a token, a real token
    // with one character too many, and a real token without its scheme.
    for (const header of [undefined, '', 'Basic abc', `Bearer`, `Bearer ${token}x`, token]) {
      await rejectsWith(requireAccount(fakeRequest(server, header)), 401);
    }
    // Two days are 172,800,000 ms, and the clock stops one short of that, so the token still
    // works. The next step of 1 ms reaches the limit exactly, and there it already counts as
    // expired.
    server.clock.advance(2 * 24 * 60 * 60 * 1000 - 1);
    assert.equal((await requireAccount(fakeRequest(server, `Bearer ${token}`))).email, 'ana@example.com');
    server.clock.advance(1);
    const message = await rejectsWith(requireAccount(fakeRequest(server, `Bearer ${token}`)), 401);
    // An expired session has its own wording, so a person who was signed in learns why they must
    // do it again.
    assert.equal(message, 'Tu sesión expiró. Inicia sesión de nuevo.');
  });

  it('forgets expired sessions when they are pruned, beside the new sign-ins', async (t) => {
    const server = await startTestServer(t, { env: { SORVANE_TOKEN_TTL_DAYS: '1' } });
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    await signIn(server, 'ana@example.com', 'secreto-ana');
    // One millisecond past the one-day lifetime, so the first session has expired before the
    // second is opened.
    server.clock.advance(24 * 60 * 60 * 1000 + 1);
    const fresh = await signIn(server, 'ana@example.com', 'secreto-ana');
    // The server prunes on a timer of its own, off the request path: a round of it, now.
    await pruneExpired(server.app.db, server.clock.now(), server.app.config);
    const rows = await server.app.db.selectFrom('auth_tokens').select('expires_at').execute();
    // Comparing the whole table proves two things at once. With the first sign-in at T, its row
    // ended at T + 86,400,000 and the clock now stands at T + 86,400,001, so that row must be
    // gone; the row left must end a full day after the present clock.
    assert.deepEqual(rows, [{ expires_at: server.clock.now() + 24 * 60 * 60 * 1000 }]);
    assert.equal((await requireAccount(fakeRequest(server, `Bearer ${fresh}`))).email, 'ana@example.com');
  });

  it('tells till accounts from customers', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    const customer = fakeRequest(server, `Bearer ${await signIn(server, 'ana@example.com', 'secreto-ana')}`);
    const cashier = fakeRequest(server, `Bearer ${await signIn(server, 'caja', server.cashier.password)}`);
    assert.equal((await requireCashier(cashier)).isCashier, true);
    assert.equal((await requireCustomer(customer)).isCashier, false);
    // Both tokens are valid here and only the kind of account is wrong, hence 403 and not 401. The
    // message is matched by the one word that names who may go on.
    assert.match(await rejectsWith(requireCashier(customer), 403), /caja/);
    assert.match(await rejectsWith(requireCustomer(cashier), 403), /clientes/);
  });

  it('refuses every token of a disabled account', async (t) => {
    const server = await startTestServer(t);
    const id = await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    const token = await signIn(server, 'ana@example.com', 'secreto-ana');
    // The flag is written straight to the table, without the admin command that also ends
    // sessions. The refusal below must therefore come from looking at the account, not from a
    // missing token.
    await server.app.db.updateTable('users').set({ disabled: 1 }).where('id', '=', id).execute();
    await rejectsWith(requireAccount(fakeRequest(server, `Bearer ${token}`)), 401);
    // The password is the right one, so the 401 can only be due to the disabled account.
    const again = await server.request('POST', LOGIN, {
      body: { login: 'ana@example.com', password: 'secreto-ana' },
    });
    assert.equal(again.status, 401);
  });
});

describe('registration', () => {
  // A form that passes every check; the tests spread their changes over it. The capitals in the
  // address are there to show that it is stored in lower case.
  const valid = {
    name: 'Ana López',
    email: 'Ana@Example.com',
    phone: '5512345678',
    password: 'secreto-ana',
    accept_terms: true,
  };

  it('creates a customer that can sign in, and does not sign in by itself', async (t) => {
    const server = await startTestServer(t);
    const response = await server.request('POST', REGISTER, { body: valid });
    assert.equal(response.status, 201, response.text);
    assert.equal(typeof (response.json as { user_id: unknown }).user_id, 'number');
    assert.equal((response.json as { token?: unknown }).token, undefined);
    // The lookup is a check in itself: it throws if the address was stored with the capitals it
    // was sent with.
    const user = await server.app.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', 'ana@example.com')
      .executeTakeFirstOrThrow();
    assert.equal(user.name, 'Ana López');
    assert.equal(user.phone, '5512345678');
    assert.equal(user.is_cashier, 0);
    // An argon2 hash carries its settings in its prefix: version 19, 19456 KiB of memory, 2
    // passes, 1 lane. Changing the hashing cost means changing this pattern too.
    assert.match(user.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    await signIn(server, 'ana@example.com', 'secreto-ana');
  });

  it('checks the form again on the server', async (t) => {
    const server = await startTestServer(t);
    // Each change is laid over the valid form, so one field is at fault, except in the last case:
    // there name and password are both bad and the name's message is expected, which fixes the
    // order of the checks. ' A ' has enough characters only until it is trimmed, and '1234567' is
    // one short of 8.
    const cases = [
      [{ name: ' A ' }, 'Escribe tu nombre.'],
      [{ email: 'ana' }, 'Escribe un correo válido.'],
      [{ email: 'ana@example' }, 'Escribe un correo válido.'],
      [{ email: 'ana lopez@example.com' }, 'Escribe un correo válido.'],
      [{ password: '1234567' }, 'La contraseña debe tener al menos 8 caracteres.'],
      [{ accept_terms: false }, 'Debes aceptar los términos y condiciones.'],
      [{ name: '', password: '1' }, 'Escribe tu nombre.'],
    ] satisfies [Partial<typeof valid>, string][];
    for (const [change, message] of cases) {
      const response = await server.request('POST', REGISTER, { body: { ...valid, ...change } });
      assert.equal(response.status, 400, JSON.stringify(change));
      assert.equal((response.json as ErrorAnswer).message, message);
    }
    assert.equal(
      (await server.app.db.selectFrom('users').select('id').execute()).length,
      1,
      'only the till account',
    );
  });

  it('refuses a taken e-mail with 409, whatever its case', async (t) => {
    const server = await startTestServer(t);
    assert.equal((await server.request('POST', REGISTER, { body: valid })).status, 201);
    // Differs from the first address in capitals and in the spaces around it; both must come down
    // to the same stored address.
    const again = await server.request('POST', REGISTER, { body: { ...valid, email: ' ANA@example.COM ' } });
    assert.equal(again.status, 409);
    assert.equal(
      (again.json as ErrorAnswer).message,
      'Ya existe una cuenta con ese correo. Inicia sesión o recupera tu contraseña.',
    );
    assert.deepEqual((again.json as ErrorAnswer).data, { status: 409 });
  });

  it('keeps an empty phone and a phone left out as empty text', async (t) => {
    const server = await startTestServer(t);
    // Takes the phone out of the form, so the key is missing from the JSON rather than sent empty.
    // The second registration below needs another address, or it would be refused as taken.
    const { phone: _phone, ...withoutPhone } = valid;
    assert.equal((await server.request('POST', REGISTER, { body: withoutPhone })).status, 201);
    assert.equal(
      (await server.request('POST', REGISTER, { body: { ...valid, email: 'b@example.com', phone: '' } }))
        .status,
      201,
    );
    const phones = await server.app.db
      .selectFrom('users')
      .select('phone')
      .where('is_cashier', '=', 0)
      .execute();
    // Both rows hold the empty string and not null, so code that reads the column has one form of
    // "no phone" to deal with.
    assert.deepEqual(phones, [{ phone: '' }, { phone: '' }]);
  });
});

/**
 * Returns the whole link, not just the token, and fails the test with the mail's text if there is
 * none. The match ends at the first character outside the token alphabet, so a full stop or line
 * break after the link is left out.
 */
function linkFromOutbox(body: string): string {
  const match = /https?:\/\/\S+\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(body);
  assert.ok(match, `no link in: ${body}`);
  return match[0];
}

describe('password recovery', () => {
  const SENT =
    'Si el correo corresponde a una cuenta de Sorvane, recibirás instrucciones para crear una nueva contraseña.';

  it('answers the same for known and unknown addresses, and mails only the known one', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com', name: 'Ana', password: 'secreto-ana' });
    const known = await server.request('POST', FORGOT, { body: { email: 'ANA@example.com' } });
    const unknown = await server.request('POST', FORGOT, { body: { email: 'nadie@example.com' } });
    const junk = await server.request('POST', FORGOT, { body: { email: 'no-es-correo' } });
    // Text that is not an address at all gets the same 200, not a form error.
    for (const response of [known, unknown, junk]) {
      assert.equal(response.status, 200);
      assert.deepEqual(response.json, { message: SENT });
    }
    const mails = await server.app.db.selectFrom('outbox').selectAll().execute();
    // Three requests leave one mail, addressed to the account's stored address and not to the
    // capitals typed in the form.
    assert.equal(mails.length, 1);
    assert.equal(mails[0]!.to_address, 'ana@example.com');
    // With no public address set, the link is expected to name localhost in place of the numeric
    // loopback address, on the same port.
    assert.ok(
      linkFromOutbox(mails[0]!.body).startsWith(
        `${server.baseUrl.replace('127.0.0.1', 'localhost')}/reset-password?token=`,
      ),
    );
  });

  it('mails nothing for a disabled account', async (t) => {
    const server = await startTestServer(t);
    const id = await createAccount(server, { email: 'ana@example.com' });
    await server.app.db.updateTable('users').set({ disabled: 1 }).where('id', '=', id).execute();
    const response = await server.request('POST', FORGOT, { body: { email: 'ana@example.com' } });
    assert.deepEqual(response.json, { message: SENT });
    assert.deepEqual(await server.app.db.selectFrom('outbox').select('id').execute(), []);
  });

  it('uses the public address setting in the link', async (t) => {
    // The setting ends in a slash and the expected link has just one before its path, so the slash
    // must not be doubled.
    const server = await startTestServer(t, { env: { SORVANE_PUBLIC_URL: 'https://club.sorvane.mx/' } });
    await createAccount(server, { email: 'ana@example.com' });
    // The Host header names another site; the link must follow the setting and not what the
    // request claims.
    await server.request('POST', FORGOT, {
      body: { email: 'ana@example.com' },
      headers: { host: 'evil.example' },
    });
    const mail = await server.app.db.selectFrom('outbox').selectAll().executeTakeFirstOrThrow();
    assert.ok(linkFromOutbox(mail.body).startsWith('https://club.sorvane.mx/reset-password?token='));
  });

  it('resets through the mailed link once, ends the sessions and does not sign in', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-viejo' });
    // Opened before the reset, so that there is a session for it to end.
    const oldToken = await signIn(server, 'ana@example.com', 'secreto-viejo');
    await server.request('POST', FORGOT, { body: { email: 'ana@example.com' } });
    const mail = await server.app.db.selectFrom('outbox').selectAll().executeTakeFirstOrThrow();
    // Only the path and query are used from here on, so the requests go to the test server
    // whatever host the link names.
    const link = new URL(linkFromOutbox(mail.body));
    const token = link.searchParams.get('token')!;

    const page = await server.request('GET', link.pathname + link.search);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    // The token is part of this page's address, and this policy keeps the browser from passing
    // that address on as the referrer.
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    assert.match(page.text, /Crea una nueva contraseña/);

    // Sends the fields as a browser form does, URL-encoded and not as JSON.
    const form = (fields: Record<string, string>) =>
      server.request('POST', '/reset-password', {
        rawBody: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // This attempt and the next are refused, and the same token must still work afterwards: a
    // mistake in the form does not use up the link, and neither did opening the page above.
    const mismatch = await form({ token, password: 'secreto-nuevo', confirm: 'secreto-otro' });
    assert.equal(mismatch.status, 400);
    assert.match(mismatch.text, /Las contraseñas no coinciden\./);
    const short = await form({ token, password: 'corta', confirm: 'corta' });
    assert.match(short.text, /al menos 8 caracteres/);

    const done = await form({ token, password: 'secreto-nuevo', confirm: 'secreto-nuevo' });
    assert.equal(done.status, 200);
    assert.match(done.text, /tu contraseña cambió/);
    // The token has only letters, digits, "_" and "-", none of them special in a pattern here, so
    // it needs no escaping.
    assert.doesNotMatch(done.text, new RegExp(token));

    await rejectsWith(requireAccount(fakeRequest(server, `Bearer ${oldToken}`)), 401);
    // An empty table covers both halves: the old session was removed and the reset opened no new
    // one. It must be read before the sign-in below adds a row.
    assert.equal(
      (await server.app.db.selectFrom('auth_tokens').select('id').execute()).length,
      0,
      'no session was opened',
    );
    const oldPassword = await server.request('POST', LOGIN, {
      body: { login: 'ana@example.com', password: 'secreto-viejo' },
    });
    assert.equal(oldPassword.status, 401);
    await signIn(server, 'ana@example.com', 'secreto-nuevo');

    // The new password is acceptable and repeated correctly, so only the spent token can be the
    // reason for the 400. Opening the link again is refused as well.
    const reuse = await form({ token, password: 'secreto-tercero', confirm: 'secreto-tercero' });
    assert.equal(reuse.status, 400);
    assert.match(reuse.text, /ya se usó o expiró/);
    assert.equal((await server.request('GET', link.pathname + link.search)).status, 400);
  });

  // The links are sent at minute 0 and minute 30. At minute 60 the first has expired while the
  // second, 30 minutes old, still opens; at minute 90 the second has expired too. Exactly 60
  // minutes already counts as too late.
  it('lets each link expire 60 minutes after it was sent', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com' });
    await server.request('POST', FORGOT, { body: { email: 'ana@example.com' } });
    server.clock.advance(30 * 60 * 1000);
    await server.request('POST', FORGOT, { body: { email: 'ana@example.com' } });
    // Sorted by id so that the mails come in the order they were sent; without it the two links
    // could be swapped.
    const [first, second] = (
      await server.app.db.selectFrom('outbox').selectAll().orderBy('id').execute()
    ).map((m) => new URL(linkFromOutbox(m.body)));
    server.clock.advance(30 * 60 * 1000);
    assert.equal(
      (await server.request('GET', first!.pathname + first!.search)).status,
      400,
      'first link expired',
    );
    assert.equal((await server.request('GET', second!.pathname + second!.search)).status, 200);
    server.clock.advance(30 * 60 * 1000);
    assert.equal(
      (await server.request('GET', second!.pathname + second!.search)).status,
      400,
      'second link expired',
    );
  });

  it('shows the invalid-link page for a made-up or missing token', async (t) => {
    const server = await startTestServer(t);
    // No query, an empty token, one of the right length that was never issued, one shaped like a
    // path, and the parameter given twice, which may be parsed as a list rather than a string.
    // Each must end in the page, not in a server error.
    for (const query of ['', '?token=', `?token=${'a'.repeat(43)}`, '?token=../../etc', '?token=a&token=b']) {
      const response = await server.request('GET', `/reset-password${query}`);
      assert.equal(response.status, 400, query);
      assert.match(response.text, /El enlace no es válido/);
    }
  });
});
