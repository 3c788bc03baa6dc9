/*
 * Follows one order from the customer's cart to delivery at the till, then switches its product
 * off in the stock view. The customer's page and the till's page stay open side by side against
 * one server, and what is done in one is awaited in the other. The tests must run in order: the
 * second stores the order number that the next three use to find cards and rows, and each test
 * picks up on the screens the earlier ones left open.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openApp, shortWaitMs, tab, textOf } from '../support/app_page.ts';
import { expectAccessible } from '../support/axe.ts';
import { declinePushOffer } from '../support/customer_steps.ts';
import { openPhone, saveScreenshot } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { listedMenu, menuFile } from '../support/menu_file.ts';
import type { ListedProduct } from '../support/menu_file.ts';
import { admin, startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';

const customer = { email: 'rosa.pedidos@example.mx', name: 'Rosa Pedidos', password: 'agua-de-jamaica-26' };
const cashier = { login: 'caja-barra', name: 'Caja Barra', password: 'barra-de-noche-26' };
/** The till hears of a new order by long polling; the customer's page asks again every 15 s. */
const liveWaitMs = 30_000;

/**
 * Serves customer and cashier alike, as both use the same form. It returns right after the click,
 * so callers must wait for something that only a signed-in page shows.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await tab(page, 'Puntos').click();
  await page.getByLabel('Correo o usuario').fill(login);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByTestId('login-button').click();
}

/**
 * Matches a button whose accessible name ends with the label, either alone or after whitespace:
 * "Volver" finds "Volver" but not "Volver al inicio". The label goes into the pattern unescaped,
 * so it must hold no regular expression characters.
 */
function button(scope: Page | Locator, label: string): Locator {
  return scope.getByRole('button', { name: new RegExp(`(^|\\s)${label}$`) });
}

