/*
 * Plays a customer's phone and a cashier's till against one real server, with the till's traffic
 * going through a proxy that can drop an answer. The tests share both pages and run as one story,
 * so their order matters. The first credits a purchase by typed code, the second repeats a credit
 * whose answer was lost, the third pauses the kitchen and leaves a filled cart at checkout, and
 * the fourth sends that same cart and hands the order over. Balances and movements asserted later
 * are sums of the earlier credits.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  startAnswerDroppingProxy,
  type AnswerDroppingProxy,
} from '../../server/src/testing/answer_dropping_proxy.ts';
import {
  buttonNamed,
  openApp,
  shortWaitMs,
  signInWithForm,
  tab,
  textOf,
  waitForText,
} from '../support/app_page.ts';
import { expectAccessible } from '../support/axe.ts';
import { openPhone, saveScreenshot } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { addFirstProduct } from '../support/customer_steps.ts';
import { listedMenu, menuFile } from '../support/menu_file.ts';
import type { ListedProduct } from '../support/menu_file.ts';
import { admin, startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';

/**
 * The name serves twice: the account is created with it, and typeCode looks for exactly this text
 * on the till's customer card.
 */
const customer = { email: 'nora.barra@example.mx', name: 'Nora Barra', password: 'horchata-fria-26' };
/**
 * The name comes back in the last test, where the closed order must say "por Caja Mostrador".
 */
const cashier = { login: 'caja-mostrador', name: 'Caja Mostrador', password: 'mostrador-lleno-26' };
/** The till hears of a new order by long polling. */
const liveWaitMs = 30_000;
/**
 * The text the till must show after the dropped credit answer. Its promise of a single booking is
 * proved later, by the balance of 35 and the two movements.
 */
const unanswered =
  'No llegó la respuesta de Sorvane. Pulsa «Reintentar»: se envía la misma operación y no se registra dos veces.';

/** The success card's value for a label ("Nuevo saldo" gives "25 puntos"). */
async function successValue(page: Page, label: string): Promise<string> {
  // The step to the parent reaches the element that holds both label and value. The exact match
  // keeps a longer text containing the label from being picked.
  const row = page.getByText(label, { exact: true }).locator('xpath=..');
  // Reading all texts does not wait for them to appear, so callers first wait for the success
  // message.
  const texts = await row.locator('div[dir="auto"]').allInnerTexts();
  // The value is the last text of the row, after its label. A row without texts gives an empty
  // string, which fails the caller's comparison instead of throwing here.
  return texts[texts.length - 1]?.trim() ?? '';
}

