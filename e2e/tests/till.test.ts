/*
 * Drives the built web app in real browsers to check the loyalty till end to end. The customer's
 * phone shows a QR code, its screenshot is decoded and written as a Y4M video, and a second
 * browser plays that video as its camera while signed in as the cashier. The tests of the first
 * suite share one server, one customer phone and the list of open tills, and must run in order:
 * the points credited in one are redeemed in a later one. The second suite serves a copy of the
 * build without the reader's WebAssembly file and expects an error message in place of a camera.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { openApp, shortWaitMs, tab, waitForText } from '../support/app_page.ts';
import { expectAccessible } from '../support/axe.ts';
import { openPhone, saveScreenshot } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { webBuildDir } from '../support/paths.ts';
import { greyFromPng, readQr, writeY4m } from '../support/camera_video.ts';
import { admin, startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';

const customer = { email: 'lucia.caja@example.mx', name: 'Lucía Caja', password: 'tamarindo-2026' };
const cashier = { login: 'caja-centro', name: 'Caja Centro', password: 'mostrador-2026' };
const usedQr = 'Este QR ya fue utilizado o ya expiró. Solicita al cliente generar uno nuevo.';
/**
 * Allowance for steps that wait on the camera and the barcode reader, which take longer than an
 * ordinary screen change.
 */
const scanWaitMs = 30_000;

/**
 * Customers and cashiers use the same form, which takes an email or a login. It returns right
 * after the click, so callers must wait for something that only the signed-in screen shows.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await tab(page, 'Puntos').click();
  await page.getByLabel('Correo o usuario').fill(login);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByTestId('login-button').click();
}

/**
 * The label must end the accessible name and start it or follow a space, so text before it, such
 * as an icon's, is tolerated. It enters the pattern unescaped, so labels must hold no regex
 * special characters.
 */
function button(page: Page, label: string) {
  return page.getByRole('button', { name: new RegExp(`(^|\\s)${label}$`) });
}

/** The error box of the till, once it shows the expected text. */
async function tillError(page: Page, expected: string): Promise<void> {
  await waitForText(page.getByTestId('cashier-error'), expected);
}

/** The success card's value for a label ("Nuevo saldo" gives "25 puntos"). */
async function successValue(page: Page, label: string): Promise<string> {
  // Goes from the label up to its parent row, where the last text block is the value. The exact
  // match keeps "Descuento" from also finding "Descuento estimado: $10.00 MXN".
  const row = page.getByText(label, { exact: true }).locator('xpath=..');
  const texts = await row.locator('div[dir="auto"]').allInnerTexts();
  return texts[texts.length - 1]?.trim() ?? '';
}

