/*
 * Creates, lists, renames, disables and resets staff accounts through the manager's HTTP
 * endpoints, then checks the effect by signing in as the account and using its token at a till
 * route. The helpers assert status 200 themselves, so a setup that fails stops the test where it
 * happened. Each test has a harness of its own with its own accounts and audit log; the counter
 * behind the customers' email addresses is the one piece of state they share.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AuditAnswer, StaffListAnswer, StaffMember, StaffPasswordAnswer } from '@sorvane/api';

import { insertUser } from '../../src/accounts/users.ts';
import { signIn } from '../../src/testing/test_server.ts';
import { API, startManagerHarness, type ManagerHarness } from '../support/manager_harness.ts';

type Refusal = { code: string; message: string; data: { status: number; params?: Record<string, string> } };

/**
 * Longer than the 11 characters refused below as too weak. It holds letters, digits and hyphens,
 * so it can be used unescaped as a pattern when the log is searched for it.
 */
const PASSWORD = 'caja-de-la-barra-2027';

/**
 * Fetches the list anew on each call, so comparing two results compares what the server holds at
 * two moments.
 */
async function staff(h: ManagerHarness): Promise<StaffMember[]> {
  const answer = await h.call<StaffListAnswer>('GET', '/manager/staff');
  assert.equal(answer.status, 200);
  return answer.body.items;
}

async function audit(h: ManagerHarness): Promise<AuditAnswer['items']> {
  const answer = await h.call<AuditAnswer>('GET', '/manager/audit');
  assert.equal(answer.status, 200);
  return answer.body.items;
}

/**
 * `fields` is spread last and so overrides the defaults, which lets a test change one property and
 * keep the rest. The login is sent with a capital to show that it is stored in small letters.
 */
