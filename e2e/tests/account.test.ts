/*
 * Takes one customer account through registration, sign-in, the QR code, sign-out and password
 * recovery, in a real browser against a freshly started server. The tests share the server, the
 * phone session and the page, and must run in the order written: each starts on the screen and in
 * the session that the one before left behind. Only the recovery opens a second page, at a link
 * read from the server's outbox. Along the way the screens are saved as pictures and checked for
 * accessibility.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, shortWaitMs, tab, waitForText } from '../support/app_page.ts';
import { expectAccessible } from '../support/axe.ts';
import { openPhone, saveScreenshot } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { readQr } from '../support/camera_video.ts';
import { admin, startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';

const newCustomer = {
  name: 'Mariana Club',
  email: 'mariana.club@example.mx',
  phone: '55 4321 8765',
  password: 'horchata-fria-26',
};
const newPassword = 'jamaica-helada-27';

/**
 * Polls an input until it holds the expected value, which waitForText cannot do because an input's
 * value is not part of its inner text. After the deadline the assertion fails and shows the last
 * value read.
 */
async function waitForValue(page: Page, testId: string, expected: string): Promise<void> {
  const field = page.getByTestId(testId);
  const deadline = Date.now() + shortWaitMs;
  let last = '';
  while (Date.now() < deadline) {
    // A read that fails counts as an empty value, so a caller expecting '' should first wait for
    // the field to be visible.
    last = await field.inputValue({ timeout: 1000 }).catch(() => '');
    if (last === expected) return;
    await page.waitForTimeout(100);
  }
  assert.equal(last, expected);
}

