import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { MESSAGE_NOT_TOLD } from '../../src/cli/commands/orders.ts';
import { ConfigError, loadConfig } from '../../src/config.ts';
import { deletePushSubscriptionsOf } from '../../src/push/subscriptions.ts';
import { MESSAGE_PUSH_ENDPOINT } from '../../src/push/routes.ts';
import { dropTestDatabase } from '../../src/testing/test_database.ts';
import { runAdminInProcess } from '../../src/testing/start_server_process.ts';
import { startTestServer } from '../../src/testing/test_server.ts';
import { API, startHarness, type Harness, type Person } from '../support/loyalty_harness.ts';
import {
  browserKeys,
  checkVapid,
  decryptMessage,
  startStandIn,
  webSubscription,
  type Respond,
  type StandIn,
} from '../support/push_stand_ins.ts';

type Body = Record<string, unknown> & { message?: string };

const EXPO_TOKEN = 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]';

describe('push messages of order moves', () => {
  let h: Harness;
  let till: Person;
  let web: StandIn;
  let expo: StandIn;
  /** What the stand-ins answer next, by path; 201 (web) and an ok ticket (Expo) otherwise. */
  const answers = new Map<string, Awaited<ReturnType<Respond>>>();
  const held: (() => void)[] = [];
  let hold = false;
  let vapidKey = '';

  before(async () => {
    web = await startStandIn(async (request) => {
      if (hold) await new Promise<void>((resolve) => held.push(resolve));
      return answers.get(request.path) ?? { status: 201 };
    });
    expo = await startStandIn((request) => {
      const messages = JSON.parse(request.body.toString()) as { to: string }[];
      return (
        answers.get(`expo:${messages[0]?.to}`) ?? {
          status: 200,
          body: { data: messages.map((_, i) => ({ status: 'ok', id: `ticket-${i}` })) },
        }
      );
    });
    h = await startHarness({
      SORVANE_PUSH_HOSTS: `${web.host}, fcm.googleapis.com`,
      SORVANE_EXPO_PUSH_URL: `${expo.url}/--/api/v2/push/send`,
      SORVANE_EXPO_ACCESS_TOKEN: 'expo-access-token-for-tests',
    });
    till = await h.cashier('Caja Barra');
    vapidKey = (await h.get<{ public_key: string }>(`${API}/push/key`)).body.public_key;
  });
  after(async () => {
    await h.close();
    await web.close();
    await expo.close();
  });

  let serial = 0;
  /** A browser of `person`'s that subscribed on the web stand-in; its keys decrypt what it is sent. */
  async function subscribedBrowser(person: Person, keys = browserKeys(), endpoint?: string) {
    serial += 1;
    const address = endpoint ?? `${web.url}/push/browser-${serial}`;
    const answer = await h.post<Body>(
      `${API}/push/subscriptions`,
      { kind: 'web', subscription: webSubscription(address, keys) },
      person.token,
    );
    assert.equal(answer.status, 204, answer.body?.message);
    return { keys, path: new URL(address).pathname };
  }

  async function newOrder(person: Person): Promise<{ id: number; number: string }> {
    const answer = await h.post<Body>(
      `${API}/order/create`,
      {
        phone: '5512345678',
        note: '',
        items: [{ product_id: 0, sku: 'CAFE', variation_sku: '', quantity: 2 }],
      },
      person.token,
    );
    assert.equal(answer.status, 200, answer.body.message);
    return { id: answer.body.order_id as number, number: answer.body.order_number as string };
  }

  async function move(id: number, status: string): Promise<void> {
    const answer = await h.post<Body>(
      `${API}/cashier/orders/${id}/status`,
      { status, reason: 'Se acabó el café' },
      till.token,
    );
    assert.equal(answer.status, 200, answer.body.message);
    await h.app.push.idle();
  }

  const sentTo = (path: string) => web.received.filter((r) => r.path === path);

  it('sends each move to the browser, encrypted for its keys and signed with the VAPID key', async () => {
    const customer = await h.customer();
    const browser = await subscribedBrowser(customer);
    const cases = [
      ['ready', 'está listo para recoger.'],
      ['completed', 'fue entregado: +9 puntos.'],
    ] satisfies [string, string][];
    const { id, number } = await newOrder(customer);
    assert.equal(sentTo(browser.path).length, 0, 'a new order is no news to its customer');
    for (const [status, text] of cases) {
      await move(id, status);
      const [request] = sentTo(browser.path).slice(-1);
      assert.ok(request);
      assert.deepEqual(decryptMessage(request, browser.keys), {
        title: 'Sorvane',
        body: `Tu pedido #${number} ${text}`,
        url: '/mis-pedidos',
        tag: `order-${id}`,
      });
      checkVapid(request, vapidKey, web.url);
      assert.equal(request.headers.urgency, 'high');
      assert.equal(request.headers.topic, `order${id}`);
      assert.match(String(request.headers.ttl), /^\d+$/);
    }
    const cancelled = await newOrder(customer);
    await move(cancelled.id, 'cancelled');
    const [last] = sentTo(browser.path).slice(-1);
    assert.equal(
      (decryptMessage(last!, browser.keys) as { body: string }).body,
      `Tu pedido #${cancelled.number} fue cancelado.`,
    );
  });

  it('tells only the customer whose order moved', async () => {
    const [buyer, neighbour] = [await h.customer(), await h.customer()];
    const theirs = await subscribedBrowser(buyer);
    const other = await subscribedBrowser(neighbour);
    const { id } = await newOrder(buyer);
    await move(id, 'ready');
    assert.equal(sentTo(theirs.path).length, 1);
    assert.equal(sentTo(other.path).length, 0);
  });

  it('forgets a browser its push service says is gone (404, 410), and keeps it after other failures', async () => {
    const cases = [
      [410, false],
      [404, false],
      [500, true],
      [429, true],
    ] satisfies [number, boolean][];
    for (const [status, kept] of cases) {
      const customer = await h.customer();
      const browser = await subscribedBrowser(customer);
      answers.set(browser.path, { status });
      const first = await newOrder(customer);
      await move(first.id, 'ready');
      answers.delete(browser.path);
      await move(first.id, 'completed');
      assert.equal(sentTo(browser.path).length, kept ? 2 : 1, `after a ${status}`);
      const stored = await h.app.db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('account_id', '=', customer.id)
        .execute();
      assert.equal(stored.length, kept ? 1 : 0, `after a ${status}`);
    }
  });

  it('moves a browser to the newest account that signs in on it', async () => {
    const [first, second] = [await h.customer(), await h.customer()];
    const keys = browserKeys();
    const endpoint = `${web.url}/push/shared-browser`;
    await subscribedBrowser(first, keys, endpoint);
    await subscribedBrowser(second, keys, endpoint);
    const earlier = await newOrder(first);
    await move(earlier.id, 'ready');
    assert.equal(
      sentTo('/push/shared-browser').length,
      0,
      "the first account's order is no longer sent there",
    );
    const later = await newOrder(second);
    await move(later.id, 'ready');
    const received = sentTo('/push/shared-browser');
    assert.equal(received.length, 1);
    assert.match(
      (decryptMessage(received[0]!, keys) as { body: string }).body,
      new RegExp(`#${later.number} `),
    );
  });

  it('ends a subscription with its sign-in: sign-out, expiry, and the app turning it off', async () => {
    const endings = [
      ['sign-out', (p: Person) => h.post(`${API}/auth/logout`, undefined, p.token)],
      ['DELETE push/subscriptions', (p: Person) => h.delete(`${API}/push/subscriptions`, p.token)],
      [
        'expiry',
        async (p: Person) => {
          await h.app.db
            .updateTable('auth_tokens')
            .set({ expires_at: h.clock.now() })
            .where('user_id', '=', p.id)
            .execute();
        },
      ],
    ] satisfies [string, (p: Person) => Promise<unknown>][];
    for (const [label, end] of endings) {
      const customer = await h.customer();
      const browser = await subscribedBrowser(customer);
      const { id } = await newOrder(customer);
      const status = await end(customer);
      if (label === 'DELETE push/subscriptions') assert.equal((status as { status: number }).status, 204);
      await move(id, 'ready');
      assert.equal(sentTo(browser.path).length, 0, label);
    }
  });

  it("keeps a sign-in's latest browser subscription only", async () => {
    const customer = await h.customer();
    const old = await subscribedBrowser(customer);
    const latest = await subscribedBrowser(customer);
    const { id } = await newOrder(customer);
    await move(id, 'ready');
    assert.equal(sentTo(old.path).length, 0);
    assert.equal(sentTo(latest.path).length, 1);
  });

  it('answers the till at once while the push service has not answered yet', async () => {
    const customer = await h.customer();
    const browser = await subscribedBrowser(customer);
    const { id } = await newOrder(customer);
    const before = web.received.length;
    hold = true;
    try {
      const answer = await h.post<Body>(
        `${API}/cashier/orders/${id}/status`,
        { status: 'ready' },
        till.token,
      );
      assert.equal(answer.status, 200);
      // Answered, and the push service still holds the message it was sent.
      await web.until(before + 1);
      assert.equal(sentTo(browser.path).length, 1);
      assert.equal(held.length, 1);
    } finally {
      hold = false;
      for (const release of held.splice(0)) release();
    }
    await h.app.push.idle();
    assert.equal(sentTo(browser.path).length, 1);
  });

  it("sends a phone's message to Expo's push service with its token and text, and forgets an unregistered one", async () => {
    const customer = await h.customer();
    const token = 'ExponentPushToken[phone-of-the-test-01]';
    const subscribed = await h.post<Body>(
      `${API}/push/subscriptions`,
      { kind: 'expo', token },
      customer.token,
    );
    assert.equal(subscribed.status, 204, subscribed.body?.message);
    const { id, number } = await newOrder(customer);
    await move(id, 'ready');
    const [request] = expo.received.slice(-1);
    assert.ok(request);
    assert.equal(request.path, '/--/api/v2/push/send');
    assert.equal(request.headers.authorization, 'Bearer expo-access-token-for-tests');
    assert.match(String(request.headers['content-type']), /^application\/json/);
    assert.deepEqual(JSON.parse(request.body.toString()), [
      {
        to: token,
        title: 'Sorvane',
        body: `Tu pedido #${number} está listo para recoger.`,
        data: { url: '/mis-pedidos', orderId: id },
        sound: 'default',
        priority: 'high',
        ttl: 21600,
      },
    ]);
    answers.set(`expo:${token}`, {
      status: 200,
      body: {
        data: [{ status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }],
      },
    });
    await move(id, 'completed');
    answers.delete(`expo:${token}`);
    const stored = await h.app.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('address', '=', token)
      .execute();
    assert.deepEqual(stored, []);
  });

  it('refuses a subscription that is not an https endpoint of a push service, with 400', async () => {
    const customer = await h.customer();
    const [port] = web.host.split(':').slice(1);
    const refused = [
      `http://127.0.0.1:${Number(port) + 1}/push/a`,
      'http://localhost/push/a',
      'http://10.0.0.5/push/a',
      'https://192.168.1.1/push/a',
      'https://169.254.169.254/latest/meta-data',
      'http://fcm.googleapis.com/fcm/send/abc',
      'https://fcm.googleapis.com.example.com/fcm/send/abc',
      'https://fcm.googleapis.com:8443/fcm/send/abc',
      'https://user:pass@fcm.googleapis.com/fcm/send/abc',
      'ftp://fcm.googleapis.com/abc',
      'file:///etc/passwd',
      'no es una dirección',
    ];
    for (const endpoint of refused) {
      const answer = await h.post<Body>(
        `${API}/push/subscriptions`,
        { kind: 'web', subscription: webSubscription(endpoint, browserKeys()) },
        customer.token,
      );
      assert.equal(answer.status, 400, endpoint);
      assert.equal(answer.body.message, MESSAGE_PUSH_ENDPOINT, endpoint);
    }
    const accepted = ['https://fcm.googleapis.com/fcm/send/abc', `${web.url}/push/listed`];
    for (const endpoint of accepted) {
      const answer = await h.post<Body>(
        `${API}/push/subscriptions`,
        { kind: 'web', subscription: webSubscription(endpoint, browserKeys()) },
        customer.token,
      );
      assert.equal(answer.status, 204, endpoint);
    }
  });

  it('refuses bodies that are not a subscription, with a Spanish message', async () => {
    const customer = await h.customer();
    const keys = browserKeys();
    const endpoint = `${web.url}/push/bad`;
    const cases = [
      {},
      { kind: 'sms' },
      { kind: 'web' },
      { kind: 'web', subscription: { endpoint } },
      { kind: 'web', subscription: { endpoint, keys: { p256dh: keys.p256dh.slice(2), auth: keys.auth } } },
      { kind: 'web', subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: 'AAAA' } } },
      { kind: 'web', subscription: { endpoint, keys: { p256dh: 'no/base64+', auth: keys.auth } } },
      { kind: 'expo' },
      { kind: 'expo', token: 'ExponentPushToken[]' },
      { kind: 'expo', token: 'https://exp.host/' },
      { kind: 'expo', token: 5 },
    ];
    for (const body of cases) {
      const answer = await h.post<Body>(`${API}/push/subscriptions`, body, customer.token);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.match(answer.body.message ?? '', /[a-záéíóúñ]/);
    }
    const stored = await h.app.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('account_id', '=', customer.id)
      .execute();
    assert.deepEqual(stored, []);
  });

  it('is for customers: 401 without a sign-in, 403 for a till; the public key is public', async () => {
    const body = { kind: 'expo', token: EXPO_TOKEN };
    assert.equal((await h.post(`${API}/push/subscriptions`, body)).status, 401);
    assert.equal((await h.post(`${API}/push/subscriptions`, body, till.token)).status, 403);
    assert.equal((await h.delete(`${API}/push/subscriptions`)).status, 401);
    assert.equal((await h.delete(`${API}/push/subscriptions`, till.token)).status, 403);
    assert.match(vapidKey, /^[A-Za-z0-9_-]{87}$/);
  });

  it("deletes every subscription of an account at once, for the account's deletion", async () => {
    const customer = await h.customer();
    const other = await h.customer();
    await subscribedBrowser(customer);
    await h.post(
      `${API}/push/subscriptions`,
      { kind: 'expo', token: 'ExponentPushToken[delete-me]' },
      customer.token,
    );
    await subscribedBrowser(other);
    await deletePushSubscriptionsOf(h.app.db, customer.id);
    const left = await h.app.db
      .selectFrom('push_subscriptions')
      .select('account_id')
      .where('account_id', 'in', [customer.id, other.id])
      .execute();
    assert.deepEqual(left, [{ account_id: other.id }]);
  });

  it('tells the customer of a move made with the admin command, and says when a device was not told', async () => {
    const customer = await h.customer();
    const browser = await subscribedBrowser(customer);
    const env = { SORVANE_PUSH_HOSTS: web.host, SORVANE_EXPO_PUSH_URL: `${expo.url}/--/api/v2/push/send` };
    // The command runs on the machine's clock, the harness on its own: the sign-in holds on both.
    await h.app.db
      .updateTable('auth_tokens')
      .set({ expires_at: Date.now() + 60 * 60 * 1000 })
      .where('user_id', '=', customer.id)
      .execute();
    const handed = await newOrder(customer);
    const completed = await runAdminInProcess(h.dataDir, ['orders', 'complete', handed.number], '', env);
    assert.equal(completed.code, 0, completed.stderr);
    const [request] = sentTo(browser.path);
    assert.ok(request, 'the browser was told');
    checkVapid(request, vapidKey, web.url);
    assert.equal(
      (decryptMessage(request, browser.keys) as { body: string }).body,
      `Tu pedido #${handed.number} fue entregado: +9 puntos.`,
    );
    assert.doesNotMatch(completed.stdout, /No se pudo avisar/);

    const refused = await newOrder(customer);
    answers.set(browser.path, { status: 500 });
    try {
      const cancelled = await runAdminInProcess(h.dataDir, ['orders', 'cancel', refused.number], '', env);
      assert.equal(cancelled.code, 0, cancelled.stderr);
      assert.equal(cancelled.stdout, `Pedido #${refused.number} cancelado.\n${MESSAGE_NOT_TOLD}\n`);
      assert.equal(sentTo(browser.path).length, 2);
    } finally {
      answers.delete(browser.path);
    }
  });

  it('sends nothing when a customer cancels an order of their own', async () => {
    const customer = await h.customer();
    const browser = await subscribedBrowser(customer);
    const { id } = await newOrder(customer);
    assert.equal((await h.post<Body>(`${API}/orders/${id}/cancel`, undefined, customer.token)).status, 200);
    await h.app.push.idle();
    assert.equal(sentTo(browser.path).length, 0);
  });
});

