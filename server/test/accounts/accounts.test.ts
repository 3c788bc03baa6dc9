/*
 * Tests accounts against a running test server: sign-in, bearer tokens, registration and its
 * limits, sign-out, names and password recovery. Each test starts its own server, so no accounts,
 * sessions or counters carry over from one to the next. Accounts are prepared with
 * `createAccount`, and then the test either sends HTTP requests or hands a fake request straight
 * to `requireAccount` or `requireAudience`. Lifetimes and limits are reached by moving the
 * server's clock, not by waiting. Where an answer can't prove the effect, the test reads the
 * database as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FastifyRequest } from 'fastify';

import { requireAccount, requireAudience } from '../../src/accounts/auth.ts';
import { pruneExpired } from '../../src/db/pruning.ts';
import { createAccount, signIn, startTestServer } from '../../src/testing/test_server.ts';
import type { TestServer } from '../../src/testing/test_server.ts';

const LOGIN = '/wp-json/sorvane/v1/auth/login';
const REGISTER = '/wp-json/sorvane/v1/auth/register';
const FORGOT = '/wp-json/sorvane/v1/auth/forgot-password';
const LOGOUT = '/wp-json/sorvane/v1/auth/logout';
const POINTS = '/wp-json/sorvane/v1/points';
/**
 * In milliseconds, the unit in which `server.clock` is moved.
 */
const HOUR = 60 * 60 * 1000;

/**
 * The JSON body of a refusal; `data.status` repeats the HTTP status.
 */
interface ErrorAnswer {
  code: string;
  message: string;
  data: { status: number };
}

/**
 * Carries just the headers, an address and the app, so the auth helpers can be called without a
 * round trip. The double cast hides the absent members from the type checker: a helper that begins
 * to read another one finds undefined here. Without `authorization` the header is absent
 * altogether, which is a different case from an empty header.
 */
function fakeRequest(server: TestServer, authorization?: string): FastifyRequest {
  return {
    headers: authorization === undefined ? {} : { authorization },
    ip: '127.0.0.1',
    server: server.app,
  } as unknown as FastifyRequest;
}

/**
 * Expects the promise to reject with the given status, and returns the error's message so that the
 * caller can check its wording too.
 */