describe('till: scanning a customer QR code, crediting and redeeming', () => {
  let server: RunningServer;
  let phone: PhoneSession;
  let workDir: string;
  // Tills still open. Tests reach the current one as tills[0], which holds because closeTills
  // empties the list before another is opened.
  const tills: PhoneSession[] = [];
  // Addresses outside the server's origin, gathered from every till this suite opens and checked
  // by its last test.
  const outside: string[] = [];
  const customerRequests: string[] = [];
  let videos = 0;

  // Text of the code filmed last; null at first, so any readable code counts as new.
  let lastPayload: string | null = null;

  /**
   * Renders what the customer's phone shows in its QR area as a camera file. Waits for a code other than
   * the one filmed before: the page keeps drawing the previous code until the new one arrives.
   */
  async function qrAsCamera(): Promise<string> {
    await phone.page.getByTestId('qr-code-svg').waitFor({ state: 'visible', timeout: shortWaitMs });
    const deadline = Date.now() + shortWaitMs;
    let payload: string | null = null;
    let shot: Buffer = Buffer.alloc(0);
    while (Date.now() < deadline) {
      // The text is read from the very image that becomes the video, so the till films the code
      // that was checked here.
      shot = await phone.page.getByTestId('qr-code').screenshot();
      payload = readQr(shot);
      if (payload !== null && payload !== lastPayload) break;
      await phone.page.waitForTimeout(100);
    }
    // The loop also ends when time runs out, so its conditions are tested again. The prefix is
    // checked only here: a new code of another format fails at once instead of being polled.
    if (payload === null || payload === lastPayload || !payload.startsWith('SORVANE1.')) {
      assert.fail(`the QR on the customer's phone reads ${payload}`);
    }
    lastPayload = payload;
    videos += 1;
    const file = path.join(workDir, `qr-${videos}.y4m`);
    writeY4m(file, greyFromPng(shot));
    return file;
  }

  type Till = { page: Page; nativeReader: boolean; readerFiles: { url: string; status: number }[] };

  /** A till phone whose camera films the given file, with the cashier signed in. */
  async function openTill(video: string): Promise<Till> {
    // The flags replace the camera with a fake device, accept the permission prompt and name the
    // video to play. The file is fixed at launch, so showing a till another code takes a new
    // browser.
    const till = await openPhone(server.baseUrl, {
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
      context: { permissions: ['camera'] },
    });
    tills.push(till);
    const origin = new URL(server.baseUrl).origin;
    // Registered before the app opens so that the first page load is covered too. Data and blob
    // URLs are left out because they never reach the network.
    till.page.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.origin !== origin && url.protocol !== 'data:' && url.protocol !== 'blob:')
        outside.push(url.href);
    });
    // The response listener keeps filling this array after it is returned, so callers should read
    // it only once a scan has succeeded.
    const readerFiles: Till['readerFiles'] = [];
    till.page.on('response', (response) => {
      if (response.url().endsWith('.wasm'))
        readerFiles.push({ url: response.url(), status: response.status() });
    });
    await openApp(till.page, server.baseUrl);
    // Asked before the till screen loads the polyfill, which installs one of its own.
    const nativeReader = await till.page.evaluate(() => 'BarcodeDetector' in window);
    await signIn(till.page, cashier.login, cashier.password);
    await till.page.getByText('Caja Sorvane').waitFor({ timeout: shortWaitMs });
    return { page: till.page, nativeReader, readerFiles };
  }

  async function closeTills(): Promise<void> {
    // splice(0) empties the list as it hands over the phones, so a repeated call closes nothing
    // twice.
    for (const till of tills.splice(0)) await till.close();
  }

  before(async () => {
    workDir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-till-'));
    server = await startAppServer();
    // The password goes through standard input, ended by a newline, and so stays out of the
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
    phone = await openPhone(server.baseUrl);
    // Must precede openApp: the later check that no reader code was fetched covers the first load
    // as well.
    phone.page.on('request', (request) => customerRequests.push(new URL(request.url()).pathname));
    await openApp(phone.page, server.baseUrl);
  });

  // Runs even when the set-up failed halfway, hence the checks for values never assigned. The
  // tills close before the folder holding their videos is removed.
  after(async () => {
    await closeTills();
    await phone?.close();
    await server?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it('identifies the customer from the QR code on their phone, read by the till camera', async () => {
    await signIn(phone.page, customer.email, customer.password);
    // The word boundary makes the number match whole: /^25\b/ below accepts "25 puntos" but not
    // "250 puntos".
    await waitForText(phone.page.getByTestId('points-balance'), /^0\b/);
    await phone.page.getByTestId('show-qr-button').click();
    const file = await qrAsCamera();
    await saveScreenshot(phone.page, 'till-01-customer-qr');
    await expectAccessible(phone.page, 'Mi QR del cliente');

    const { page: till, nativeReader, readerFiles } = await openTill(file);
    await till.getByText('Cliente identificado').waitFor({ timeout: scanWaitMs });
    await till.getByText(customer.name, { exact: true }).waitFor({ timeout: shortWaitMs });
    await saveScreenshot(till, 'till-02-customer-identified');
    await expectAccessible(till, 'caja: cliente identificado');
    // Without a BarcodeDetector of its own the browser read the code with our copy of the reader.
    const expected = nativeReader ? [] : [{ url: `${server.baseUrl}/zxing_reader.wasm`, status: 200 }];
    assert.deepEqual(readerFiles, expected);
  });

  it("never loads the camera or the barcode reader on the customer's phone", () => {
    const tillCode = customerRequests.filter((file) => /qr_scanner_camera|zxing|\.wasm$/.test(file));
    assert.deepEqual(tillCode, []);
    // Proves that requests were being recorded; without it, an empty log would pass the check
    // above.
    assert.ok(
      customerRequests.some((file) => file.endsWith('/qr')),
      'the customer fetched a QR code',
    );
  });

  it('credits a purchase of 250 pesos: +25 points and the new balance', async () => {
    // Carries on with the till of the first test, where the customer is already identified. The
    // 250 pesos earn 25 points, one for every 10 pesos.
    const till = tills[0].page;
    await button(till, 'Acumular puntos').click();
    await till.getByLabel('Importe de la compra (MXN)').fill('250');
    await button(till, 'Confirmar y acreditar puntos').click();
    await till.getByText('Compra registrada correctamente').waitFor({ timeout: shortWaitMs });
    assert.equal(await successValue(till, 'Puntos acreditados'), '+25');
    assert.equal(await successValue(till, 'Nuevo saldo'), '25 puntos');
    assert.equal(await successValue(till, 'Importe'), '$250.00 MXN');
    await saveScreenshot(till, 'till-03-credit-booked');
    await expectAccessible(till, 'caja: compra registrada');
  });

  it("shows the new balance and the movement on the customer's points tab", async () => {
    await button(phone.page, 'Volver').click();
    await tab(phone.page, 'Puntos').click();
    await waitForText(phone.page.getByTestId('points-balance'), /^25\b/);
    await waitForText(phone.page.getByTestId('movement-points').first(), /\+25/);
    await saveScreenshot(phone.page, 'till-04-customer-balance');
    await expectAccessible(phone.page, 'puntos con movimientos');
  });

  it('refuses the same code when it is scanned again', async () => {
    const till = tills[0].page;
    // The same browser still plays the first video, so the next scan reads the code already spent
    // on the credit.
    await button(till, 'Escanear siguiente cliente').click();
    await tillError(till, usedQr);
    // Checked after the error has appeared; any earlier, a count of zero would prove nothing.
    assert.equal(await till.getByText('Cliente identificado').count(), 0);
    await saveScreenshot(till, 'till-05-code-used');
    await expectAccessible(till, 'caja: código usado');
  });

  it("redeems points on a new code and shows the server's discount and total", async () => {
    await closeTills();
    // Sets the minimum to 10, so the 20 points redeemed below, out of a balance of 25, are enough.
    await admin(server, ['rules', 'set', 'min_redeem_points', '10']);
    await phone.page.getByTestId('show-qr-button').click();
    const file = await qrAsCamera();
    const { page: till } = await openTill(file);
    await till.getByText('Cliente identificado').waitFor({ timeout: scanWaitMs });
    await till.getByText('25 puntos disponibles').waitFor({ timeout: shortWaitMs });
    await button(till, 'Canjear puntos').click();
    await till.getByLabel('Importe total de la compra (MXN)').fill('100');
    await till.getByLabel('Puntos a canjear').fill('20');
    await till.getByText('Máximo para esta compra: 25 puntos').waitFor({ timeout: shortWaitMs });
    // 20 points take off 10 pesos, 0.50 each, which leaves 90 of the 100 to pay.
    await till.getByText('Descuento estimado: $10.00 MXN').waitFor({ timeout: shortWaitMs });
    await saveScreenshot(till, 'till-06-redeem-panel');
    await expectAccessible(till, 'caja: canje');
    await button(till, 'Confirmar canje').click();
    await till.getByText('Canje registrado correctamente').waitFor({ timeout: shortWaitMs });
    assert.equal(await successValue(till, 'Puntos canjeados'), '-20');
    assert.equal(await successValue(till, 'Descuento'), '$10.00 MXN');
    assert.equal(await successValue(till, 'Total a pagar'), '$90.00 MXN');
    await saveScreenshot(till, 'till-07-redeem-booked');
    await expectAccessible(till, 'caja: canje registrado');
  });

  it('stops a second redemption beyond the maximum on the phone, sending nothing', async () => {
    // Read before closeTills, since the success card is on the page about to close. Redeeming 20
    // of 25 leaves 5, so reaching 10 means the purchase itself earned points too. Unexpected text
    // gives NaN, which fails the comparison and prints the text.
    const balanceText = await successValue(tills[0].page, 'Nuevo saldo');
    const balance = Number(/^(\d+) puntos$/.exec(balanceText)?.[1]);
    assert.ok(balance >= 10, `balance after the redemption: ${balanceText}`);
    await closeTills();
    await phone.page.getByTestId('qr-refresh').click();
    const file = await qrAsCamera();
    const { page: till } = await openTill(file);
    await till.getByText('Cliente identificado').waitFor({ timeout: scanWaitMs });
    const redemptions: string[] = [];
    till.on('request', (request) => {
      if (request.url().includes('/cashier/redeem')) redemptions.push(request.url());
    });
    await button(till, 'Canjear puntos').click();
    await till.getByLabel('Importe total de la compra (MXN)').fill('100');
    // One point over the balance, which the expected message gives as the maximum for this
    // purchase.
    await till.getByLabel('Puntos a canjear').fill(String(balance + 1));
    await button(till, 'Confirmar canje').click();
    await tillError(till, `Para esta compra pueden canjearse como máximo ${balance} puntos.`);
    await saveScreenshot(till, 'till-08-redeem-beyond-maximum');
    await expectAccessible(till, 'caja: canje sobre el máximo');
    // The listener was added before confirming, so an empty list once the error shows means the
    // refusal came without a call to the server.
    assert.deepEqual(redemptions, []);
  });

  it('sent nothing from the till to any address but our server', () => {
    assert.deepEqual(outside, []);
  });
});

