/*
 * Follows one purchase through the bar's back office with three browser sessions on one server:
 * the manager on a laptop, the customer, and the till. The manager creates the till account, the
 * till scans the customer's code and credits 25 points, and the manager then reverses that credit.
 * The day's close, the CSV and the customer's balance are checked against those two bookings. Each
 * test builds on the data and the signed-in pages of the earlier ones, so the order matters.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, shortWaitMs, tab, waitForText } from '../support/app_page.ts';
import { expectAccessible } from '../support/axe.ts';
import { openPhone, saveScreenshot } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { greyFromPng, readQr, writeY4m } from '../support/camera_video.ts';
import { admin, startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';
import { parseCsv } from '../../server/src/testing/parse_csv.ts';

const laptop = { width: 1280, height: 800 };
const owner = { login: 'duena', name: 'Dueña del bar', password: 'mezcal-y-naranja-27' };
const till = { login: 'terraza', name: 'Caja Terraza', password: 'terraza-de-noche-27' };
const customer = { email: 'marta.cierre@example.mx', name: 'Marta Cierre', password: 'horchata-2027' };
/**
 * Longer than the usual wait, because the camera has to start and the code has to be read from its
 * picture.
 */
const scanWaitMs = 30_000;

/**
 * The label must end the button's name and follow either its start or a space, so "Buscar" matches
 * a name with an icon's text in front but not "Buscar cliente". It goes into the pattern
 * unescaped, so it must not contain characters with a special meaning there.
 */
function button(page: Page, label: string) {
  return page.getByRole('button', { name: new RegExp(`(^|\\s)${label}$`) });
}

