/*
 * Checks that a customer learns of a ready order twice: in the open page and through a push
 * notification. The tests share one server, a local push endpoint and two browser sessions, and
 * they must run in order. The first places an order and keeps its number, the second has the till
 * mark it ready, and the third decrypts the resulting push and hands it to the service worker. The
 * last opens the orders address in a new page and doesn't use the order number.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  browserKeys,
  decryptMessage,
  startStandIn,
  type StandIn,
} from '../../server/test/support/push_stand_ins.ts';
import { openApp, shortWaitMs, waitForText } from '../support/app_page.ts';
import { expectAccessible } from '../support/axe.ts';
import { openPhone, saveScreenshot } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { addFirstProduct, signInOnPointsTab } from '../support/customer_steps.ts';
import { listedMenu, menuFile } from '../support/menu_file.ts';
import { admin, createCashier, createCustomer, startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';

const customer = { email: 'marta.aviso@example.mx', name: 'Marta Aviso', password: 'horchata-fria-26' };
const cashier = { login: 'caja-aviso', name: 'Caja Aviso', password: 'barra-de-dia-26' };
/** The customer's poll answers within the moment; the bound only keeps a hang from lasting. */
const liveWaitMs = 30_000;

/**
 * `pushManager.subscribe` needs the browser vendor's push service, which these machines cannot reach: the
 * page gets a subscription of the test's own instead, on the local stand-in, with keys the test holds.
 */
function standInSubscription(endpoint: string, p256dh: string, auth: string): string {
  // The result is script text, so JSON.stringify turns the three values into quoted literals that
  // stay valid whatever characters they hold. `subscribed` starts as null in a newly loaded
  // document, is set by subscribe and cleared by unsubscribe, and getSubscription reports it. A
  // typed-array key is passed on as its underlying buffer; an ArrayBuffer has no `buffer` property
  // and goes through as it is.
  return `(() => {
    const json = { endpoint: ${JSON.stringify(endpoint)}, expirationTime: null,
      keys: { p256dh: ${JSON.stringify(p256dh)}, auth: ${JSON.stringify(auth)} } };
    let subscribed = null;
    const make = (options) => ({ endpoint: json.endpoint, options, toJSON: () => json,
      unsubscribe: async () => { subscribed = null; return true; } });
    PushManager.prototype.subscribe = async function (options) {
      const key = options.applicationServerKey;
      subscribed = make({ userVisibleOnly: true, applicationServerKey: key.buffer ?? key });
      window.__pushSubscribed = true;
      return subscribed;
    };
    PushManager.prototype.getSubscription = async function () { return subscribed; };
  })();`;
}

