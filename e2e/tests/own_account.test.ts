/*
 * Takes one customer account through its self-service pages: a new phone, a new password, the
 * privacy notice and finally deletion. The tests share one signed-in page and run in order, since
 * the password set in the second is the one that confirms deletion in the fourth. Results are
 * checked on screen and, for the phone and the deletion, also in the output of the server's admin
 * commands. The last test opens a second page once the account is gone, so it meets the app signed
 * out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, shortWaitMs, tab, waitForText } from '../support/app_page.ts';
import { expectAccessible } from '../support/axe.ts';
import { openPhone, saveScreenshot } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { signInOnPointsTab } from '../support/customer_steps.ts';
import { admin, startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';

const customer = {
  email: 'renata.datos@example.mx',
  name: 'Renata Datos',
  password: 'tepache-frio-26',
};
/**
 * Valid only once the second test has run; until then the account has the password it was created
 * with.
 */
const newPassword = 'agua-de-chia-27';
const newPhone = '55 2468 1357';

/** The text of the focused element, or "" when nothing but the page has the focus. */
async function focusedText(page: Page): Promise<string> {
  // Runs inside the page. With no focused element, or with the focus on the body, it gives "",
  // which matches no heading; otherwise the trimmed text of the element, children included.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element === null || element === document.body ? '' : element.innerText.trim();
  });
}

/** Waits until the focus is on the heading with the given text. */
async function waitForFocusOn(page: Page, heading: string): Promise<void> {
  // The focus may move some time after a screen appears, so it is read again after 100 ms pauses.
  // Once time is up the last text still differs from the heading, so the assertion fails and shows
  // both.
  const deadline = Date.now() + shortWaitMs;
  let last = '';
  while (Date.now() < deadline) {
    last = await focusedText(page);
    if (last === heading) return;
    await page.waitForTimeout(100);
  }
  assert.equal(last, heading, 'the focus moves to the heading of the page on top');
}

/**
 * Needs the tab bar in reach and leaves "Mis datos" open, where the tests that call it begin.
 */
async function openMyData(page: Page): Promise<void> {
  await tab(page, 'Cuenta').click();
  await page.getByTestId('profile-my-data').click();
  await page.getByTestId('my-data-screen').waitFor({ timeout: shortWaitMs });
}

