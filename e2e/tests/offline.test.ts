/*
 * Checks what the customer sees when the server goes away during a session. The set-up does
 * everything that needs a server, up to an open checkout, and then stops it, so the tests meet a
 * connection that fails. Sending the order and signing in must both give the same plain message,
 * without showing the server's address or an error class. The second test starts from the shell to
 * which the first one returns.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, shortWaitMs, tab, waitForText } from '../support/app_page.ts';
import { openPhone, saveScreenshot } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { addFirstProduct, e2eCustomer, signInOnPointsTab } from '../support/customer_steps.ts';
import { listedMenu } from '../support/menu_file.ts';
import { admin, startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';

/**
 * Both the checkout and the sign-in panel are held to this one text.
 */
const connectionMessage = 'No se pudo conectar con Sorvane. Revisa tu conexión e inténtalo de nuevo.';

async function assertNoAddress(page: Page, baseUrl: string): Promise<void> {
  // innerText holds the rendered text of the whole page, so a leak outside the error box is caught
  // too. The host includes the port when the URL has one.
  const text = await page.locator('body').innerText();
  assert.ok(!text.includes(new URL(baseUrl).host), 'no screen names the server address');
  assert.ok(!/ClientNo|Exception/.test(text), 'no screen shows an error class');
}

describe('a server that has stopped', () => {
  let server: RunningServer;
  let phone: PhoneSession;
  let page: Page;

  before(async () => {
    server = await startAppServer();
    await admin(
      server,
      ['create-customer', '--email', e2eCustomer.email, '--name', e2eCustomer.name, '--password-stdin'],
      `${e2eCustomer.password}\n`,
    );
    const simple = (await listedMenu(server.baseUrl)).find((entry) => !entry.hasOptions);
    assert.ok(simple, 'the menu has a product without options');
    phone = await openPhone(server.baseUrl);
    page = phone.page;
    await openApp(page, server.baseUrl);
    await signInOnPointsTab(page, e2eCustomer.email, e2eCustomer.password);
    await addFirstProduct(page, simple.sku);
    await page.getByTestId('cart-button').click();
    await page.getByTestId('cart-continue').click();
    await page.getByTestId('checkout-screen').waitFor({ timeout: shortWaitMs });
    // Must stay the last step: the menu, the sign-in and the way to the checkout all come before
    // it, while the server still answers.
    await server.stop();
  });

  after(async () => {
    await phone?.close();
  });

  it('shows the connection message at checkout and keeps the cart', async () => {
    await page.getByLabel('Teléfono de contacto').fill('55 1234 5678');
    await page.getByTestId('checkout-send').click();
    await waitForText(page.getByTestId('checkout-error'), connectionMessage);
    // The address is still needed after the stop, here only as text to search for.
    await assertNoAddress(page, server.baseUrl);
    await saveScreenshot(page, 'offline-01-checkout');
    // Two steps back, from the checkout to the cart and from there to the shell, where the cart
    // button shows that the failed order did not empty the cart.
    await page.getByLabel('Volver').filter({ visible: true }).click();
    await page.getByTestId('cart-screen').waitFor({ state: 'visible', timeout: shortWaitMs });
    await page.getByLabel('Volver').filter({ visible: true }).click();
    await waitForText(page.getByTestId('cart-button'), /^1 · /);
  });

  it('shows the connection message on the sign-in panel', async () => {
    await page.getByTestId('open-side-menu').click();
    // Signing out has to work without a server, or the sign-in panel would not appear.
    await page.getByTestId('drawer-logout').click();
    await tab(page, 'Puntos').click();
    await page.getByTestId('login-field').fill(e2eCustomer.email);
    // The login and password are the right ones, so the refusal can be put down to the connection.
    await page.getByTestId('password-field').fill(e2eCustomer.password);
    await page.getByTestId('login-button').click();
    await waitForText(page.getByTestId('login-error'), connectionMessage);
    await assertNoAddress(page, server.baseUrl);
    await saveScreenshot(page, 'offline-02-sign-in');
  });
});
