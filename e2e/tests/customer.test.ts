/*
 * Follows one customer on one phone from the home tab to a confirmed order. The expected lists,
 * counts and prices are read from the server's own menu after the import, so the app is compared
 * with the server instead of with fixed numbers. The tests share a single page and build on each
 * other: the latte added in one is counted in the next, survives the sign-in and is what the order
 * sends. They have to run in the order written, each starting on the screen the one before left
 * open.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, shortWaitMs, tab, textOf, waitForText } from '../support/app_page.ts';
import { declinePushOffer } from '../support/customer_steps.ts';
import { expectAccessible } from '../support/axe.ts';
import { openPhone, saveScreenshot } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { listedMenu, listedVariations, menuFile } from '../support/menu_file.ts';
import type { ListedProduct, ListedVariation } from '../support/menu_file.ts';
import { admin, startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';

/**
 * The setup creates this account, but the phone stays signed out until the order test, because the
 * earlier tests check what a signed-out visitor sees.
 */
const customer = { email: 'ana.e2e@example.mx', name: 'Ana Prueba', password: 'cafe-de-olla-2026' };
/**
 * Filled in the setup once the catalogue is imported. The matching function reads it, so calling
 * that any earlier would give an empty list.
 */
let menu: ListedProduct[] = [];

/**
 * Rounds to whole pesos without a thousands separator: 74.5 gives "$75" and 1200 gives "$1200".
 */
function wholePesos(amount: number): string {
  return `$${Math.round(amount)}`;
}

/**
 * A second, independent form of the app's menu filter, used to predict which cards appear. A null
 * category or an empty query lets everything through, and both conditions must hold together. Case
 * is ignored but accents count, so "cafe" does not find "café". The result keeps the server's
 * order.
 */
function matching(query: string, category: string | null): string[] {
  const needle = query.toLowerCase();
  return menu
    .filter(
      (entry) =>
        (category === null || entry.category === category) &&
        (needle === '' ||
          entry.name.toLowerCase().includes(needle) ||
          entry.description.toLowerCase().includes(needle)),
    )
    .map((entry) => entry.sku);
}

/**
 * Returns the cards that are drawn at this moment, in page order, without waiting for more.
 */
async function listedSkus(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="product-card-"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid') ?? ''));
  // The prefix selector also catches elements whose id ends in "-container", which would put false
  // entries in the list. Cutting the prefix turns "product-card-CAF-LAT" into "CAF-LAT".
  return ids.filter((id) => !id.endsWith('-container')).map((id) => id.slice('product-card-'.length));
}

/**
 * Waits until the drawn cards equal the expected ones, order included. It suits results short
 * enough to be drawn in full, since cards not drawn yet count as missing.
 */