/**
 * Returns right after the click without waiting for an outcome, because it serves both the refused
 * and the accepted password; the caller waits for the error or the balance. Filling replaces what
 * a field held, so it can be called twice in a row.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByTestId('login-field').fill(login);
  await page.getByTestId('password-field').fill(password);
  await page.getByTestId('login-button').click();
}

/** The reset address of the latest mail in the server's outbox, on the server the test talks to. */
async function latestResetLink(server: RunningServer): Promise<string> {
  // The mail may reach the outbox later than the page reports success, so the outbox is read again
  // every 200 ms until a link appears.
  const deadline = Date.now() + shortWaitMs;
  while (Date.now() < deadline) {
    const outbox = await admin(server, ['outbox']);
    // The match ends at white space, a quote or an angle bracket, so a link inside an HTML
    // attribute comes out whole as well.
    const links = [...outbox.matchAll(/https?:\/\/\S+\/reset-password\?token=[^\s"<>]+/g)].map((m) => m[0]);
    const latest = links.at(-1);
    if (latest !== undefined) {
      const link = new URL(latest);
      // Only the path and the query with the token are kept. The host written in the mail need not
      // be the loopback address and port this server was given.
      return new URL(`${link.pathname}${link.search}`, server.baseUrl).toString();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('No reset link reached the outbox');
}

describe('account: registration, points, My QR, sign-out and password recovery', () => {
  let server: RunningServer;
  let phone: PhoneSession;
  let page: Page;

  before(async () => {
    server = await startAppServer();
    phone = await openPhone(server.baseUrl);
    page = phone.page;
    await openApp(page, server.baseUrl);
  });

  after(async () => {
    // Closing the phone also throws if the page's security policy refused anything during the
    // tests. Either variable can still be unset when the setup failed halfway.
    await phone?.close();
    await server?.stop();
  });

  it('creates an account and hands its e-mail back to the sign-in panel', async () => {
    await tab(page, 'Puntos').click();
    await page.getByTestId('register-button').click();
    await page.getByText('Únete a Sorvane Club').waitFor();
    // Sent with nothing filled in, to bring up the error state for the accessibility check.
    await page.getByTestId('register-submit').click();
    await page.getByTestId('register-error').waitFor();
    await expectAccessible(page, 'registro con un error');
    await page.getByTestId('register-open-terms').click();
    await page.getByTestId('terms-screen').waitFor();
    await expectAccessible(page, 'términos');
    // Another screen in the page can hold a back button with the same label, and Playwright
    // refuses to click when a locator matches several elements.
    await page.getByLabel('Volver').filter({ visible: true }).click();
    await page.getByTestId('terms-screen').waitFor({ state: 'detached' });

    await page.getByLabel('Nombre completo').fill(newCustomer.name);
    // The spaces around the address are deliberate: the sign-in panel must get it back without
    // them.
    await page.getByLabel('Correo electrónico').fill(`  ${newCustomer.email} `);
    await page.getByLabel('Teléfono').fill(newCustomer.phone);
    await page.getByTestId('register-password').fill(newCustomer.password);
    await page.getByTestId('register-confirmation').fill(newCustomer.password);
    await page.getByRole('checkbox', { name: 'Acepto los términos y condiciones' }).click();
    await saveScreenshot(page, 'account-01-register-form');
    await expectAccessible(page, 'registro');
    await page.getByTestId('register-submit').click();

    await page.getByText('Cuenta creada. Ya puedes iniciar sesión.').waitFor();
    await waitForValue(page, 'login-field', newCustomer.email);
    assert.equal(await page.getByText('Únete a Sorvane Club').isVisible(), false);
    await saveScreenshot(page, 'account-02-back-on-sign-in');
    await expectAccessible(page, 'panel de inicio de sesión');
  });

  it('signs in and shows the balance and the empty history', async () => {
    // The e-mail is not typed here, since the registration before has already put it into the
    // login field.
    await page.getByTestId('password-field').fill(newCustomer.password);
    await page.getByTestId('login-button').click();

    await waitForText(page.getByTestId('points-balance'), '0 pts');
    await page.getByText('Todavía no hay movimientos disponibles.').waitFor();
    await saveScreenshot(page, 'account-03-balance');
    await expectAccessible(page, 'puntos sin movimientos');

    await tab(page, 'Cuenta').click();
    await page.getByTestId('tab-page-3').waitFor({ state: 'visible' });
    await expectAccessible(page, 'cuenta');
    await tab(page, 'Puntos').click();
    await page.getByTestId('tab-page-2').waitFor({ state: 'visible' });
  });

  it('shows a live QR code whose text starts with SORVANE1.', async () => {
    await page.getByTestId('show-qr-button').click();
    await waitForText(page.getByTestId('qr-countdown'), 'Vence en 5:00');
    // Seeing 5:00 and then a value from 4:50 to 4:59 proves that the countdown runs. Both waits
    // come straight after opening the screen, as the first value is gone after a second.
    await waitForText(page.getByTestId('qr-countdown'), /^Vence en 4:5\d$/);

    const shot = await page.getByTestId('qr-code').screenshot();
    // The code is decoded from the pixels of the screenshot, as a scanner would do it. When
    // nothing can be read the text is null, and the assertion fails with "read null".
    const text = readQr(shot);
    assert.ok(text?.startsWith('SORVANE1.'), `read ${JSON.stringify(text)}`);
    await saveScreenshot(page, 'account-04-my-qr');
    await expectAccessible(page, 'Mi QR');

    await page.getByLabel('Volver').click();
    await page.getByTestId('points-balance').waitFor();
  });

  it('signs out from the side menu onto the points tab with an empty sign-in panel', async () => {
    await tab(page, 'Inicio').click();
    await page.getByLabel('Abrir menú').click();
    await waitForText(page.getByTestId('drawer-name'), newCustomer.name);
    // The menu fades in; the picture is taken once it has settled.
    await page.waitForTimeout(500);
    await saveScreenshot(page, 'account-05-side-menu');
    await expectAccessible(page, 'menú lateral');
    // The wait is set up before the click and awaited after it, so that a fast answer is not
    // missed.
    const ended = page.waitForResponse((response) => response.url().endsWith('/auth/logout'));
    await page.getByTestId('drawer-logout').click();

    await page.locator('[data-testid="tab-2"][aria-selected="true"]').waitFor();
    assert.equal((await ended).status(), 204, 'the server ended the token');
    await page.getByTestId('tab-page-2').waitFor({ state: 'visible' });
    // The field has to be visible before the two empty values are checked, because waitForValue
    // takes a missing field for an empty one.
    await page.getByTestId('login-field').waitFor({ state: 'visible' });
    await waitForValue(page, 'login-field', '');
    await waitForValue(page, 'password-field', '');
    await page.getByTestId('side-menu').waitFor({ state: 'hidden' });
  });

  it('recovers the password through the e-mailed link and signs in with the new one', async () => {
    await page.getByTestId('forgot-password-button').click();
    await page.getByTestId('forgot-email').waitFor();
    await expectAccessible(page, 'recuperación');
    await page.getByTestId('forgot-email').fill(` ${newCustomer.email} `);
    await page.getByTestId('forgot-submit').click();
    await page.getByText('Revisa tu correo').waitFor();
    await page
      .getByText(
        'Si el correo corresponde a una cuenta de Sorvane, recibirás instrucciones para crear una nueva contraseña.',
      )
      .waitFor();
    await saveScreenshot(page, 'account-06-recovery-sent');
    await expectAccessible(page, 'recuperación enviada');

    // A second page in the same context falls under the same loopback-only rule, and the app's
    // page stays on its recovery screen for the step after.
    const resetPage = await phone.context.newPage();
    try {
      await resetPage.goto(await latestResetLink(server));
      await resetPage.locator('#password').fill(newPassword);
      await resetPage.locator('#confirm').fill(newPassword);
      await resetPage.getByRole('button', { name: 'Guardar contraseña' }).click();
      await resetPage.getByText('Listo, tu contraseña cambió').waitFor();
    } finally {
      await resetPage.close();
    }

    await page.getByText('Volver a iniciar sesión').click();
    // The old password must be refused first; this shows that the reset replaced it and did not
    // merely add a second one.
    await signIn(page, newCustomer.email, newCustomer.password);
    await page.getByTestId('login-error').waitFor();
    // count() does not wait, so it is read only after the error has appeared and the attempt is
    // known to be over.
    assert.equal(await page.getByTestId('points-balance').count(), 0);

    await signIn(page, newCustomer.email, newPassword);
    await waitForText(page.getByTestId('points-balance'), '0 pts');
    await saveScreenshot(page, 'account-07-signed-in-again');
  });
});