describe('push failures in the log', () => {
  it('logs a refused or unreachable push service by status, without endpoint, keys or tokens', async (t) => {
    const web = await startStandIn(() => ({ status: 500, body: { error: 'boom' } }));
    t.after(() => web.close());
    // A port where nothing listens any more.
    const gone = await startStandIn(() => ({ status: 200 }));
    await gone.close();
    const lines: string[] = [];
    const server = await startTestServer(t, {
      menu: [{ sku: 'CAFE', name: 'Café americano', type: 'simple', price: 45, category: 'Bebidas' }],
      env: { SORVANE_PUSH_HOSTS: web.host, SORVANE_EXPO_PUSH_URL: `${gone.url}/unreachable` },
      logTo: { write: (line: string) => void lines.push(line) },
    });
    const register = await server.request('POST', `${API}/auth/register`, {
      body: { name: 'Ana López', email: 'ana@example.com', password: 'contraseña-2026', accept_terms: true },
    });
    assert.equal(register.status, 201);
    const login = await server.request('POST', `${API}/auth/login`, {
      body: { login: 'ana@example.com', password: 'contraseña-2026' },
    });
    const token = (login.json as { token: string }).token;
    const tillLogin = await server.request('POST', `${API}/auth/login`, { body: server.cashier });
    const tillToken = (tillLogin.json as { token: string }).token;
    const keys = browserKeys();
    const endpoint = `${web.url}/push/secret-endpoint-path`;
    for (const body of [
      { kind: 'web', subscription: webSubscription(endpoint, keys) },
      { kind: 'expo', token: 'ExponentPushToken[secret-phone-token]' },
    ]) {
      assert.equal((await server.request('POST', `${API}/push/subscriptions`, { token, body })).status, 204);
    }
    const order = await server.request('POST', `${API}/order/create`, {
      token,
      body: { phone: '5512345678', items: [{ sku: 'CAFE', quantity: 1 }] },
    });
    const id = (order.json as { order_id: number }).order_id;
    const moved = await server.request('POST', `${API}/cashier/orders/${id}/status`, {
      token: tillToken,
      body: { status: 'ready' },
    });
    assert.equal(moved.status, 200);
    await server.app.push.idle();
    await server.close();
    const log = lines.join('');
    assert.match(log, /"push":"web","status":500/);
    assert.match(log, /"push":"expo","failure":"ECONNREFUSED"/);
    for (const secret of [
      'secret-endpoint-path',
      'secret-phone-token',
      keys.p256dh,
      keys.auth,
      token,
      tillToken,
    ]) {
      assert.ok(!log.includes(secret), `the log holds no ${secret.slice(0, 12)}…`);
    }
    assert.ok(!log.includes(server.app.config.vapidKeys.privateKey), 'nor the VAPID private key');
  });
});