async function rejectsWith(promise: Promise<unknown>, status: number): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.equal((error as { statusCode?: number }).statusCode, status);
    return (error as Error).message;
  }
  // Stands outside the `try`: inside it, the failure thrown here would land in the `catch` and be
  // examined as if it were the refusal.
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
    // The second login differs from the stored e-mail in case and in the blanks around it. The
    // till's entry has no `user_id`, because that account comes with the server and not from this
    // test.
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
      // Forty-three characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits
      // a character, rounded up.
      assert.match(String(body.token), /^[A-Za-z0-9_-]{43}$/);
      // Goes through the expected keys only, so further fields in the answer, such as the token,
      // don't fail the comparison.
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
    const empty = await server.request('POST', LOGIN, { body: { login: '', password: '' } });
    // Whole bodies are compared, so a code or message that set a known address apart from an
    // unknown one would fail here. Empty fields get the same 401, not an answer of their own about
    // the form.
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
    for (const token of [first, second]) {
      const account = await requireAccount(fakeRequest(server, `Bearer ${token}`));
      assert.equal(account.email, 'ana@example.com');
    }
    // Two rows show that the second sign-in added a session and did not replace the first.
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
    // Stops one millisecond short of the two days set above, where the token must still work. One
    // millisecond later its age equals the lifetime and it is refused, so the limit itself already
    // counts as expired. The successful use in between must not extend a customer's session, or
    // the refusal would not come.
    server.clock.advance(2 * 24 * 60 * 60 * 1000 - 1);
    assert.equal((await requireAccount(fakeRequest(server, `Bearer ${token}`))).email, 'ana@example.com');
    server.clock.advance(1);
    const message = await rejectsWith(requireAccount(fakeRequest(server, `Bearer ${token}`)), 401);
    assert.equal(message, 'Tu sesión expiró. Inicia sesión de nuevo.');
  });

  it('forgets expired sessions when they are pruned, beside the new sign-ins', async (t) => {
    const server = await startTestServer(t, { env: { SORVANE_TOKEN_TTL_DAYS: '1' } });
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    await signIn(server, 'ana@example.com', 'secreto-ana');
    // Carries the first session one millisecond past its single day, before the second sign-in
    // starts a day of its own.
    server.clock.advance(24 * 60 * 60 * 1000 + 1);
    const fresh = await signIn(server, 'ana@example.com', 'secreto-ana');
    // The server prunes on a timer of its own, off the request path: a round of it, now.
    await pruneExpired(server.app.db, server.clock.now(), server.app.config);
    const rows = await server.app.db.selectFrom('auth_tokens').select('expires_at').execute();
    // Comparing the full list proves two things at once: the old row is gone and the new one is
    // kept. The exact expiry holds because the clock has not been moved since the second sign-in.
    assert.deepEqual(rows, [{ expires_at: server.clock.now() + 24 * 60 * 60 * 1000 }]);
    assert.equal((await requireAccount(fakeRequest(server, `Bearer ${fresh}`))).email, 'ana@example.com');
  });

  it('tells till accounts from customers', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    const customer = fakeRequest(server, `Bearer ${await signIn(server, 'ana@example.com', 'secreto-ana')}`);
    const cashier = fakeRequest(server, `Bearer ${await signIn(server, 'caja', server.cashier.password)}`);
    assert.equal((await requireAudience(cashier, 'cashier')).isCashier, true);
    assert.equal((await requireAudience(customer, 'customer')).isCashier, false);
    // The token is valid but belongs to the other kind of account, hence 403 and not 401. The
    // patterns check that each message names the audience that was asked for.
    assert.match(await rejectsWith(requireAudience(customer, 'cashier'), 403), /caja/);
    assert.match(await rejectsWith(requireAudience(cashier, 'customer'), 403), /clientes/);
  });

  it('refuses every token of a disabled account', async (t) => {
    const server = await startTestServer(t);
    const id = await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    const token = await signIn(server, 'ana@example.com', 'secreto-ana');
    // Written after the sign-in, so the refusal below shows that disabling reaches a session that
    // is already open, and not just later sign-ins.
    await server.app.db.updateTable('users').set({ disabled: 1 }).where('id', '=', id).execute();
    await rejectsWith(requireAccount(fakeRequest(server, `Bearer ${token}`)), 401);
    // The password is the right one, so it is the disabled account that is refused.
    const again = await server.request('POST', LOGIN, {
      body: { login: 'ana@example.com', password: 'secreto-ana' },
    });
    assert.equal(again.status, 401);
  });
});