describe('a till at a busy counter: typed codes, a lost answer, a paused kitchen', () => {
  let server: RunningServer;
  let product: ListedProduct;
  let proxy: AnswerDroppingProxy;
  let phone: PhoneSession;
  let till: PhoneSession;
  /** The digits of the code the first credit used up. */
  let usedDigits: string | null = null;

  /** The digits under the customer's current QR code, as the phone shows them. */
  async function shownDigits(previous: string | null): Promise<string> {
    // Polls about every 100 ms until shortWaitMs has passed. It needs a loop of its own because
    // the text must have the right form and also differ from the previous code.
    const digits = phone.page.getByTestId('qr-digits-code');
    const deadline = Date.now() + shortWaitMs;
    let text = '';
    while (Date.now() < deadline) {
      // A failed read counts as empty text, so the loop goes on while the code is not drawn yet.
      text = await textOf(digits).catch(() => '');
      // Accepts four digits, a space and four digits, such as "1234 5678". After a refresh the old
      // code may still be on screen, so it is skipped; a previous value of null excludes nothing.
      if (/^\d{4} \d{4}$/.test(text) && text !== previous) return text;
      await phone.page.waitForTimeout(100);
    }
    assert.fail(`the phone shows "${text}" under its QR code`);
  }

  /** Types the digits on the till and waits for the customer card. */
  async function typeCode(digits: string): Promise<void> {
    // The digits go in as the phone shows them, with the space in the middle.
    await till.page.getByLabel('Código del cliente').fill(digits);
    await buttonNamed(till.page, 'Buscar cliente').click();
    await till.page.getByText('Cliente identificado').waitFor({ timeout: shortWaitMs });
    // The heading alone would appear for whoever was found; the name shows that the code led to
    // this customer.
    await till.page.getByText(customer.name, { exact: true }).waitFor({ timeout: shortWaitMs });
  }

  // Stops after pressing the confirm button and waits for no result, so one caller can expect a
  // success and another a lost answer. A customer must already be identified on the till.
  async function credit(amount: string): Promise<void> {
    await buttonNamed(till.page, 'Acumular puntos').click();
    await till.page.getByLabel('Importe de la compra (MXN)').fill(amount);
    await buttonNamed(till.page, 'Confirmar y acreditar puntos').click();
  }

  before(async () => {
    server = await startAppServer();
    // The import comes before listedMenu, which reads the products back from the server.
    await admin(server, ['catalogue', 'import', menuFile]);
    // One of the first cards, which the list draws at once.
    const simple = (await listedMenu(server.baseUrl))
      .slice(0, 6)
      .find((entry) => !entry.hasOptions && entry.price >= 10);
    // The order test expects one point per full 10 pesos, so a price of 9 would give floor(0.9) =
    // 0 points and leave nothing to check. Products with options are left out because
    // addFirstProduct presses the add button without choosing any.
    assert.ok(simple, 'the menu has a product without options that earns points');
    product = simple;
    // The till reaches the server through Wi-Fi that can drop an answer.
    proxy = await startAnswerDroppingProxy(server.baseUrl);
    // The password goes in on standard input, ended by a line break, because of the
    // --password-stdin flag.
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
    // The phone talks to the server directly, so a dropped answer can hit the till's requests and
    // not the customer's.
    phone = await openPhone(server.baseUrl);
    await openApp(phone.page, server.baseUrl);
    // No fake camera: this till has none.
    till = await openPhone(proxy.baseUrl);
    await openApp(till.page, proxy.baseUrl);
  });

  after(async () => {
    // Each one closes even when one before it fails (a page whose security policy refused something).
    const closed = await Promise.allSettled([till?.close(), phone?.close()]);
    // The pages close before the proxy and the server they talk to. The optional calls cover a
    // setup that failed before the variable was set.
    await proxy?.close();
    await server?.stop();
    // The failure is raised last, when the proxy and the server are already down. If both pages
    // failed, the till's reason is the one thrown.
    for (const outcome of closed) if (outcome.status === 'rejected') throw outcome.reason;
  });

  it('credits a customer by the digits under their QR code, on a till without a camera', async () => {
    await signInWithForm(phone.page, customer.email, customer.password);
    // The word boundary makes the balance exactly 0 at the start of the text, which is the base
    // for the sums below.
    await waitForText(phone.page.getByTestId('points-balance'), /^0\b/);
    await phone.page.getByTestId('show-qr-button').click();
    const digits = await shownDigits(null);
    // Kept for the next test, which has to tell a fresh code from this one.
    usedDigits = digits;
    await saveScreenshot(phone.page, 'counter-01-qr-with-digits');
    await expectAccessible(phone.page, 'Mi QR con su código');

    await signInWithForm(till.page, cashier.login, cashier.password);
    await till.page.getByText('No hay cámara disponible').waitFor({ timeout: 20_000 });
    await buttonNamed(till.page, 'Escribir código').click();
    await expectAccessible(till.page, 'caja: escribir código');
    await typeCode(digits);
    await credit('250');
    await till.page.getByText('Compra registrada correctamente').waitFor({ timeout: shortWaitMs });
    // 250 pesos at one point per 10 give 25 points on top of a balance of 0.
    assert.equal(await successValue(till.page, 'Nuevo saldo'), '25 puntos');
    await saveScreenshot(till.page, 'counter-02-credit-by-code');
  });

  it('sends a credit whose answer was lost again, and books it once', async () => {
    // The page may already show "Código usado" instead of the digits: the refresh replaces either.
    await phone.page.getByTestId('qr-refresh').click();
    // Passing the used digits makes the wait last until the refresh has really brought another
    // code.
    const digits = await shownDigits(usedDigits);
    await buttonNamed(till.page, 'Escanear siguiente cliente').click();
    await typeCode(digits);

    // Armed right before the credit, so the earlier customer lookup has already had its answer.
    proxy.dropNextAnswer('/cashier/credit');
    await credit('100');
    await waitForText(till.page.getByTestId('cashier-error'), unanswered);
    // The proxy saw status 200 on the answer it dropped: the server had accepted the credit, and
    // the retry below is a real repeat of finished work.
    assert.deepEqual(
      proxy.dropped.map(({ path, status }) => [path, status]),
      [['/wp-json/sorvane/v1/cashier/credit', 200]],
    );
    // The amount stays locked while the outcome is unknown, so the retry cannot turn into a
    // different purchase.
    assert.equal(await till.page.getByLabel('Importe de la compra (MXN)').isEditable(), false);
    await saveScreenshot(till.page, 'counter-03-answer-lost');
    await expectAccessible(till.page, 'caja: respuesta perdida');

    await buttonNamed(till.page, 'Reintentar').click();
    await till.page.getByText('Compra registrada correctamente').waitFor({ timeout: shortWaitMs });
    assert.equal(await successValue(till.page, 'Puntos acreditados'), '+10');
    // 25 + 10 = 35. A second booking of the same 100 pesos would show 45.
    assert.equal(await successValue(till.page, 'Nuevo saldo'), '35 puntos');

    await buttonNamed(phone.page, 'Volver').click();
    await tab(phone.page, 'Puntos').click();
    // Waiting for the new balance comes first, because the movements below are read once without
    // waiting.
    await waitForText(phone.page.getByTestId('points-balance'), /^35\b/);
    const movements = await phone.page.getByTestId('movement-points').allInnerTexts();
    // The whole list is compared, newest first, so a duplicate "+10" would fail here as well.
    assert.deepEqual(
      movements.map((text) => text.trim()),
      ['+10', '+25'],
    );
  });

  it('refuses an order while the kitchen is paused, with the message, and keeps the cart', async () => {
    await till.page.getByTestId('till-view-orders').click();
    const intake = till.page.getByLabel('Recibir pedidos', { exact: true });
    await intake.waitFor({ timeout: shortWaitMs });
    // Intake must start switched on, or the click below would resume orders instead of pausing
    // them.
    assert.equal(await intake.isChecked(), true);
    await intake.click();
    // The notice is awaited before the switch is read, so the check sees the state after the
    // change.
    await waitForText(
      till.page.getByTestId('orders-notice'),
      'Pedidos en pausa: la app no recibe pedidos nuevos.',
    );
    assert.equal(await intake.isChecked(), false);
    await expectAccessible(till.page, 'Pedidos en pausa');
    await saveScreenshot(till.page, 'counter-04-orders-paused');

    // The helper waits for a cart count of 1, which needs the phone's cart to be empty until now.
    await addFirstProduct(phone.page, product.sku);
    await phone.page.getByTestId('cart-button').click();
    await phone.page.getByTestId('cart-continue').click();
    await phone.page.getByTestId('checkout-screen').waitFor({ timeout: shortWaitMs });
    await phone.page.getByLabel('Teléfono de contacto').fill('55 1234 5678');
    await phone.page.getByTestId('checkout-send').click();
    await waitForText(
      phone.page.getByTestId('checkout-error'),
      /^Por ahora no recibimos pedidos en la app\./,
    );
    // The checkout stays open and can still send. The next test relies on this and presses the
    // same button without filling anything in again.
    assert.equal(await phone.page.getByTestId('checkout-send').isEnabled(), true);
    await expectAccessible(phone.page, 'pedido rechazado con la cocina en pausa');
    await saveScreenshot(phone.page, 'counter-05-order-refused');
  });

  it('takes orders again, and a confirmed hand-over shows in "Cerrados"', async () => {
    await till.page.getByLabel('Recibir pedidos', { exact: true }).click();
    await waitForText(till.page.getByTestId('orders-notice'), 'La app vuelve a recibir pedidos.');

    // The same cart, sent again from the same page.
    const answer = phone.page.waitForResponse((response) => response.url().endsWith('/order/create'), {
      timeout: 20_000,
    });
    // The response wait was set up before this click, so even a very quick answer is caught.
    await phone.page.getByTestId('checkout-send').click();
    const response = await answer;
    assert.equal(response.status(), 200);
    const order = (await response.json()) as { order_number?: unknown; order_id?: unknown };
    // Uses order_number and falls back to order_id when it is missing. The text form is needed for
    // the test ids and patterns below.
    const orderNumber = String(order.order_number ?? order.order_id);
    await phone.page.getByTestId('order-success').waitFor({ timeout: shortWaitMs });

    const card = till.page.getByTestId(`order-card-${orderNumber}`);
    // Nothing is reloaded on the till: the card has to arrive through the long poll, hence the
    // longer limit.
    await card.waitFor({ timeout: liveWaitMs });
    await buttonNamed(card, 'Entregado y pagado').click();
    const dialog = till.page.getByTestId('complete-order-dialog');
    // Points are rounded down: a price of 89 gives floor(8.9) = 8.
    const points = Math.floor(product.price / 10);
    // The s flag lets the dots run across line breaks between the order's title and its total.
    await waitForText(
      dialog,
      new RegExp(`Entregar pedido #${orderNumber}.*Total: .+ MXN · ${points} puntos`, 's'),
    );
    await expectAccessible(till.page, 'confirmar la entrega de un pedido');
    await saveScreenshot(till.page, 'counter-06-confirm-hand-over');
    await till.page.getByTestId('complete-order-dialog-confirm').click();
    // The card has to leave the queue before the order is looked for among the closed ones.
    await card.waitFor({ state: 'detached', timeout: shortWaitMs });

    await till.page.getByTestId('till-view-closed').click();
    // Four views on a phone's width: each label shows whole, the queue's count with it.
    const cutLabels = await till.page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="till-view-"] [dir="auto"]'))
        .filter((label) => label.scrollWidth > label.clientWidth)
        .map((label) => label.textContent),
    );
    // Comparing with an empty list makes a failure name the labels that are cut off.
    assert.deepEqual(cutLabels, []);
    const closed = till.page.getByTestId(`closed-card-${orderNumber}`);
    await closed.waitFor({ timeout: shortWaitMs });
    const text = await textOf(closed);
    assert.match(text, /Entregado/);
    assert.match(text, new RegExp(`por ${cashier.name}`));
    // The plus sign is escaped because it would otherwise be a repeat operator in the pattern.
    assert.match(text, new RegExp(`\\+${points} puntos acreditados`));
    await expectAccessible(till.page, 'Cerrados, con un pedido entregado');
    await saveScreenshot(till.page, 'counter-07-closed-orders');
  });
});