describe('order ready: the snack bar in the app, and the notification of its service worker', () => {
  let server: RunningServer;
  let pushService: StandIn;
  let phone: PhoneSession;
  let till: PhoneSession;
  let page: Page;
  // The page's subscription carries the public parts of these keys and the third test decrypts
  // with the same object, so one set must last the whole suite.
  const keys = browserKeys();
  let orderNumber = '';

  before(async () => {
    // The push endpoint starts first because the app server receives its host as a setting. It
    // answers 201, the status by which a push service accepts a message.
    pushService = await startStandIn(() => ({ status: 201 }));
    server = await startAppServer({ SORVANE_PUSH_HOSTS: pushService.host });
    await admin(server, ['catalogue', 'import', menuFile]);
    await createCustomer(server, customer);
    await createCashier(server, cashier);
    phone = await openPhone(server.baseUrl, { context: { permissions: ['notifications'] } });
    page = phone.page;
    // An init script runs only in documents loaded after it is added, so this precedes openApp.
    // The random part gives the run an endpoint of its own.
    await phone.context.addInitScript(
      standInSubscription(`${pushService.url}/push/marta-${crypto.randomUUID()}`, keys.p256dh, keys.auth),
    );
    await openApp(page, server.baseUrl);
    till = await openPhone(server.baseUrl);
    await openApp(till.page, server.baseUrl);
  });

  after(async () => {
    // The optional calls skip whatever a set-up that stopped early never assigned.
    await till?.close();
    await phone?.close();
    await server?.stop();
    await pushService?.close();
  });

  it('orders, registers the service worker, and goes back to the menu', async () => {
    await signInOnPointsTab(page, customer.email, customer.password);
    const menu = await listedMenu(server.baseUrl);
    const simple = menu.slice(0, 6).find((entry) => !entry.hasOptions && entry.price >= 10);
    assert.ok(simple, 'the menu has a product without options');
    await addFirstProduct(page, simple.sku);
    await page.getByTestId('cart-button').click();
    await page.getByTestId('cart-continue').click();
    await page.getByLabel('Teléfono de contacto').fill('55 1234 9876');
    // Both waits begin before the click, since waitForResponse sees only responses that arrive
    // after it is called and a quick answer would be missed.
    const answer = page.waitForResponse((response) => response.url().endsWith('/order/create'));
    const subscribed = page.waitForResponse((response) => response.url().endsWith('/push/subscriptions'), {
      timeout: 20_000,
    });
    await page.getByTestId('checkout-send').click();
    orderNumber = String(((await (await answer).json()) as { order_number: string }).order_number);
    assert.equal((await subscribed).status(), 204, 'the browser allowed notifications: registered at once');
    await page.getByTestId('order-done').click();
    await page.getByTestId('cart-button').waitFor({ timeout: shortWaitMs });
    assert.equal(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      1,
    );
  });

  it('shows "listo para recoger" in a snack bar on the menu once the till marks the order ready', async () => {
    await till.page.getByRole('tab', { name: 'Puntos', exact: true }).click();
    await till.page.getByLabel('Correo o usuario').fill(cashier.login);
    await till.page.getByLabel('Contraseña').fill(cashier.password);
    await till.page.getByTestId('login-button').click();
    await till.page.getByTestId('till-view-orders').click();
    const card = till.page.getByTestId(`order-card-${orderNumber}`);
    await card.waitFor({ timeout: liveWaitMs });
    await card.getByRole('button', { name: /Marcar como listo$/ }).click();

    await waitForText(page.getByTestId('snack-bar'), `Tu pedido #${orderNumber} está listo para recoger.`);
    assert.ok(await page.getByTestId('cart-button').isVisible(), 'still on the menu');
    await saveScreenshot(page, 'order-ready-01-snack-bar');
    // The pattern is anchored at both ends, so a tab named just "Cuenta", without the ready
    // notice, doesn't match.
    const badged = page.getByRole('tab', { name: /^Cuenta, pedido listo para recoger$/ });
    await badged.waitFor({ timeout: shortWaitMs });
    // The pointer still rests where "Volver al inicio" was, over a card: moved off, no card is hovered.
    await page.mouse.move(0, 0);
    await expectAccessible(page, 'el menú con el aviso de pedido listo');
  });

  it('shows the notification when the push message reaches the service worker', async () => {
    // Marking the order ready in the previous test sets off this message. Waiting for one delivery
    // first is what makes `received[0]` present.
    await pushService.until(1, liveWaitMs);
    const message = decryptMessage(pushService.received[0]!, keys) as { body: string };
    assert.equal(message.body, `Tu pedido #${orderNumber} está listo para recoger.`);

    const cdp = await phone.context.newCDPSession(page);
    // The listener is attached before the ServiceWorker domain is enabled, because enabling it
    // reports the existing registrations and a later listener could miss them. Updates may come
    // several times; the first with a scope under this server settles the promise, and later ones
    // change nothing.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(server.baseUrl));
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    // The local endpoint has no link to the browser, so the decrypted message is delivered to the
    // worker through the DevTools protocol.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(server.baseUrl).origin,
      registrationId,
      data: JSON.stringify(message),
    });
    // The notifications the worker has shown, asked in the worker itself.
    const [worker] = phone.context.serviceWorkers();
    assert.ok(worker, 'the service worker runs');
    const deadline = Date.now() + shortWaitMs;
    let shown: { title: string; body: string }[] = [];
    // Delivery can finish before the worker has shown anything, so the list is read again after
    // 100 ms pauses until it has an entry or time runs out. If it stays empty, the comparison
    // below fails with an empty list.
    while (shown.length === 0 && Date.now() < deadline) {
      shown = await worker.evaluate(async () =>
        (
          await (
            self as unknown as { registration: ServiceWorkerRegistration }
          ).registration.getNotifications()
        ).map((n) => ({ title: n.title, body: n.body })),
      );
      if (shown.length === 0) await page.waitForTimeout(100);
    }
    assert.deepEqual(shown, [
      { title: 'Sorvane', body: `Tu pedido #${orderNumber} está listo para recoger.` },
    ]);
  });

  it('opens "Mis pedidos" at the address a tapped notification opens with no window of the app', async () => {
    // A new window holds no session: the list asks for a sign-in, and back leads to the home.
    const opened = await phone.context.newPage();
    try {
      await opened.goto(`${server.baseUrl}/mis-pedidos`, { waitUntil: 'domcontentloaded' });
      await opened
        .getByText('Inicia sesión para ver tus pedidos.')
        .filter({ visible: true })
        .waitFor({ timeout: liveWaitMs });
      // The page was opened at /mis-pedidos, so a path of "/" shows that the app replaced the
      // address after reading it.
      assert.equal(new URL(opened.url()).pathname, '/', "the address goes back to the app's own");
      await expectAccessible(opened, '"Mis pedidos" abierto desde un aviso');
      await opened.goBack();
      await opened
        .getByText('Inicia sesión para ver tus pedidos.')
        .waitFor({ state: 'detached', timeout: shortWaitMs });
      assert.ok(await opened.getByTestId('main-shell').isVisible(), 'back at the home');
    } finally {
      await opened.close();
    }
  });
});