describe('registration', () => {
  // A form that passes as it stands; the tests below change single fields of it. The capitals in
  // the e-mail are there for a reason: the first test finds the stored row under the lower-case
  // address.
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
    // Registering hands out no token, so the customer has to sign in as a separate step.
    assert.equal((response.json as { token?: unknown }).token, undefined);
    const user = await server.app.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', 'ana@example.com')
      .executeTakeFirstOrThrow();
    assert.equal(user.name, 'Ana López');
    assert.equal(user.phone, '5512345678');
    assert.equal(user.is_cashier, 0);
    // Matches the start of an encoded Argon2id hash: version 19, 19456 KiB of memory, 2 passes and
    // 1 lane. Changing any of these costs in the hasher makes this line fail.
    assert.match(user.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    await signIn(server, 'ana@example.com', 'secreto-ana');
  });

  it('checks the form again on the server', async (t) => {
    const server = await startTestServer(t);
    // Each entry overrides part of `valid`. The name ` A ` is three characters long but only one
    // once trimmed, and `1234567` is one short of the minimum of 8. The last entry breaks two
    // fields and expects the message about the name, which fixes the order of the checks.
    const cases = [
      [{ name: ' A ' }, 'Escribe tu nombre.'],
      [{ email: 'ana' }, 'Escribe un correo válido.'],
      [{ email: 'ana@example' }, 'Escribe un correo válido.'],
      [{ email: 'ana lopez@example.com' }, 'Escribe un correo válido.'],
      [{ password: '1234567' }, 'La contraseña debe tener al menos 8 caracteres.'],
      [{ accept_terms: false }, 'Debes aceptar los términos y condiciones y el aviso de privacidad.'],
      [{ name: '', password: '1' }, 'Escribe tu nombre.'],
    ] satisfies [Partial<typeof valid>, string][];
    for (const [change, message] of cases) {
      const response = await server.request('POST', REGISTER, { body: { ...valid, ...change } });
      assert.equal(response.status, 400, JSON.stringify(change));
      assert.equal((response.json as ErrorAnswer).message, message);
    }
    // Counts all users, so a form that was refused but stored anyway would show up as a third row.
    assert.equal(
      (await server.app.db.selectFrom('users').select('id').execute()).length,
      2,
      'only the till and manager accounts of the first start',
    );
  });

  it('refuses a taken e-mail with 409, whatever its case', async (t) => {
    const server = await startTestServer(t);
    assert.equal((await server.request('POST', REGISTER, { body: valid })).status, 201);
    // Differs from the first form in case and outer blanks only, so the address has to be
    // normalised before it is looked up.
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
    // Takes the key out of the form instead of setting it to undefined, so this case is a missing
    // field and the next one an empty field.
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
      .where('is_manager', '=', 0)
      .execute();
    // Neither row may hold null: readers of the column can count on text. The two filters above
    // leave out the staff accounts that the server starts with.
    assert.deepEqual(phones, [{ phone: '' }, { phone: '' }]);
  });
});

describe('registration limits', () => {
  // The index gives each form its own name and e-mail, so that a refusal can't come from an
  // address already taken.
  const form = (i: number) => ({
    name: `Invitado ${i}`,
    email: `invitado${i}@example.com`,
    password: 'secreto-invitado',
    accept_terms: true,
  });
  // The client's address is sent in a forwarding header, which is why the tests that use it also
  // set `SORVANE_TRUST_PROXY`.
  const register = (server: TestServer, i: number, address: string) =>
    server.request('POST', REGISTER, { body: form(i), headers: { 'x-forwarded-for': address } });
  const TOO_MANY_REGISTRATIONS =
    'Se crearon demasiadas cuentas en poco tiempo. Espera un rato e inténtalo de nuevo.';

  it('refuses new accounts beyond the limit of an address with 429, then accepts them again', async (t) => {
    const server = await startTestServer(t, {
      env: { SORVANE_TRUST_PROXY: '1', SORVANE_REGISTRATIONS_PER_ADDRESS: '3' },
    });
    // Sets the clock one millisecond past a full hour: 10:20 becomes 11:00:00.001. The requests
    // that follow then sit at the same place within the hour, whatever time the clock started
    // from.
    server.clock.set(Math.ceil(server.clock.now() / HOUR) * HOUR + 1);
    for (let i = 0; i < 3; i += 1) assert.equal((await register(server, i, '192.0.2.1')).status, 201);
    const refused = await register(server, 3, '192.0.2.1');
    assert.equal(refused.status, 429);
    assert.deepEqual(refused.json, {
      code: 'sorvane_too_many_requests',
      message: TOO_MANY_REGISTRATIONS,
      data: { status: 429 },
    });
    // The client is told how long to wait, and the wait must be more than zero.
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    assert.equal((await register(server, 4, '192.0.2.2')).status, 201, 'another address is not held back');
    const users = await server.app.db
      .selectFrom('users')
      .select('email')
      .where('is_cashier', '=', 0)
      .where('is_manager', '=', 0)
      .execute();
    // Three accounts from the first address and one from the second; the refused form left no row.
    assert.equal(users.length, 4);
    // An hour later the very form that was refused goes through, so the refusal neither used up
    // its e-mail nor lasted beyond the period.
    server.clock.advance(HOUR);
    assert.equal((await register(server, 3, '192.0.2.1')).status, 201);
  });

  it("counts refusals of a taken e-mail or a staff name in the address's limit", async (t) => {
    const server = await startTestServer(t, {
      env: { SORVANE_TRUST_PROXY: '1', SORVANE_REGISTRATIONS_PER_ADDRESS: '3' },
    });
    server.clock.set(Math.ceil(server.clock.now() / HOUR) * HOUR + 1);
    // Prepared with the helper, so it takes none of the address's three attempts.
    await createAccount(server, { email: 'ana@example.com' });
    const attempt = (body: Record<string, unknown>) =>
      server.request('POST', REGISTER, {
        body: { ...form(0), ...body },
        headers: { 'x-forwarded-for': '192.0.2.9' },
      });
    // Each tells the sender something (the address has an account; the name is a till's): each is counted.
    assert.equal((await attempt({ email: 'ana@example.com' })).status, 409);
    assert.equal((await attempt({ email: 'ANA@example.com' })).status, 409);
    // Here the e-mail is free, so the 400 comes from the name, which equals the till's `Caja
    // Sorvane` but for case and an accent. It is the third counted attempt.
    assert.equal((await attempt({ name: 'caja sorvané' })).status, 400);
    // Repeats the attempt that was answered with 409 at first. Getting 429 now means the limit is
    // applied before the answer about the e-mail.
    const probe = await attempt({ email: 'ana@example.com' });
    assert.equal(probe.status, 429, 'the fourth attempt no longer tells whether the address has an account');
    // A free address gets the same 429, so the two can't be told apart once the limit is reached.
    assert.equal((await attempt({ email: 'nadie@example.com' })).status, 429);
  });

  it('refuses new accounts beyond the limit of the whole server, from any address', async (t) => {
    const server = await startTestServer(t, {
      env: { SORVANE_TRUST_PROXY: '1', SORVANE_REGISTRATIONS_PER_HOUR: '4' },
    });
    server.clock.set(Math.ceil(server.clock.now() / HOUR) * HOUR + 1);
    const statuses = [];
    // Each form comes from an address of its own, so no single address sends more than one and
    // only the server-wide limit can refuse. With a limit of 4, the fifth and sixth are turned
    // away.
    for (let i = 0; i < 6; i += 1) statuses.push((await register(server, i, `198.51.100.${i}`)).status);
    assert.deepEqual(statuses, [201, 201, 201, 201, 429, 429]);
  });
});