describe('the own account: change the phone and the password, then delete it', () => {
  let server: RunningServer;
  let phone: PhoneSession;
  let page: Page;

  before(async () => {
    server = await startAppServer();
    // The account starts with a phone so that the first test can see the field filled in before
    // changing it.
    await admin(
      server,
      [
        'create-customer',
        '--email',
        customer.email,
        '--name',
        customer.name,
        '--phone',
        '5511112222',
        '--password-stdin',
      ],
      `${customer.password}\n`,
    );
    phone = await openPhone(server.baseUrl);
    page = phone.page;
    await openApp(page, server.baseUrl);
    await signInOnPointsTab(page, customer.email, customer.password);
  });

  after(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('changes the phone in "Mis datos"', async () => {
    await openMyData(page);
    await waitForFocusOn(page, 'Mis datos');
    const phoneField = page.getByTestId('my-data-phone');
    assert.equal(await phoneField.inputValue(), '5511112222');
    await phoneField.click();
    // One ring on a focused field: its own outline, none on the input inside it.
    const inputOutline = await phoneField.evaluate((input) => getComputedStyle(input).outlineStyle);
    assert.equal(inputOutline, 'none');
    await saveScreenshot(page, 'own-account-01-my-data');
    await expectAccessible(page, 'Mis datos');

    await phoneField.fill(newPhone);
    await page.getByTestId('my-data-save').click();
    await page.getByText('Tus datos se guardaron.').waitFor({ timeout: shortWaitMs });
    const users = await admin(server, ['users']);
    // The tabs on both sides make this match a whole column, so the number must be stored exactly
    // as typed, spaces included.
    assert.ok(users.includes(`\t${newPhone}\t`), 'the server keeps the new phone');
  });

  it('changes the password and signs in with the new one', async () => {
    await page.getByTestId('my-data-current-password').fill(customer.password);
    await page.getByTestId('my-data-new-password').fill(newPassword);
    // The added "x" makes the two entries differ, which brings up the mismatch message.
    await page.getByTestId('my-data-confirm-password').fill(`${newPassword}x`);
    await page.getByTestId('my-data-change-password').click();
    await page.getByText('Las contraseñas no coinciden.').waitFor();
    await expectAccessible(page, 'Mis datos con un error');
    await page.getByTestId('my-data-confirm-password').fill(newPassword);
    // `count()` reads at once, without waiting: the message must already be gone after the edit,
    // before the form is sent again.
    assert.equal(
      await page.getByText('Las contraseñas no coinciden.').count(),
      0,
      'the error left with the change',
    );
    await page.getByTestId('my-data-change-password').click();
    await page
      .getByText('Tu contraseña cambió. Cerramos tus otras sesiones.')
      .waitFor({ timeout: shortWaitMs });

    await page.getByLabel('Volver').filter({ visible: true }).click();
    await page.getByTestId('profile-logout').click();
    await page.getByTestId('login-field').filter({ visible: true }).waitFor();
    await page.getByTestId('login-field').fill(customer.email);
    // The old password is tried first and must be refused. Signing in with the new one alone
    // wouldn't show that the old one had stopped working.
    await page.getByTestId('password-field').fill(customer.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('login-error').waitFor({ timeout: shortWaitMs });
    await signInOnPointsTab(page, customer.email, newPassword);
  });

  it('shows the privacy notice from "Mis datos"', async () => {
    await openMyData(page);
    await page.getByTestId('my-data-privacy').click();
    await page.getByText('Aviso de privacidad de Sorvane').waitFor({ timeout: shortWaitMs });
    await waitForFocusOn(page, 'Aviso de privacidad');
    await expectAccessible(page, 'aviso de privacidad');
    await page.getByLabel('Volver').filter({ visible: true }).click();
    // Going back must return the focus to the heading underneath. It also leaves "Mis datos" open,
    // where the deletion test starts.
    await waitForFocusOn(page, 'Mis datos');
  });

  it('deletes the account after naming the balance, and signs out', async () => {
    await page.getByTestId('my-data-delete').click();
    // This customer never orders anything here, so the balance named in the warning is 0.
    await waitForText(page.getByTestId('delete-account-warning'), /^Perderás tu saldo de 0 puntos/);
    await saveScreenshot(page, 'own-account-02-delete-dialog');
    await expectAccessible(page, 'eliminar cuenta');
    await page.getByTestId('delete-account-password').fill(newPassword);
    await page.getByTestId('delete-account-confirm').click();

    await page.getByText('Tu cuenta fue eliminada.').waitFor({ timeout: shortWaitMs });
    await waitForText(page.getByTestId('profile-name').filter({ visible: true }), 'Cliente SORV');
    const deletions = await admin(server, ['deletions']);
    // Two lines stand for one deleted account, the command printing one line besides the accounts.
    // Trimming first keeps a final newline from counting as a third.
    assert.equal(deletions.trim().split('\n').length, 2, 'one deleted account is listed');
    const users = await admin(server, ['users']);
    // The user's row remains under a replacement name, while the email must no longer appear
    // anywhere in the list.
    assert.ok(!users.includes(customer.email) && users.includes('Cuenta eliminada'));
  });

  it('explains deletion on the web and opens "Mis datos" of the web app from there', async () => {
    const web = await phone.context.newPage();
    try {
      await web.goto(`${server.baseUrl}/cuenta/eliminar`);
      await web.getByRole('heading', { name: 'Eliminar tu cuenta de Sorvane Club' }).waitFor();
      await expectAccessible(web, 'página para eliminar la cuenta');
      await web.getByRole('link', { name: 'Abrir Mis datos' }).click();
      // This page loads the whole app for the first time, hence the longer limit. The visible
      // filter passes over matches on screens that are mounted but not shown.
      await web.getByTestId('login-field').filter({ visible: true }).waitFor({ timeout: 30_000 });
      await web.getByRole('heading', { name: 'Mis datos' }).filter({ visible: true }).waitFor();
      assert.equal(new URL(web.url()).pathname, '/', 'the address goes back to the app’s own');
      await expectAccessible(web, 'Mis datos sin sesión');
      await web.goBack();
      await web.getByTestId('main-shell').waitFor({ timeout: shortWaitMs });
    } finally {
      await web.close();
    }
  });
});
