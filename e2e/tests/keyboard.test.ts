/*
 * Works through a whole order in a real browser, from sign-in to confirmation, moving about with
 * key presses alone. `tabTo` presses Tab and asks `focused` what the browser has focused until a
 * predicate matches, then insists on one visible focus ring there. The tests share one server,
 * page and product, and each starts from the focus, session and cart left by the one before, so
 * they work only in this order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, shortWaitMs, waitForText } from '../support/app_page.ts';
import { openPhone } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { e2eCustomer } from '../support/customer_steps.ts';
import { listedMenu } from '../support/menu_file.ts';
import type { ListedProduct } from '../support/menu_file.ts';
import { admin, startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';

/**
 * The focused element: its test id, accessible name and how many focus rings are drawn around it: its own
 * outline or shadow, and for a text field the border of the field's frame.
 */
async function focused(page: Page) {
  // The callback runs inside the browser, so it can't use variables of this module, and only plain
  // serialisable values come back.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body. The empty result matches none of the
    // predicates used below, so `tabTo` simply presses Tab again.
    if (element === null || element === document.body) return { testId: '', name: '', rings: 0 };
    const style = getComputedStyle(element);
    // An outline is drawn only when it has both a style and a width, so either one alone doesn't
    // count.
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const shadow = style.boxShadow !== 'none' && style.boxShadow !== '';
    let frame = false;
    if (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') {
      // The field's rounded frame a few levels up, whose border shows while the field has the focus.
      for (
        let up = element.parentElement, level = 0;
        up !== null && level < 6;
        up = up.parentElement, level++
      ) {
        const border = getComputedStyle(up);
        // Browsers report a transparent border as `rgba(0, 0, 0, 0)`. The walk stops at the first
        // visible border, so nested frames still count once.
        if (parseFloat(border.borderTopWidth) > 0 && border.borderTopColor !== 'rgba(0, 0, 0, 0)') {
          frame = true;
          break;
        }
      }
    }
    // An outline and a shadow on the element together count as one ring, and the frame adds
    // another. A field with its own outline inside a visible frame gives 2, a bare element gives
    // 0, and `tabTo` rejects both.
    return {
      testId: element.getAttribute('data-testid') ?? '',
      name: element.getAttribute('aria-label') ?? element.innerText.trim(),
      rings: (outline || shadow ? 1 : 0) + (frame ? 1 : 0),
    };
  });
}

/** Presses Tab (a bounded number of times) until the focus is on the element named by `want`. */
async function tabTo(page: Page, want: (f: Awaited<ReturnType<typeof focused>>) => boolean, what: string) {
  const seen: string[] = [];
  // Tab is pressed before the first look, so an element that already has the focus is found only
  // if the focus comes round to it again.
  for (let step = 0; step < 60; step++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (want(now)) {
      assert.equal(now.rings, 1, `one focus ring is drawn on ${what}`);
      return now;
    }
    // The path is kept for the error message. Elements without a test id appear by the first 30
    // characters of their name.
    seen.push(now.testId || now.name.slice(0, 30));
  }
  throw new Error(`Tab never reached ${what}; it went through: ${seen.join(' | ')}`);
}

const byTestId = (testId: string) => (f: { testId: string }) => f.testId === testId;