describe('sign-out', () => {
  it('ends the token it is sent with, and answers 204 whatever the token', async (t) => {
    const server = await startTestServer(t, { env: { SORVANE_TOKEN_TTL_DAYS: '1' } });
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    const token = await signIn(server, 'ana@example.com', 'secreto-ana');
    // A second session of the same customer, which shows below that signing out ends one token and
    // not the whole account's sessions.
    const other = await signIn(server, 'ana@example.com', 'secreto-ana');
    assert.equal((await server.request('GET', POINTS, { token })).status, 200);
    const out = await server.request('POST', LOGOUT, { token });
    assert.equal(out.status, 204);
    assert.equal(out.text, '');
    assert.equal((await server.request('GET', POINTS, { token })).status, 401, 'the copied token is over');
    assert.equal((await server.request('GET', POINTS, { token: other })).status, 200, 'other sessions stay');
    const third = await signIn(server, 'ana@example.com', 'secreto-ana');
    // An empty body labelled as plain text. If the route insisted on JSON, this sign-out would be
    // refused and the session would stay open, which the request after it checks.
    const typed = { rawBody: '', token: third, headers: { 'content-type': 'text/plain;charset=UTF-8' } };
    assert.equal((await server.request('POST', LOGOUT, typed)).status, 204, 'as a browser frames it');
    assert.equal((await server.request('GET', POINTS, { token: third })).status, 401);
    const till = await signIn(server, 'caja', server.cashier.password);
    assert.equal((await server.request('POST', LOGOUT, { token: till })).status, 204);
    await rejectsWith(requireAudience(fakeRequest(server, `Bearer ${till}`), 'cashier'), 401);

    // Signed in now and then aged by 25 hours against a lifetime of one day, so the token is known
    // to the server but expired.
    const expired = await signIn(server, 'ana@example.com', 'secreto-ana');
    server.clock.advance(25 * HOUR);
    const framed = [
      { body: {} },
      { rawBody: '', headers: { 'content-type': 'text/plain;charset=UTF-8' } },
      { rawBody: 'x', headers: { 'content-type': 'application/octet-stream' } },
    ];
    // Tries a token already signed out, an expired one, an invented one, none at all, and three
    // bodies without a token. All get 204, so a client may repeat a sign-out without handling an
    // error.
    for (const options of [{ token }, { token: expired }, { token: 'inventado' }, {}, ...framed]) {
      const again = await server.request('POST', LOGOUT, options);
      assert.equal(again.status, 204, JSON.stringify(options));
    }
  });

  // The same test runs twice: with no setting, which fixes the default of 12 hours, and with a
  // setting of 2 hours.
  for (const [env, idleHours] of [
    [{}, 12],
    [{ SORVANE_TILL_IDLE_HOURS: '2' }, 2],
  ] satisfies [Record<string, string>, number][]) {
    it(`ends a till's sign-in after ${idleHours} hours without use, never while it is in use`, async (t) => {
      const server = await startTestServer(t, { env });
      // A function, so each call builds a fresh request. It reads `token` only when called, which
      // is why it may stand above the line that declares it.
      const till = () => fakeRequest(server, `Bearer ${token}`);
      const token = await signIn(server, 'caja', server.cashier.password);
      // A shift of three days with a request every three quarters of the idle time.
      for (let i = 0; i < Math.ceil((72 / idleHours) * (4 / 3)); i += 1) {
        // With 12 idle hours there are 8 rounds of 9 hours; with 2 there are 48 rounds of an hour
        // and a half. Both add up to 72 hours, far beyond the idle time, so the sign-in survives
        // only if each use starts that time again.
        server.clock.advance((idleHours * HOUR * 3) / 4);
        assert.equal((await requireAudience(till(), 'cashier')).login, 'caja', `request ${i}`);
      }
      // Exactly the idle time without a request, which is already enough to end the sign-in.
      server.clock.advance(idleHours * HOUR);
      assert.equal(
        await rejectsWith(requireAudience(till(), 'cashier'), 401),
        'Tu sesión expiró. Inicia sesión de nuevo.',
      );
    });
  }

  it("keeps the customers' sign-ins for their lifetime, used or not", async (t) => {
    const server = await startTestServer(t, { env: { SORVANE_TOKEN_TTL_DAYS: '30' } });
    await createAccount(server, { email: 'ana@example.com', password: 'secreto-ana' });
    const token = await signIn(server, 'ana@example.com', 'secreto-ana');
    // Twenty-nine of the thirty days pass without a single request. That is far longer than the
    // till's 12 idle hours, so the idle rule must not reach customers.
    server.clock.advance(29 * 24 * HOUR);
    assert.equal((await requireAccount(fakeRequest(server, `Bearer ${token}`))).email, 'ana@example.com');
  });
});