/**
 * Returns right after the click, without waiting for the result. Each caller waits for something
 * that appears only once its account is signed in.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await tab(page, 'Puntos').click();
  await page.getByLabel('Correo o usuario').fill(login);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByTestId('login-button').click();
}

describe('the manager runs the staff, the day’s bookings and its close from the app', () => {
  let server: RunningServer;
  let manager: PhoneSession;
  let phone: PhoneSession;
  // Stays null until the second test, because the till's browser needs the path of the camera
  // video when it is launched.
  let tillPhone: PhoneSession | null = null;
  let workDir: string;

  before(async () => {
    workDir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-back-office-'));
    server = await startAppServer();
    // The password is handed over as a line of input, not as one of the command's arguments.
    await admin(
      server,
      ['create-manager', '--login', owner.login, '--name', owner.name, '--password-stdin'],
      `${owner.password}\n`,
    );
    await admin(
      server,
      ['create-customer', '--email', customer.email, '--name', customer.name, '--password-stdin'],
      `${customer.password}\n`,
    );
    manager = await openPhone(server.baseUrl, { context: { viewport: laptop, acceptDownloads: true } });
    phone = await openPhone(server.baseUrl);
  });

  after(async () => {
    await tillPhone?.close();
    await phone?.close();
    await manager?.close();
    await server?.stop();
    // The directory goes last, after the till's browser, which plays its camera video from there,
    // has closed. The check covers a setup that failed before creating it.
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it('creates a till account in "Personal"', async () => {
    const { page } = manager;
    await openApp(page, server.baseUrl);
    await signIn(page, owner.login, owner.password);
    await page.getByTestId('manager-menu').waitFor({ timeout: 20_000 });
    await page.getByTestId('manager-section-staff').click();
    await page.getByTestId('staff-new').click();
    await page.getByLabel('Nombre', { exact: true }).fill(till.name);
    await page.getByLabel('Usuario', { exact: true }).fill(till.login);
    await page.getByLabel('Generar una contraseña temporal').click();
    // The password is typed by hand, so the next test knows it and can sign in with this account.
    await page.getByLabel('Contraseña (12 caracteres o más)').fill(till.password);
    await page.getByLabel('Repite la contraseña').fill(till.password);
    await expectAccessible(page, 'Personal: nueva cuenta');
    await page.getByTestId('staff-create').click();
    await waitForText(page.getByTestId('staff-message'), `Cuenta «${till.login}» creada.`);
    // The `s` flag lets `.` match line breaks, as the name and the details may stand on separate
    // lines of the row.
    await waitForText(page.getByTestId(`staff-${till.login}`), /Caja Terraza.*terraza · Caja · Activa/s);
    await expectAccessible(page, 'Personal');
  });

  it('lets that account sign in at the till and credit a purchase', async () => {
    await openApp(phone.page, server.baseUrl);
    await signIn(phone.page, customer.email, customer.password);
    // The customer starts with 0 points, so the later figures come from this one purchase alone.
    await waitForText(phone.page.getByTestId('points-balance'), /^0\b/);
    await phone.page.getByTestId('show-qr-button').click();
    await phone.page.getByTestId('qr-code-svg').waitFor({ state: 'visible', timeout: shortWaitMs });
    const shot = await phone.page.getByTestId('qr-code').screenshot();
    // The screenshot is decoded here first. If the till then fails to scan, the picture of the
    // code is not the cause. An unreadable code counts as an empty string and fails the match.
    assert.match(readQr(shot) ?? '', /^SORVANE1\./);
    const video = path.join(workDir, 'qr.y4m');
    writeY4m(video, greyFromPng(shot));

    // The three switches give Chromium a fake camera, accept its permission prompt and play the
    // video file as the picture. The file is named at launch, so it has to be written before this
    // call.
    tillPhone = await openPhone(server.baseUrl, {
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
      context: { permissions: ['camera'] },
    });
    const page = tillPhone.page;
    await openApp(page, server.baseUrl);
    await signIn(page, till.login, till.password);
    // Nothing is clicked after the sign-in: the till has to read the code from the camera by
    // itself.
    await page.getByText('Cliente identificado').waitFor({ timeout: scanWaitMs });
    await button(page, 'Acumular puntos').click();
    // 250 pesos bring 25 points, one for every 10 pesos, and the next tests expect these amounts.
    await page.getByLabel('Importe de la compra (MXN)').fill('250');
    await button(page, 'Confirmar y acreditar puntos').click();
    await page.getByText('Compra registrada correctamente').waitFor({ timeout: shortWaitMs });
  });

  it('shows the credit in "Movimientos" and reverses it', async () => {
    const { page } = manager;
    await page.getByTestId('manager-section-bookings').click();
    // A locator is looked up anew on each use, so `row` still finds the original booking after the
    // reversal and can show its new state.
    const row = page.locator('[data-testid^="booking-"]').filter({ hasText: 'Acumulación en caja' });
    await waitForText(row, /Acumulación en caja · Caja Terraza.*Marta Cierre.*\+25/s);
    await expectAccessible(page, 'Movimientos');
    await row.getByRole('button', { name: /Revertir/ }).click();
    await page.getByLabel('Motivo').fill('La compra se cobró dos veces');
    await expectAccessible(page, 'Movimientos: revertir');
    await page.getByTestId('reverse-confirm').click();
    await waitForText(page.getByTestId('bookings-message'), 'Operación de Marta Cierre revertida.');
    await waitForText(row, /Revertida/);
    // The reversal is a booking of its own, made by the manager with -25 points, while the
    // original stays in the list marked as reversed.
    await waitForText(
      page.locator('[data-testid^="booking-"]').filter({ hasText: 'Reversión' }),
      /Reversión · Dueña del bar.*-25/s,
    );
    await saveScreenshot(page, 'manager-bookings-reversed');
  });

  it('shows the credit and its reversal in "Cierre del día", and downloads the day as CSV', async () => {
    const { page } = manager;
    await page.getByTestId('manager-section-close').click();
    // A reversed purchase still counts among the day's purchases. The reversal has its own line,
    // and 25 - 25 leaves 0 points outstanding.
    await waitForText(page.getByTestId('close-till'), /Compras acumuladas\s*1 · \$250\.00 · 25 puntos/);
    await waitForText(page.getByTestId('close-till'), /Reversiones\s*1 · -25 puntos/);
    await waitForText(page.getByTestId('close-outstanding'), '0 puntos · $0.00');
    await page.getByTestId('daily-chart').waitFor({ timeout: shortWaitMs });
    await expectAccessible(page, 'Cierre del día');
    await saveScreenshot(page, 'manager-close');

    // The wait starts before the click and is awaited after it, otherwise a quick download could
    // be over before anyone listens.
    const download = page.waitForEvent('download', { timeout: shortWaitMs });
    await page.getByTestId('close-csv').click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^sorvane-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = readFileSync((await file.path())!);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a byte-order mark first');
    // `ignoreBOM: true` keeps the byte-order mark in the text as one character, which `slice(1)`
    // removes. `fatal` makes invalid UTF-8 throw instead of turning into replacement characters.
    const rows = parseCsv(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes).slice(1));
    assert.deepEqual(rows[0]?.slice(0, 3), ['Registro', 'Id', 'Fecha y hora']);
    // The picked columns are who booked, the customer, the kind, the amount and the points.
    // Comparing the whole list also proves that there are no further rows. The reversal keeps the
    // amount at 250.00 and only its points are negative.
    const kinds = rows.slice(1).map((r) => [r[3], r[4], r[5], r[7], r[8]]);
    assert.deepEqual(kinds, [
      ['Caja Terraza', customer.name, 'Acumulación en caja', '250.00', '25'],
      ['Dueña del bar', customer.name, 'Reversión', '250.00', '-25'],
    ]);
    await waitForText(page.getByTestId('close-message'), /^CSV del \d\d\/\d\d\/\d{4} listo\.$/);
  });

  it('finds the customer in "Clientes" with the movements, and shows the rules', async () => {
    const { page } = manager;
    await page.getByTestId('manager-section-customers').click();
    await page.getByLabel('Nombre, correo o teléfono').fill('marta');
    await button(page, 'Buscar').click();
    await button(page, `Ver ${customer.name}`).click();
    // The customer's own balance agrees with the close: the credit and its reversal cancel out.
    await waitForText(page.getByTestId('customer-balance'), '0 puntos');
    await expectAccessible(page, 'Clientes: un cliente');
    await page.getByTestId('manager-section-rules').click();
    await page.getByTestId('rules-hours').waitFor({ timeout: shortWaitMs });
    await page.getByLabel('Recibir pedidos a cualquier hora').click();
    // The weekday fields must be there before the accessibility check, so that it covers them too.
    await page.getByLabel('Lunes').waitFor({ timeout: shortWaitMs });
    await expectAccessible(page, 'Reglas');
  });
});