/** Waits, without touching the page, until the element's text matches. */
async function waitUntilText(locator: Locator, expected: RegExp, timeoutMs = liveWaitMs): Promise<string> {
  // A failed read counts as empty text and is tried again after 200 ms, so the element need not
  // exist yet when the wait begins. The matching text is returned for callers that parse it, and
  // the last one seen goes into the error.
  const deadline = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < deadline) {
    last = await textOf(locator).catch(() => '');
    if (expected.test(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Expected ${String(expected)}, last saw "${last}"`);
}

describe('orders: the till queue, the customer\'s "Mis pedidos" and the stock switches', () => {
  let server: RunningServer;
  let phone: PhoneSession;
  let till: PhoneSession;
  let page: Page;
  let tillPage: Page;
  // Chosen once in the set-up, then ordered, used to work out the expected points, and finally
  // switched off.
  let product: ListedProduct;
  let orderNumber = '';
  let earned = 0;

  before(async () => {
    server = await startAppServer();
    await admin(server, ['catalogue', 'import', menuFile]);
    // The password travels on standard input, ended by a newline, and so stays out of the
    // command's arguments.
    await admin(
      server,
      ['create-customer', '--email', customer.email, '--name', customer.name, '--password-stdin'],
      `${customer.password}\n`,
    );
    await admin(
      server,
      ['create-cashier', '--login', cashier.login, '--name', cashier.name, '--password-stdin'],
      `${cashier.password}\n`,
    );
    const menu = await listedMenu(server.baseUrl);
    // One of the first cards, which the list draws at once.
    const simple = menu.slice(0, 6).find((entry) => !entry.hasOptions && entry.price >= 10);
    // A price of at least 10 guarantees a point to check later: 10 earns 1, while 9 would earn 0.
    assert.ok(simple, 'the menu has a product without options that earns points');
    product = simple;

    till = await openPhone(server.baseUrl);
    tillPage = till.page;
    await openApp(tillPage, server.baseUrl);
    await signIn(tillPage, cashier.login, cashier.password);
    // signIn doesn't wait for its result, so this text confirms that the cashier is in before the
    // customer's session opens.
    await tillPage.getByText('Caja Sorvane').waitFor({ timeout: shortWaitMs });

    phone = await openPhone(server.baseUrl);
    page = phone.page;
    await openApp(page, server.baseUrl);
  });

  after(async () => {
    await till?.close();
    await phone?.close();
    await server?.stop();
  });

  it('opens the till on "Cobrar", with "Pedidos" and "Existencias" beside it', async () => {
    await tillPage.getByText(`Hola, ${cashier.name}`).waitFor({ timeout: shortWaitMs });
    await waitUntilText(tillPage.getByTestId('till-view-orders'), /^Pedidos \(0\)$/, shortWaitMs);
    await tillPage.getByTestId('till-view-orders').click();
    await tillPage.getByText('No hay pedidos abiertos.').waitFor({ timeout: shortWaitMs });
    await expectAccessible(tillPage, 'Pedidos de la caja, sin pedidos');
    await saveScreenshot(tillPage, 'orders-01-empty-queue');
  });

  it('shows a new order on the till without a touch', async () => {
    await signIn(page, customer.email, customer.password);
    await page.getByTestId('points-balance-view').waitFor({ timeout: 20_000 });
    await tab(page, 'Menú').click();
    await page.getByTestId(`product-card-${product.sku}`).click();
    await page.getByTestId('option-sheet-add').click();
    await page.getByTestId('option-sheet').waitFor({ state: 'detached', timeout: shortWaitMs });
    await page.getByTestId('cart-button').click();
    await page.getByTestId('cart-continue').click();
    await page.getByTestId('checkout-screen').waitFor({ timeout: shortWaitMs });
    await page.getByLabel('Teléfono de contacto').fill('55 8765 4321');
    await page.getByLabel('Indicaciones para tu pedido (opcional)').fill('Para llevar');
    // The wait is set up before the click so that a fast answer can't slip past it.
    const answer = page.waitForResponse((response) => response.url().endsWith('/order/create'), {
      timeout: 20_000,
    });
    await page.getByTestId('checkout-send').click();
    const response = await answer;
    assert.equal(response.status(), 200);
    const order = (await response.json()) as { order_number?: unknown; order_id?: unknown };
    // An answer without `order_number` falls back to `order_id`. Either becomes a string, because
    // it is used inside test ids and patterns.
    orderNumber = String(order.order_number ?? order.order_id);
    await page.getByTestId('order-success').waitFor({ timeout: shortWaitMs });
    await declinePushOffer(page);
    await button(page, 'Ver mis pedidos').waitFor({ timeout: shortWaitMs });
    await expectAccessible(page, 'confirmación del pedido con "Ver mis pedidos"');

    // Nothing has touched the till since the first test left it on the order queue, so the card
    // can only appear through the till's own updates.
    const card = tillPage.getByTestId(`order-card-${orderNumber}`);
    await card.waitFor({ timeout: liveWaitMs });
    const text = await textOf(card);
    assert.match(text, new RegExp(`Pedido #${orderNumber}`));
    assert.match(text, new RegExp(customer.name));
    assert.match(text, /55 8765 4321/);
    assert.match(text, /Nota: Para llevar/);
    assert.match(text, new RegExp(`1 × ${product.name}`));
    assert.match(text, /Los puntos de este pedido se acreditan al entregarlo\./);
    await waitUntilText(tillPage.getByTestId('till-view-orders'), /^Pedidos \(1\)$/, shortWaitMs);
    await expectAccessible(tillPage, 'Pedidos de la caja, con un pedido');
    await saveScreenshot(tillPage, 'orders-02-new-order');
  });

  it('opens the cancel dialog of an order and leaves it with "Volver", the order kept', async () => {
    const card = tillPage.getByTestId(`order-card-${orderNumber}`);
    await button(card, 'Cancelar pedido').click();
    const dialog = tillPage.getByTestId('cancel-order-dialog');
    await waitUntilText(dialog, new RegExp(`Cancelar pedido #${orderNumber}`), shortWaitMs);
    await dialog.getByLabel('Motivo de la cancelación').waitFor({ timeout: shortWaitMs });
    await expectAccessible(tillPage, 'diálogo para cancelar un pedido');
    await button(dialog, 'Volver').click();
    // The "hidden" state is met whether the dialog leaves the document or merely stops being
    // visible. The card and the count of 1 then show that nothing was cancelled.
    await dialog.waitFor({ state: 'hidden', timeout: shortWaitMs });
    await card.waitFor({ timeout: shortWaitMs });
    await waitUntilText(tillPage.getByTestId('till-view-orders'), /^Pedidos \(1\)$/, shortWaitMs);
  });

  it('"Marcar como listo" makes the customer\'s "Mis pedidos" read "Listo para recoger"', async () => {
    await page.getByTestId('order-show-orders').click();
    const row = page.getByTestId(`my-order-${orderNumber}`);
    await row.waitFor({ timeout: shortWaitMs });
    // Reading "Recibido" first makes the later "Listo para recoger" a real change of state, not
    // something the row said from the start.
    await waitUntilText(row, /Recibido/, shortWaitMs);
    await expectAccessible(page, 'Mis pedidos, con un pedido recibido');

    await button(tillPage.getByTestId(`order-card-${orderNumber}`), 'Marcar como listo').click();
    await tillPage.getByText(`Pedido #${orderNumber} marcado como listo.`).waitFor({ timeout: shortWaitMs });
    // The default limit of 30 s leaves room for two of the customer page's 15 s rounds. The page
    // isn't touched or reloaded meanwhile.
    await waitUntilText(row, /Listo para recoger/);
    await expectAccessible(page, 'Mis pedidos, con un pedido listo para recoger');
    await saveScreenshot(page, 'orders-03-ready-for-pickup');
  });

  it('"Entregado y pagado" adds the order\'s points to the customer\'s balance', async () => {
    await button(tillPage.getByTestId(`order-card-${orderNumber}`), 'Entregado y pagado').click();
    const dialog = tillPage.getByTestId('complete-order-dialog');
    await waitUntilText(dialog, new RegExp(`Entregar pedido #${orderNumber}`), shortWaitMs);
    await tillPage.getByTestId('complete-order-dialog-confirm').click();
    await tillPage
      .getByTestId(`order-card-${orderNumber}`)
      .waitFor({ state: 'detached', timeout: shortWaitMs });
    await waitUntilText(tillPage.getByTestId('till-view-orders'), /^Pedidos \(0\)$/, shortWaitMs);

    const row = page.getByTestId(`my-order-${orderNumber}`);
    const text = await waitUntilText(row, /Entregado \+?\d*/);
    // The captured digits are the points: "+4 puntos" yields 4. A row without them gives null, and
    // the assertion prints the text found.
    const points = /\+(\d+) puntos/.exec(text);
    assert.ok(points, `the delivered order shows its points: ${text}`);
    earned = Number(points[1]);
    // One point per full 10 of the price, rounded down, so 45 and 49 both earn 4.
    assert.equal(earned, Math.floor(product.price / 10));
    await expectAccessible(page, 'Mis pedidos, con un pedido entregado');
    await saveScreenshot(page, 'orders-04-delivered');

    await page.getByLabel('Volver').click();
    await tab(page, 'Puntos').click();
    // This is the customer's only order, so the balance must equal its points exactly. The anchors
    // keep "14 pts" from passing for 4.
    await waitUntilText(page.getByTestId('points-balance'), new RegExp(`^${earned} pts$`), shortWaitMs);
  });

  it('takes a product switched off in "Existencias" off the customer\'s menu after a reload', async () => {
    await tillPage.getByTestId('till-view-stock').click();
    // The exact match keeps a product whose longer name contains this one from being picked as
    // well.
    const toggle = tillPage.getByLabel(`${product.name} disponible`, { exact: true });
    await toggle.waitFor({ timeout: shortWaitMs });
    assert.equal(await toggle.isChecked(), true);
    await expectAccessible(tillPage, 'Existencias');
    await toggle.click();
    // The till must report the change before the customer reloads, or the menu could be fetched
    // with the product still on it.
    await waitUntilText(
      tillPage.getByTestId('stock-message'),
      new RegExp(`${product.name}: marcado como agotado\\.`),
      shortWaitMs,
    );
    await expectAccessible(tillPage, 'Existencias, con un producto agotado');
    await saveScreenshot(tillPage, 'orders-05-stock-off');

    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
    await tab(page, 'Menú').click();
    // `count()` doesn't wait, so a card has to be drawn first. Without this, a list still loading
    // would also give 0 and the test would pass for the wrong reason.
    await page.locator('[data-testid^="product-card-"]').first().waitFor({ timeout: shortWaitMs });
    assert.equal(await page.getByTestId(`product-card-${product.sku}`).count(), 0);
    await saveScreenshot(page, 'orders-06-menu-without-product');
  });
});