describe('names', () => {
  // Pairs a name with its stored form, or null for a refusal. `Jose` plus a combining accent is
  // stored with the composed letter. The joiner U+200D is kept inside an emoji sequence but
  // refused after plain letters, and tag characters pass within the flag sequence but not after
  // `Ana`. U+FEFF at the end is trimmed like a blank, yet refused in the middle. Direction
  // controls, the zero-width space, the soft hyphen, a line break and a lone surrogate are refused
  // too.
  const cases = [
    ['  Ana López  ', 'Ana López'],
    ['Jose\u0301', 'José'],
    ['Familia 👨\u200d👩\u200d👧', 'Familia 👨\u200d👩\u200d👧'],
    ['Ana 👩🏽\u200d💻', 'Ana 👩🏽\u200d💻'],
    [
      'Beto 🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
      'Beto 🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
    ],
    ['a\u202eb', null],
    ['Ana\u2066 López', null],
    ['\u200bAna', null],
    ['Ana\u200d', null],
    ['An\u00ada', null],
    ['Ana\u0007', null],
    ['Ana\nLópez', null],
    ['Ana\u{E0041}', null],
    ['Ana\ufeff', 'Ana'],
    ['An\ufeffa', null],
    ['Ana\ud800', null],
  ] satisfies [string, string | null][];

  it('stores names in NFC without blanks around, and refuses control and invisible characters', async (t) => {
    const server = await startTestServer(t);
    for (const [i, [name, stored]] of cases.entries()) {
      // One address per case keeps a taken e-mail from being the cause of a refusal, and lets the
      // row be found whatever became of the name.
      const email = `nombre${i}@example.com`;
      const response = await server.request('POST', REGISTER, {
        body: { name, email, password: 'secreto-nombre', accept_terms: true },
      });
      const row = await server.app.db
        .selectFrom('users')
        .select('name')
        .where('email', '=', email)
        .executeTakeFirst();
      if (stored === null) {
        assert.equal(response.status, 400, JSON.stringify(name));
        assert.deepEqual(response.json, {
          code: 'sorvane_invalid_name',
          message: 'El nombre no puede llevar caracteres de control ni caracteres invisibles.',
          data: { status: 400 },
        });
        // A refused name must leave no account behind, not even one with a cleaned-up name.
        assert.equal(row, undefined);
      } else {
        assert.equal(response.status, 201, JSON.stringify(name));
        // Compares with the expected form and not with what was sent, since trimming and composing
        // may have changed it.
        assert.equal(row?.name, stored);
      }
    }
  });
});