describe('till: a web build whose barcode reader cannot be loaded', () => {
  let server: RunningServer;
  let till: PhoneSession;
  let webDir: string;

  before(async () => {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-no-reader-'));
    // The reader is deleted from a copy, leaving the build shared with other tests whole.
    cpSync(webBuildDir, webDir, { recursive: true });
    rmSync(path.join(webDir, 'zxing_reader.wasm'));
    server = await startAppServer({ SORVANE_WEB_DIR: webDir });
    await admin(
      server,
      ['create-cashier', '--login', cashier.login, '--name', cashier.name, '--password-stdin'],
      `${cashier.password}\n`,
    );
  });

  after(async () => {
    await till?.close();
    await server?.stop();
    if (webDir) rmSync(webDir, { recursive: true, force: true });
  });

  it('tells the cashier instead of showing a camera that never reads', async (t) => {
    till = await openPhone(server.baseUrl, {
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      context: { permissions: ['camera'] },
    });
    await openApp(till.page, server.baseUrl);
    // A browser with its own detector never needs the missing file, so the failure cannot be
    // provoked there. Skipping does not end the function, hence the return.
    if (await till.page.evaluate(() => 'BarcodeDetector' in window)) {
      t.skip('this browser reads barcodes without the WebAssembly reader');
      return;
    }
    await signIn(till.page, cashier.login, cashier.password);
    await till.page
      .getByText('No se pudo cargar el lector de códigos', { exact: false })
      .waitFor({ timeout: scanWaitMs });
    assert.equal(await till.page.locator('video').count(), 0);
    await saveScreenshot(till.page, 'till-09-reader-missing');
    await expectAccessible(till.page, 'caja: sin lector');
  });
});