async function waitForListed(page: Page, expected: string[]): Promise<void> {
  const deadline = Date.now() + shortWaitMs;
  let seen: string[] = [];
  while (Date.now() < deadline) {
    seen = await listedSkus(page);
    if (JSON.stringify(seen) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  // Reached after the time is up; comparing the last list seen makes the failure show the
  // difference instead of a bare timeout.
  assert.deepEqual(seen, expected);
}

describe('customer: menu, cart and order', () => {
  let server: RunningServer;
  let phone: PhoneSession;
  let page: Page;
  // Set by the variation test and read by the cart test, which therefore cannot run alone.
  let latteOptions: ListedVariation[] = [];

  before(async () => {
    server = await startAppServer();
    // The import has to finish before the menu is read and before the phone opens the app, so that
    // both see the same products.
    await admin(server, ['catalogue', 'import', menuFile]);
    await admin(
      server,
      ['create-customer', '--email', customer.email, '--name', customer.name, '--password-stdin'],
      `${customer.password}\n`,
    );
    menu = await listedMenu(server.baseUrl);
    phone = await openPhone(server.baseUrl);
    page = phone.page;
    await openApp(page, server.baseUrl);
  });

  // The phone closes before the server it talks to. The optional calls keep a failed setup from
  // adding a second error here.
  after(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('shows the home tab first, with the catalogue count', async () => {
    await waitForText(page.getByTestId('quick-order'), new RegExp(`${menu.length} productos`));
    // With nobody signed in, the points card asks for a sign-in where the balance would stand.
    await waitForText(page.getByTestId('points-card-balance'), 'Inicia sesión');
    await saveScreenshot(page, 'customer-01-home');
    await expectAccessible(page, 'inicio');
  });

  it('filters the menu by text and by category', async () => {
    await tab(page, 'Menú').click();
    const search = page.getByLabel('Buscar café, bowl, desayuno…');
    await search.waitFor({ timeout: shortWaitMs });
    await saveScreenshot(page, 'customer-02-menu');
    await expectAccessible(page, 'menú');

    // Written in capitals so that the search also has to ignore case.
    const query = 'CHIPOTLE';
    const byText = matching(query, null);
    // Guards the test data: with fewer matches, the comparisons below would say little about
    // filtering or order.
    assert.ok(byText.length >= 2, 'the query should find more than one product');
    await search.fill(query);
    await waitForListed(page, byText);
    await saveScreenshot(page, 'customer-03-menu-search');

    await page.getByTestId('category-chip-Bowls').click();
    // The text is still in the field, so this checks both filters at once.
    await waitForListed(page, matching(query, 'Bowls'));

    // Clearing the text must leave the chosen category in force.
    await search.fill('');
    const bowls = matching('', 'Bowls');
    await waitForListed(page, bowls);
    await saveScreenshot(page, 'customer-04-menu-category');

    await page.getByTestId('category-chip-Todo').click();
    // The list draws its first cards at once and the rest while scrolling.
    const shown = await listedSkus(page);
    assert.ok(shown.length > bowls.length, 'Todo lists more than one category');
    // The drawn cards are compared with an equally long start of the full menu: with 8 cards
    // drawn, the first 8 products are expected.
    assert.deepEqual(shown, matching('', null).slice(0, shown.length));
  });

  it('adds a product with a variation and changes the cart button label', async () => {
    const latte = menu.find((entry) => entry.sku === 'CAF-LAT');
    assert.ok(latte?.hasOptions, 'the menu has a latte with options');
    latteOptions = await listedVariations(server.baseUrl, latte.id);
    // The test switches from the first option to the second, so two must be in stock.
    assert.ok(latteOptions.length >= 2, 'the latte has two options in stock');
    const [first, second] = latteOptions;

    await waitForText(page.getByTestId('cart-button'), '0 · $0');
    await page.getByTestId('product-card-CAF-LAT').click();
    const sheet = page.getByTestId('option-sheet');
    await sheet.waitFor({ timeout: shortWaitMs });
    // The sheet opens with the first option chosen, so its price is on the button before any chip
    // is pressed.
    await waitForText(page.getByTestId('option-sheet-add'), `Agregar · ${wholePesos(first.price)}`);
    // The chips count from zero: this one is the second option.
    await page.getByTestId('variation-chip-1').click();
    await waitForText(page.getByTestId('option-sheet-add'), `Agregar · ${wholePesos(second.price)}`);
    await saveScreenshot(page, 'customer-05-option-sheet');
    await expectAccessible(page, 'hoja de opciones');

    await page.getByTestId('option-sheet-add').click();
    // The sheet must be gone before the label behind it is checked and the screenshot taken.
    await sheet.waitFor({ state: 'detached', timeout: shortWaitMs });
    await waitForText(page.getByTestId('snack-bar'), `${latte.name} agregado al pedido`);
    await waitForText(page.getByTestId('cart-button'), `1 · ${wholePesos(second.price)}`);
    await saveScreenshot(page, 'customer-06-added');
  });

  it('changes quantities in the cart and shows the points estimate', async () => {
    // The cart holds the second option, the one chosen when the product was added.
    const price = latteOptions[1].price;
    await page.getByTestId('cart-button').click();
    await page.getByTestId('cart-screen').waitFor({ timeout: shortWaitMs });
    await waitForText(page.getByTestId('cart-line-0-quantity'), '1');
    await waitForText(page.getByTestId('cart-points'), `+${Math.floor(price / 10)} pts`);

    await page.getByTestId('cart-line-0-plus').click();
    await page.getByTestId('cart-line-0-plus').click();
    await waitForText(page.getByTestId('cart-line-0-quantity'), '3');
    // Points come from the total, not from each cup. At a price of 78, three give floor(23.4) =
    // 23, while 3 × 7 would give 21.
    await waitForText(page.getByTestId('cart-points'), `+${Math.floor((3 * price) / 10)} pts`);
    await waitForText(page.getByTestId('cart-total'), `${wholePesos(3 * price)} MXN`);

    await page.getByTestId('cart-line-0-minus').click();
    await waitForText(page.getByTestId('cart-line-0-quantity'), '2');
    // Going back from 3 to 2 shows that the estimate also falls. At 78 it is floor(15.6) = 15.
    await waitForText(page.getByTestId('cart-points'), `+${Math.floor((2 * price) / 10)} pts`);
    await saveScreenshot(page, 'customer-07-cart');
    await expectAccessible(page, 'carrito');
  });

  it('stops a signed-out customer with the sign-in dialog', async () => {
    await page.getByTestId('cart-continue').click();
    const dialog = page.getByTestId('cart-blocked-dialog');
    await waitForText(dialog, /Inicia sesión.*desde la sección Puntos\./);
    await saveScreenshot(page, 'customer-08-sign-in-dialog');
    await expectAccessible(page, 'diálogo de inicio de sesión');
    await page.getByRole('button', { name: 'Entendido' }).click();
    await dialog.waitFor({ state: 'hidden', timeout: shortWaitMs });
    // Read at once, after the dialog has gone: the customer must still be in the cart and not
    // behind the dialog in the checkout.
    assert.equal(await page.getByTestId('checkout-screen').count(), 0);
    // Leaves the cart so that the tabs can be reached in the next test. The two lattes stay in it.
    await page.getByLabel('Volver').click();
    await page.getByTestId('main-shell').waitFor({ timeout: shortWaitMs });
  });

  it('signs in, sends the order and shows the server order number', async () => {
    await tab(page, 'Puntos').click();
    await page.getByLabel('Correo o usuario').fill(customer.email);
    await page.getByLabel('Contraseña').fill(customer.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.getByTestId('points-balance-view').waitFor({ timeout: 20_000 });

    // Picking the menu tab here also matters to the last test, which expects to come back to it.
    await tab(page, 'Menú').click();
    await page.getByTestId('cart-button').click();
    await page.getByTestId('cart-continue').click();
    await page.getByTestId('checkout-screen').waitFor({ timeout: shortWaitMs });
    await waitForText(page.getByTestId('checkout-customer-name'), customer.name);
    // The spaces around the number are deliberate: the body checked below must hold it trimmed.
    await page.getByLabel('Teléfono de contacto').fill('  55 1234 5678  ');
    await page.getByLabel('Indicaciones para tu pedido (opcional)').fill('Sin azúcar, por favor');
    await saveScreenshot(page, 'customer-09-checkout');
    await expectAccessible(page, 'finalizar pedido');

    // Starts listening before the click, because an answer that came in between would be missed.
    const answer = page.waitForResponse((response) => response.url().endsWith('/order/create'), {
      timeout: 20_000,
    });
    await page.getByTestId('checkout-send').click();
    const response = await answer;
    assert.equal(response.status(), 200);
    // The request itself is checked, not just the screen. A missing body is read as an empty
    // object, so it fails on the phone comparison.
    const sentBody = JSON.parse(response.request().postData() ?? '{}') as { phone: string; note: string };
    assert.equal(sentBody.phone, '55 1234 5678');
    assert.equal(sentBody.note, 'Sin azúcar, por favor');
    const order = (await response.json()) as { order_number?: unknown; order_id?: unknown };
    // The screen must show the number from this very answer: order_number, or order_id when the
    // first is missing.
    const orderNumber = String(order.order_number ?? order.order_id);

    await page.getByTestId('order-success').waitFor({ timeout: shortWaitMs });
    await waitForText(page.getByTestId('order-number'), `Pedido #${orderNumber}`);
    assert.match(await textOf(page.getByTestId('order-success')), /¡Tu pedido fue enviado!/);
    await saveScreenshot(page, 'customer-10-confirmation');
    await page.getByTestId('push-offer').waitFor({ timeout: shortWaitMs });
    assert.match(await textOf(page.getByTestId('push-offer')), /¿Te avisamos cuando tu pedido esté listo\?/);
    await expectAccessible(page, 'confirmación del pedido con la oferta de avisos');
    // The offer lies over the confirmation. Once it is declined, the next check covers the screen
    // alone and the button the next test needs is free.
    await declinePushOffer(page);
    await expectAccessible(page, 'confirmación del pedido');
  });

  it('returns to the shell on the tab it had with "Volver al inicio"', async () => {
    await page.getByRole('button', { name: 'Volver al inicio' }).click();
    await page.getByTestId('main-shell').waitFor({ timeout: shortWaitMs });
    assert.equal(await page.getByTestId('order-success').count(), 0);
    assert.equal(await page.getByTestId('cart-screen').count(), 0);
    // The cart held two lattes until the order was sent, so zero shows that a successful order
    // empties it.
    await waitForText(page.getByTestId('cart-button'), '0 · $0');
    // The cart was opened from the menu tab, so that is the tab to return to, not the home tab the
    // app starts on.
    assert.equal(await tab(page, 'Menú').getAttribute('aria-selected'), 'true');
    await saveScreenshot(page, 'customer-11-back-home');
  });
});