describe('names of the staff', () => {
  // Pairs a customer's name with the expected status. The first three stand for the till account
  // that the server starts with; `DIRECCION  norte` matches `Dirección Norte` once case, the
  // accent and the doubled blank are set aside. `Caja Sorvane Jr` and `Ana Caja` pass, because the
  // whole name is compared and not a part of it.
  const cases = [
    ['Caja Sorvane', 400],
    ['  caja   SORVANÉ ', 400],
    ['Cája Sorvane', 400],
    ['Barra Norte', 400],
    ['DIRECCION  norte', 400],
    ['Caja Sorvane Jr', 201],
    ['Ana Caja', 201],
  ] satisfies [string, number][];

  it("refuses a customer's name that is a till's or a manager's, but for case, accents and blanks", async (t) => {
    const server = await startTestServer(t);
    // Adds one till and one manager, so that both kinds of staff account are covered, and not only
    // the names the server starts with.
    await createAccount(server, { login: 'barra', email: null, name: 'Barra Norte', isCashier: true });
    await createAccount(server, {
      login: 'direccion',
      email: null,
      name: 'Dirección Norte',
      isManager: true,
    });
    for (const [i, [name, status]] of cases.entries()) {
      const response = await server.request('POST', REGISTER, {
        body: { name, email: `personal${i}@example.com`, password: 'secreto-nombre', accept_terms: true },
      });
      assert.equal(response.status, status, JSON.stringify(name));
      if (status === 400) {
        assert.deepEqual(response.json, {
          code: 'sorvane_invalid_name',
          message: 'Ese nombre es el de una cuenta del personal de Sorvane. Escribe tu propio nombre.',
          data: { status: 400 },
        });
      }
    }
  });
});