describe('the order road with the keyboard alone', () => {
  let server: RunningServer;
  let phone: PhoneSession;
  let page: Page;
  let product: ListedProduct;

  before(async () => {
    server = await startAppServer();
    await admin(
      server,
      ['create-customer', '--email', e2eCustomer.email, '--name', e2eCustomer.name, '--password-stdin'],
      `${e2eCustomer.password}\n`,
    );
    // The order test goes straight to the sheet's add button without choosing an option, so the
    // product must not have any.
    const simple = (await listedMenu(server.baseUrl)).find((entry) => !entry.hasOptions);
    assert.ok(simple, 'the menu has a product without options');
    product = simple;
    phone = await openPhone(server.baseUrl, { context: { hasTouch: false } });
    page = phone.page;
    await openApp(page, server.baseUrl);
  });

  after(async () => {
    // The optional calls let the cleanup go on when the setup failed before it assigned one of
    // these.
    await phone?.close();
    await server?.stop();
  });

  it('signs in on the points tab', async () => {
    await tabTo(page, byTestId('tab-2'), 'the points tab');
    await page.keyboard.press('Enter');
    await tabTo(page, byTestId('login-field'), 'the login field');
    await page.keyboard.type(e2eCustomer.email);
    // A single Tab instead of `tabTo`: the password field must come directly after the login
    // field.
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).testId, 'password-field');
    await page.keyboard.type(e2eCustomer.password);
    await tabTo(page, byTestId('login-button'), '"Ingresar"');
    await page.keyboard.press('Enter');
    await page.getByTestId('points-balance-view').waitFor({ timeout: 20_000 });
  });

  it('opens a product card with Enter, adds it from the sheet and is back on the card', async () => {
    await tabTo(page, byTestId('tab-1'), 'the menu tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('menu-list').waitFor({ state: 'visible' });
    const card = await tabTo(page, byTestId(`product-card-${product.sku}`), 'the product card');
    assert.ok(card.name.includes(product.name), `the card is named by its product: ${card.name}`);
    await page.keyboard.press('Enter');
    await page.getByTestId('option-sheet').waitFor({ timeout: shortWaitMs });
    // The focus is read just once below, without retries, so the sheet gets time to take it first.
    await page.waitForTimeout(400);
    // `contains` is also true for the sheet itself, so focus on the container passes. A sheet that
    // is gone gives false.
    const inSheet = await page.evaluate(
      () => document.querySelector('[data-testid="option-sheet"]')?.contains(document.activeElement) ?? false,
    );
    assert.ok(inSheet, 'the focus moved into the option sheet');
    await tabTo(page, byTestId('option-sheet-add'), '"Agregar"');
    await page.keyboard.press('Enter');
    await page.getByTestId('option-sheet').waitFor({ state: 'detached', timeout: shortWaitMs });
    await waitForText(page.getByTestId('cart-button'), /^1 · /);
    // The card gets the focus back after the sheet has left the page, and this too is read only
    // once.
    await page.waitForTimeout(300);
    assert.equal(
      (await focused(page)).testId,
      `product-card-${product.sku}`,
      'the focus is back on the card',
    );
  });

  it('opens a second sheet with Space and closes it with Escape', async () => {
    // No Tab comes first: the key goes to the product card, where the previous test left the
    // focus.
    await page.keyboard.press(' ');
    await page.getByTestId('option-sheet').waitFor({ timeout: shortWaitMs });
    // The sheet slides in before it listens for keys.
    await page.waitForTimeout(400);
    await page.keyboard.press('Escape');
    await page.getByTestId('option-sheet').waitFor({ state: 'detached', timeout: shortWaitMs });
    // The count is still 1, so opening the sheet and leaving it with Escape added nothing.
    await waitForText(page.getByTestId('cart-button'), /^1 · /);
  });

  it('goes through the cart and the checkout to the confirmation, and back to the shell', async () => {
    await tabTo(page, byTestId('cart-button'), 'the cart button');
    await page.keyboard.press('Enter');
    await page.getByTestId('cart-screen').waitFor({ timeout: shortWaitMs });
    await tabTo(page, byTestId('cart-continue'), '"Continuar pedido"');
    await page.keyboard.press('Enter');
    await page.getByTestId('checkout-screen').waitFor({ timeout: shortWaitMs });
    // This field is found by its accessible name, which `focused` takes from `aria-label` before
    // it falls back to the text.
    await tabTo(page, (f) => f.name === 'Teléfono de contacto', 'the phone field');
    await page.keyboard.type('55 1234 5678');
    await tabTo(page, byTestId('checkout-send'), '"Enviar pedido a Sorvane"');
    await page.keyboard.press('Enter');
    await page.getByTestId('order-success').waitFor({ timeout: 20_000 });
    // `endsWith` leaves room for other text in front of the label, since the name can come from
    // everything inside the element.
    await tabTo(page, (f) => f.name.endsWith('Volver al inicio'), '"Volver al inicio"');
    await page.keyboard.press('Enter');
    await page.getByTestId('main-shell').waitFor({ state: 'visible', timeout: shortWaitMs });
    // Sending the order must empty the cart, so the count falls from 1 to 0.
    await waitForText(page.getByTestId('cart-button'), '0 · $0');
  });
});