async function createTill(h: ManagerHarness, fields: Record<string, unknown> = {}) {
  const answer = await h.call<StaffPasswordAnswer>('POST', '/manager/staff', {
    kind: 'cashier',
    name: 'Caja de la terraza',
    login: 'Terraza',
    password: PASSWORD,
    ...fields,
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body;
}

/**
 * Never reset, so each customer gets a different email address even when one test inserts several.
 */
let customers = 0;

/**
 * Inserts straight into the database, without the registration route, and returns the new id. No
 * test signs in as these customers; they are here for their names and for having an id that is not
 * staff.
 */
async function customerNamed(h: ManagerHarness, name: string): Promise<number> {
  customers += 1;
  return insertUser(
    h.server.app.db,
    {
      login: null,
      email: `cliente${customers}@example.com`,
      name,
      phone: '',
      passwordHash: 'x',
      isCashier: false,
    },
    h.server.clock.now(),
  );
}

/** The till's own stock list: a request that only a signed-in, enabled staff account gets through. */
function tillRequest(h: ManagerHarness, token: string) {
  return h.server.request('GET', `${API}/cashier/stock`, { token });
}

describe('the staff as the manager keeps it', () => {
  it('creates a till account that signs in, and lists it with its last sign-in and sessions', async (t) => {
    const h = await startManagerHarness(t);
    const created = await createTill(h);
    assert.equal(created.one_time_password, null, 'a typed password is not shown back');
    // The database chooses the id, so it is set to 0 on both sides; every other field must match
    // exactly, and an extra one, such as a password hash, would fail.
    assert.deepEqual(
      { ...created.member, id: 0 },
      {
        id: 0,
        name: 'Caja de la terraza',
        login: 'terraza',
        kind: 'cashier',
        enabled: true,
        last_sign_in_at: null,
        open_sessions: 0,
        must_change_password: false,
      },
    );
    const token = await signIn(h.server, 'terraza', PASSWORD);
    assert.equal((await tillRequest(h, token)).status, 200);
    // Still one session after a sign-in and a request: using a token does not open another.
    const listed = (await staff(h)).find((m) => m.id === created.member.id);
    assert.equal(listed?.open_sessions, 1);
    // The exact second can be expected because the time comes from the harness's clock and not the
    // real one. It is written as local time with its offset.
    assert.match(listed?.last_sign_in_at ?? '', /^2026-01-15T12:00:00-06:00$/);
    // The order goes by name and not by login, which is why `terraza` stands before `caja`.
    assert.deepEqual(
      (await staff(h)).map((m) => [m.login, m.kind]),
      [
        ['terraza', 'cashier'],
        ['caja', 'cashier'],
        ['duena', 'manager'],
        ['gerente', 'manager'],
      ],
      'tills first, then managers, each by name',
    );
    // Entries come newest first. The account has signed in since it was created, yet the creation
    // is still on top, so a sign-in adds no entry.
    const [entry] = await audit(h);
    assert.equal(entry?.action, 'staff.create');
    assert.equal(entry.target, `account:${created.member.id}`);
    assert.deepEqual(entry.after, created.member);
    assert.doesNotMatch(JSON.stringify(entry), new RegExp(PASSWORD), 'the password is never recorded');
  });

  it('makes a one-time password when none is typed, which must be changed first', async (t) => {
    const h = await startManagerHarness(t);
    // The undefined password replaces the helper's default, so the account is requested without a
    // typed one.
    const created = await createTill(h, { kind: 'manager', login: 'subgerente', password: undefined });
    const password = created.one_time_password ?? '';
    // Fourteen letters and digits, with 0 and 1 excluded by the pattern.
    assert.match(password, /^[A-Za-z2-9]{14}$/);
    assert.equal(created.member.must_change_password, true);
    // Posted directly and not through `signIn`, since the role and the `must_change_password` flag
    // in the answer are needed too.
    const login = await h.server.request('POST', `${API}/auth/login`, {
      body: { login: 'subgerente', password },
    });
    assert.equal(login.status, 200);
    const body = login.json as { token: string; must_change_password: boolean; role: string };
    assert.equal(body.role, 'manager');
    assert.equal(body.must_change_password, true);
    // The new manager's token takes the place of the harness's own. The answer is 403 and not 401:
    // the token is recognised, but the account may not work until its password is changed.
    const held = await h.call<Refusal>('GET', '/manager/staff', undefined, body.token);
    assert.equal(held.status, 403);
    assert.equal(held.body.code, 'sorvane_password_change_required');
  });

  it('refuses bad accounts, naming the field, and stores nothing', async (t) => {
    const h = await startManagerHarness(t);
    // Here for the last case below: `jose  PEREZ` must count as the same name in spite of its
    // missing accents, its capitals and its double space.
    await customerNamed(h, 'José Pérez');
    const before = await staff(h);
    const cases = [
      [{ kind: 'waiter' }, 400, 'rest_invalid_param', 'kind'],
      [{ name: ' J ' }, 400, 'sorvane_invalid_name', 'name'],
      [{ name: 'Caja\u202e' }, 400, 'sorvane_invalid_name', 'name'],
      [{ login: 'caja@bar.mx' }, 400, 'sorvane_invalid_login', 'login'],
      [{ login: 'x' }, 400, 'sorvane_invalid_login', 'login'],
      [{ password: 'a'.repeat(11) }, 400, 'sorvane_weak_password', 'password'],
      [{ login: 'CAJA' }, 409, 'sorvane_login_exists', 'login'],
      [{ name: 'jose  PEREZ' }, 409, 'sorvane_name_taken', 'name'],
    ] as const satisfies readonly [Record<string, unknown>, number, string, string][];
    for (const [fields, status, code, param] of cases) {
      const answer = await h.call<Refusal>('POST', '/manager/staff', {
        kind: 'cashier',
        name: 'Caja dos',
        login: 'caja2',
        password: PASSWORD,
        ...fields,
      });
      const where = JSON.stringify(fields);
      assert.equal(answer.status, status, where);
      assert.equal(answer.body.code, code, where);
      assert.ok(answer.body.data.params?.[param], `${where} names ${param}`);
      assert.match(answer.body.message, /[a-záéíóú]/, where);
    }
    // Neither the list nor the log has moved after all the refusals.
    assert.deepEqual(await staff(h), before);
    assert.deepEqual(await audit(h), []);
  });

  it('ends the sessions of a disabled account, or of one given a new password, at once', async (t) => {
    const h = await startManagerHarness(t);
    const { member } = await createTill(h);
    const token = await signIn(h.server, 'terraza', PASSWORD);
    assert.equal((await tillRequest(h, token)).status, 200);

    const disabled = await h.call<StaffMember>('PUT', `/manager/staff/${member.id}`, { enabled: false });
    assert.equal(disabled.status, 200);
    assert.equal(disabled.body.enabled, false);
    assert.equal(disabled.body.open_sessions, 0);
    // The very token that worked a moment ago. It must fail on its next request, without waiting
    // to expire.
    const refused = await tillRequest(h, token);
    assert.equal(refused.status, 401);
    assert.equal((refused.json as Refusal).code, 'sorvane_invalid_token');
    await assert.rejects(signIn(h.server, 'terraza', PASSWORD));

    // Enabling the account again brings its old password back into use, which gives the reset
    // below an open session to end.
    await h.call('PUT', `/manager/staff/${member.id}`, { enabled: true });
    const again = await signIn(h.server, 'terraza', PASSWORD);
    // An empty body asks the server to make the password.
    const reset = await h.call<StaffPasswordAnswer>('POST', `/manager/staff/${member.id}/password`, {});
    assert.equal(reset.status, 200);
    const fresh = reset.body.one_time_password ?? '';
    assert.equal(fresh.length, 14);
    assert.equal(reset.body.member.must_change_password, true);
    // The session opened before the reset is gone, the old password no longer signs in, and the
    // one-time password does.
    assert.equal((await tillRequest(h, again)).status, 401);
    await assert.rejects(signIn(h.server, 'terraza', PASSWORD));
    await signIn(h.server, 'terraza', fresh);

    const actions = (await audit(h)).map((e) => e.action);
    // Newest first: the reset, the enabling, the disabling and the creation.
    assert.deepEqual(actions, ['staff.password', 'staff.update', 'staff.update', 'staff.create']);
    assert.doesNotMatch(JSON.stringify(await audit(h)), new RegExp(fresh));
  });

  it('keeps one enabled manager at least', async (t) => {
    const h = await startManagerHarness(t);
    // The harness starts with two managers. Disabling this one leaves `h.manager` as the last one
    // enabled, so the same request for that account must then be refused.
    const gerente = (await staff(h)).find((m) => m.login === 'gerente')!;
    const first = await h.call('PUT', `/manager/staff/${gerente.id}`, { enabled: false });
    assert.equal(first.status, 200, 'another manager is still enabled');
    const last = await h.call<Refusal>('PUT', `/manager/staff/${h.manager.id}`, { enabled: false });
    assert.equal(last.status, 409);
    assert.equal(last.body.code, 'sorvane_last_manager');
    assert.equal((await staff(h)).find((m) => m.id === h.manager.id)?.enabled, true);
  });

  it('renames an account, but never to a customer’s name', async (t) => {
    const h = await startManagerHarness(t);
    await customerNamed(h, 'Lucía Gómez');
    const { member } = await createTill(h);
    // Names are compared across staff and customers, ignoring capitals and accents, so a till
    // cannot pass for a customer.
    const taken = await h.call<Refusal>('PUT', `/manager/staff/${member.id}`, { name: 'LUCIA gomez' });
    assert.equal(taken.status, 409);
    assert.equal(taken.body.code, 'sorvane_name_taken');
    const renamed = await h.call<StaffMember>('PUT', `/manager/staff/${member.id}`, { name: 'Caja 2' });
    assert.equal(renamed.body.name, 'Caja 2');
    // The newest entry is the rename that succeeded. It holds the whole account before and after,
    // not just the changed name.
    const [entry] = await audit(h);
    assert.equal(entry?.action, 'staff.update');
    assert.equal((entry.before as StaffMember).name, 'Caja de la terraza');
    assert.equal((entry.after as StaffMember).name, 'Caja 2');
    const unknown = await h.call<Refusal>('PUT', '/manager/staff/999999', { name: 'Caja 3' });
    assert.equal(unknown.status, 404);
    // This id exists but belongs to a customer, and gets the same 404 as the unknown id above.
    const customer = await h.call<Refusal>('PUT', `/manager/staff/${await customerNamed(h, 'Otro')}`, {
      enabled: false,
    });
    assert.equal(customer.status, 404, 'a customer is not staff');
  });
});