/**
 * Finds the reset link in a mail's text and returns it whole, so that callers can check its host
 * as well as its token. A mail without a link fails with its text in the message.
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
    // Even text that is no e-mail gets 200 and the same message, so the answer never tells whether
    // an account exists.
    for (const response of [known, unknown, junk]) {
      assert.equal(response.status, 200);
      assert.deepEqual(response.json, { message: SENT });
    }
    const mails = await server.app.db.selectFrom('outbox').selectAll().execute();
    // Three requests, one mail: the difference between the addresses shows in the outbox alone.
    assert.equal(mails.length, 1);
    assert.equal(mails[0]!.to_address, 'ana@example.com');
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
    // The answer above is the usual one, so only the empty outbox shows that the account was
    // passed over.
    assert.deepEqual(await server.app.db.selectFrom('outbox').select('id').execute(), []);
  });

  it('uses the public address setting in the link', async (t) => {
    // The setting ends in a slash, and the expected link has a single one before `reset-password`,
    // so the slash must be dropped when the two are joined.
    const server = await startTestServer(t, { env: { SORVANE_PUBLIC_URL: 'https://club.sorvane.mx/' } });
    await createAccount(server, { email: 'ana@example.com' });
    // The Host header names a different site. A link built from the request instead of the setting
    // would start with that name and fail the check below.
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
    const oldToken = await signIn(server, 'ana@example.com', 'secreto-viejo');
    await server.request('POST', FORGOT, { body: { email: 'ana@example.com' } });
    const mail = await server.app.db.selectFrom('outbox').selectAll().executeTakeFirstOrThrow();
    const link = new URL(linkFromOutbox(mail.body));
    const token = link.searchParams.get('token')!;

    // Opening the page must not use up the link: the same token is posted three times afterwards,
    // and the last of these has to succeed.
    const page = await server.request('GET', link.pathname + link.search);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    assert.match(page.text, /Crea una nueva contraseña/);

    // Posts the fields the way a browser sends an HTML form, since the route has a parser for that
    // content type.
    const form = (fields: Record<string, string>) =>
      server.request('POST', '/reset-password', {
        rawBody: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // A refused password must leave the token usable, or the customer would need a new mail after
    // each slip. The successful post further down relies on this.
    const mismatch = await form({ token, password: 'secreto-nuevo', confirm: 'secreto-otro' });
    assert.equal(mismatch.status, 400);
    assert.match(mismatch.text, /Las contraseñas no coinciden\./);
    // Both fields agree, so the five letters fail on length alone.
    const short = await form({ token, password: 'corta', confirm: 'corta' });
    assert.match(short.text, /al menos 8 caracteres/);

    const done = await form({ token, password: 'secreto-nuevo', confirm: 'secreto-nuevo' });
    assert.equal(done.status, 200);
    assert.match(done.text, /tu contraseña cambió/);
    // The token is spent by now, and the closing page must not repeat it.
    assert.doesNotMatch(done.text, new RegExp(token));

    await rejectsWith(requireAccount(fakeRequest(server, `Bearer ${oldToken}`)), 401);
    // Zero rows cover both halves of the rule: the old session was removed, and the reset opened
    // no new one.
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

    // The password and its confirmation are valid, so only the spent token can cause the refusal.
    const reuse = await form({ token, password: 'secreto-tercero', confirm: 'secreto-tercero' });
    assert.equal(reuse.status, 400);
    assert.match(reuse.text, /ya se usó o expiró/);
    assert.equal((await server.request('GET', link.pathname + link.search)).status, 400);
  });

  it('lets each link expire 60 minutes after it was sent', async (t) => {
    const server = await startTestServer(t);
    await createAccount(server, { email: 'ana@example.com' });
    await server.request('POST', FORGOT, { body: { email: 'ana@example.com' } });
    server.clock.advance(30 * 60 * 1000);
    await server.request('POST', FORGOT, { body: { email: 'ana@example.com' } });
    // Ordered by id, so that `first` and `second` follow the order in which the mails were
    // written.
    const [first, second] = (
      await server.app.db.selectFrom('outbox').selectAll().orderBy('id').execute()
    ).map((m) => new URL(linkFromOutbox(m.body)));
    // An hour after the start, the first link is exactly 60 minutes old and refused, while the
    // second is 30 minutes old and works. Another 30 minutes bring the second to its limit as
    // well, so each link counts from its own mail.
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
    // No parameter, an empty one, a token of the right length that was never issued, text shaped
    // like a path, and a parameter given twice. The last reaches the route as an array, which its
    // check for a string turns away before the database is asked.
    for (const query of ['', '?token=', `?token=${'a'.repeat(43)}`, '?token=../../etc', '?token=a&token=b']) {
      const response = await server.request('GET', `/reset-password${query}`);
      assert.equal(response.status, 400, query);
      assert.match(response.text, /El enlace no es válido/);
    }
  });
});
