/*
 * Checks that the browser's history buttons close the app's inner pages one at a time without
 * losing the cart or the sign-in. The set-up signs a customer in and puts one product in the cart,
 * and most tests end by confirming that this product is still counted. Each test begins where the
 * previous one left the shared page, so their order has to stay. The last one reloads the app and
 * has no cart check after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, shortWaitMs, tab, waitForText } from '../support/app_page.ts';
import { openPhone } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { addFirstProduct, e2eCustomer, signInOnPointsTab } from '../support/customer_steps.ts';
import { listedMenu } from '../support/menu_file.ts';
import { admin, startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';

/**
 * Returns once the navigation is committed and does not wait for a page load. The app may still be
 * redrawing then, so callers wait for the screen they expect.
 */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit', timeout: shortWaitMs });
}

/** The cart button shows on the menu tab; it still counts the product added before. */
async function cartKept(page: Page): Promise<void> {
  await tab(page, 'Menú').click();
  // The pattern is anchored and leaves the total open: "1 · $45" passes, while "11 · $495" does
  // not.
  await waitForText(page.getByTestId('cart-button'), /^1 · /);
}

/**
 * Needs a signed-in customer and the shell in front. The countdown is the sign that the QR page
 * has opened.
 */
async function openQr(page: Page): Promise<void> {
  await tab(page, 'Puntos').click();
  await page.getByTestId('show-qr-button').filter({ visible: true }).click();
  await page.getByTestId('qr-countdown').waitFor({ timeout: shortWaitMs });
}

/**
 * The shell alone is not proof, as it could be showing with a page still over it. No visible back
 * arrow may remain; a hidden one is tolerated.
 */
async function shellShown(page: Page): Promise<void> {
  await page.getByTestId('main-shell').waitFor({ state: 'visible', timeout: shortWaitMs });
  assert.equal(await page.getByTestId('app-bar-back').filter({ visible: true }).count(), 0);
}

describe("the browser's back and forward buttons", () => {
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
    const menu = await listedMenu(server.baseUrl);
    // A product without options can be added without choosing a variation, so the steps do not
    // depend on which one the menu offers first.
    const simple = menu.find((entry) => !entry.hasOptions);
    assert.ok(simple, 'the menu has a product without options');
    phone = await openPhone(server.baseUrl);
    page = phone.page;
    await openApp(page, server.baseUrl);
    // Signing in comes before the tests because the cart stops a signed-out customer, and the
    // first test has to reach the checkout.
    await signInOnPointsTab(page, e2eCustomer.email, e2eCustomer.password);
    await addFirstProduct(page, simple.sku);
  });

  after(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('closes the checkout, then the cart, keeping the cart and the sign-in', async () => {
    await page.getByTestId('cart-button').click();
    await page.getByTestId('cart-screen').waitFor({ timeout: shortWaitMs });
    await page.getByTestId('cart-continue').click();
    await page.getByTestId('checkout-screen').waitFor({ timeout: shortWaitMs });

    await back(page);
    // Only the top page may close: the checkout leaves the page altogether while the cart under it
    // becomes visible again.
    await page.getByTestId('checkout-screen').waitFor({ state: 'detached', timeout: shortWaitMs });
    await page.getByTestId('cart-screen').waitFor({ state: 'visible', timeout: shortWaitMs });
    await back(page);
    await shellShown(page);
    // Landing on the blank page would mean that going back had left the app instead of closing the
    // cart.
    assert.notEqual(page.url(), 'about:blank');
    await cartKept(page);
    await tab(page, 'Puntos').click();
    await page.getByTestId('points-balance-view').waitFor({ timeout: shortWaitMs });
  });

  it('does nothing harmful on forward after a page was closed', async () => {
    await page.goForward({ waitUntil: 'commit', timeout: shortWaitMs });
    // Gives a page that forward might wrongly reopen time to appear. Without the pause, the check
    // could pass before the app had reacted.
    await page.waitForTimeout(300);
    await shellShown(page);
    await cartKept(page);
  });

  it('closes My QR, and a page closed with its own arrow leaves no entry behind', async () => {
    await openQr(page);
    await back(page);
    await shellShown(page);

    await tab(page, 'Menú').click();
    await page.getByTestId('cart-button').click();
    await page.getByTestId('cart-screen').waitFor({ timeout: shortWaitMs });
    // Closes the cart with the app's own arrow, not the browser's button. The QR page is opened
    // next, and a single step back must then land on the shell. The filter skips arrows with the
    // same label on hidden pages.
    await page.getByLabel('Volver').filter({ visible: true }).click();
    await shellShown(page);
    await openQr(page);
    await back(page);
    await shellShown(page);
    await cartKept(page);
  });

  it('closes the terms, the registration and the recovery page', async () => {
    await page.getByTestId('open-side-menu').click();
    await page.getByTestId('drawer-terms').click();
    await page.getByTestId('terms-screen').waitFor({ timeout: shortWaitMs });
    await back(page);
    await shellShown(page);

    await page.getByTestId('open-side-menu').click();
    await page.getByTestId('drawer-logout').click();
    await page.getByTestId('login-field').waitFor({ state: 'visible', timeout: shortWaitMs });
    // Pairs each button on the sign-in panel with an element of the page it opens. Every round
    // ends back on the panel, so the next button is there to click.
    for (const [opener, shown] of [
      ['register-button', 'register-submit'],
      ['forgot-password-button', 'forgot-email'],
    ]) {
      await page.getByTestId(opener).click();
      await page.getByTestId(shown).waitFor({ timeout: shortWaitMs });
      await back(page);
      await shellShown(page);
      await page.getByTestId('login-field').waitFor({ state: 'visible', timeout: shortWaitMs });
    }
    // The customer signed out above, so this also shows that the cart outlives the sign-in.
    await cartKept(page);
  });

  it('starts at the shell on a reload, on the same address', async () => {
    await tab(page, 'Menú').click();
    await page.getByTestId('cart-button').click();
    await page.getByTestId('cart-screen').waitFor({ timeout: shortWaitMs });
    // Taken while the cart is open: after the reload the address must be unchanged, yet the app
    // starts at the shell and does not rebuild the cart screen.
    const address = page.url();
    await page.reload({ waitUntil: 'domcontentloaded' });
    await shellShown(page);
    assert.equal(page.url(), address);
    assert.equal(await page.getByTestId('cart-screen').count(), 0);
  });
});