describe('the VAPID keys', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvane-vapid-'));
  after(async () => {
    await dropTestDatabase(root);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('are made at the first start and shared by every instance over the same data', async (t) => {
    const a = await startTestServer(t, { dataDir: root });
    const b = await startTestServer(t, { dataDir: root });
    const key = async (server: typeof a) =>
      ((await server.request('GET', `${API}/push/key`)).json as { public_key: string }).public_key;
    const first = await key(a);
    assert.match(first, /^[A-Za-z0-9_-]{87}$/);
    assert.equal(await key(b), first);
    await a.close();
    const c = await startTestServer(t, { dataDir: root });
    assert.equal(await key(c), first, 'kept across restarts');
  });

  it('can be given as settings, and bad push settings stop the start with a message', () => {
    const env = { SORVANE_DATA_DIR: fs.mkdtempSync(path.join(root, 'env-')) };
    const given = {
      SORVANE_VAPID_PUBLIC_KEY: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
      SORVANE_VAPID_PRIVATE_KEY: Buffer.alloc(32, 9).toString('base64url'),
    };
    assert.deepEqual(loadConfig({ ...env, ...given }).vapidKeys, {
      publicKey: given.SORVANE_VAPID_PUBLIC_KEY,
      privateKey: given.SORVANE_VAPID_PRIVATE_KEY,
    });
    const bad = [
      [
        { SORVANE_VAPID_PUBLIC_KEY: given.SORVANE_VAPID_PUBLIC_KEY },
        /SORVANE_VAPID_PUBLIC_KEY y SORVANE_VAPID_PRIVATE_KEY/,
      ],
      [
        { ...given, SORVANE_VAPID_PRIVATE_KEY: 'corta' },
        /SORVANE_VAPID_PUBLIC_KEY y SORVANE_VAPID_PRIVATE_KEY/,
      ],
      [{ SORVANE_PUSH_HOSTS: 'fcm.googleapis.com, http://evil' }, /SORVANE_PUSH_HOSTS: "http:\/\/evil"/],
      [{ SORVANE_EXPO_PUSH_URL: 'http://192.168.1.10/push' }, /SORVANE_EXPO_PUSH_URL debe ser https/],
      [{ SORVANE_VAPID_SUBJECT: 'http://bar.example' }, /SORVANE_VAPID_SUBJECT/],
    ] satisfies [Record<string, string>, RegExp][];
    for (const [settings, message] of bad) {
      assert.throws(
        () => loadConfig({ ...env, ...settings }),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    }
    const secret = given.SORVANE_VAPID_PRIVATE_KEY;
    assert.throws(
      () => loadConfig({ ...env, SORVANE_VAPID_PUBLIC_KEY: 'x', SORVANE_VAPID_PRIVATE_KEY: secret }),
      (error: unknown) => error instanceof ConfigError && !error.message.includes(secret),
    );
    const defaults = loadConfig(env);
    assert.deepEqual(defaults.pushHosts, [
      'fcm.googleapis.com',
      'updates.push.services.mozilla.com',
      'web.push.apple.com',
      '*.notify.windows.com',
    ]);
    assert.equal(defaults.expoPushUrl, 'https://exp.host/--/api/v2/push/send');
    assert.equal(defaults.vapidSubject, 'mailto:no-reply@sorvane.local');
    assert.equal(
      loadConfig({ ...env, SORVANE_PUBLIC_URL: 'https://club.sorvane.mx' }).vapidSubject,
      'https://club.sorvane.mx',
    );
  });
});
