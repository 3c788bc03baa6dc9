/*
 * Has the manager change the menu on one browser session and checks the result on a customer's
 * session that had loaded the menu beforehand. The manager first replaces the one-time password,
 * then adds a product with two sizes and a photo and changes a price. The same page is then
 * narrowed to phone size for the section menu and the stock switches. The last test reloads the
 * customer's page and looks for both changes, so the tests depend on running in sequence.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { openApp, shortWaitMs, tab, waitForText } from '../support/app_page.ts';
import { expectAccessible } from '../support/axe.ts';
import { openPhone, phoneViewport, saveScreenshot } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';

const laptop = { width: 1280, height: 800 };
const ownPassword = 'jamaica-y-tamarindo-27';

/** A photo as a file on the bar's laptop: a PNG of 1,600 × 1,200 pixels, a gradient of hibiscus reds. */
function hibiscusPhoto(): Buffer {
  // The picture is far larger than the 300 pixels the customer's card is expected to load, so the
  // last test can tell a reduced copy from the original.
  const png = new PNG({ width: 1600, height: 1200 });
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      // Each pixel takes four bytes, red, green, blue and opacity, row after row. The pixel at x =
      // 2, y = 1 starts at (1600 + 2) * 4 = 6408.
      const at = (png.width * y + x) * 4;
      // Red rises from 120 at the left edge to 254 at the right, and green below from 10 at the
      // top to 49 at the bottom. `| 0` drops the fraction, and both stay within a byte.
      png.data[at] = (120 + (x * 135) / png.width) | 0;
      png.data[at + 1] = (10 + (y * 40) / png.height) | 0;
      png.data[at + 2] = 60;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function button(page: Page, label: string) {
  // Matches a button whose name ends in the label, at the start or after a space, so text in front
  // of it is allowed. The label is used as a pattern, so it must be free of special characters.
  return page.getByRole('button', { name: new RegExp(`(^|\\s)${label}$`) });
}

async function menuMessage(page: Page, expected: string): Promise<void> {
  await waitForText(page.getByTestId('menu-message'), expected);
}

describe('the manager edits the menu in the app, and the customers see it', () => {
  let server: RunningServer;
  let manager: PhoneSession;
  let customer: PhoneSession;

  before(async () => {
    server = await startAppServer();
    // Without the printed login the manager can't sign in, so the setup stops here. The tests rely
    // on this where they write `server.manager!`.
    assert.ok(server.manager, 'the first start prints the manager one-time password');
    manager = await openPhone(server.baseUrl, { context: { viewport: laptop } });
    customer = await openPhone(server.baseUrl);
    await openApp(customer.page, server.baseUrl);
    await tab(customer.page, 'Menú').click();
    // The customer's menu is on screen before the manager touches anything, so the last test
    // starts from a page that holds the old menu.
    await customer.page.getByTestId('product-card-CAF-AME').waitFor({ timeout: shortWaitMs });
  });

  after(async () => {
    await manager?.close();
    await customer?.close();
    await server?.stop();
  });

  it('signs in with the one-time password and replaces it before anything else', async () => {
    const { page } = manager;
    await openApp(page, server.baseUrl);
    await tab(page, 'Puntos').click();
    await page.getByTestId('login-field').fill(server.manager!.login);
    await page.getByTestId('password-field').fill(server.manager!.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('change-password-screen').waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'password change');
    await page.getByLabel('Contraseña temporal').fill(server.manager!.password);
    await page.getByLabel('Nueva contraseña', { exact: true }).fill(ownPassword);
    // The extra "x" makes the two new passwords differ, which must be refused. After that only
    // this field is corrected, so the form has to keep the other two as they were typed.
    await page.getByLabel('Repite la nueva contraseña').fill(`${ownPassword}x`);
    await page.getByTestId('change-password-submit').click();
    await waitForText(page.getByTestId('change-password-error'), 'Las dos contraseñas nuevas no coinciden.');
    await page.getByLabel('Repite la nueva contraseña').fill(ownPassword);
    await page.getByTestId('change-password-submit').click();
    // The manager's menu is expected only after the change has gone through; the sign-in itself
    // led to the password screen.
    await page.getByTestId('manager-menu').waitFor({ timeout: 20_000 });
    // On a laptop the sections stand in a side list.
    await page.getByRole('navigation', { name: 'Secciones' }).waitFor({ timeout: shortWaitMs });
    await page.getByTestId('menu-product-CAF-AME').waitFor({ timeout: shortWaitMs });
    await expectAccessible(page, 'manager menu');
  });

  it('adds a product with an option and a photo, and changes a price', async () => {
    const { page } = manager;
    await button(page, 'Agregar a Bebidas').click();
    await page.getByLabel('Nombre', { exact: true }).fill('Agua de jamaica');
    await page.getByLabel('Descripción').fill('Infusión fría de flor de jamaica.');
    await page.getByLabel('Tiene opciones (tamaños, sabores…)').click();
    await page.getByLabel('Nombre de las opciones (por ejemplo, Tamaño)').fill('Tamaño');
    await page.getByLabel('Opción 1', { exact: true }).fill('Chica');
    // The label of the price field contains the option's name, so the name has to be filled in
    // before this field can be found.
    await page.getByLabel('Precio de Chica (MXN)').fill('35');
    await button(page, 'Agregar opción').click();
    await page.getByLabel('Opción 2', { exact: true }).fill('Grande');
    // A decimal comma is used here and a decimal point in the price of Café de olla further down,
    // so both ways of writing a price are covered.
    await page.getByLabel('Precio de Grande (MXN)').fill('49,50');
    await expectAccessible(page, 'product editor');
    await button(page, 'Agregar al menú').click();
    await menuMessage(page, '«Agua de jamaica» agregado al menú.');

    // The listener has to be in place before the click that opens the file chooser, so the promise
    // is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser', { timeout: shortWaitMs });
    await page.getByTestId('choose-photo').click();
    // The file is handed over from memory, so nothing has to be written to disk.
    await (await chooser).setFiles({ name: 'jamaica.png', mimeType: 'image/png', buffer: hibiscusPhoto() });
    await menuMessage(page, 'Foto guardada.');
    const photo = page.getByTestId('product-photo');
    // A PNG went in, but the stored picture is a WebP file whose name is 32 hexadecimal digits
    // instead of "jamaica".
    assert.match(
      (await photo.locator('img').getAttribute('src')) ?? '',
      /\/media\/photos\/[0-9a-f]{32}\.webp$/,
    );
    await saveScreenshot(page, 'manager-product-editor');

    await page.getByLabel('Volver al menú').click();
    await button(page, 'Editar Café de olla').click();
    await page.getByLabel('Precio (MXN)').fill('45.50');
    await button(page, 'Guardar cambios').click();
    await menuMessage(page, 'Cambios guardados.');
    await page.getByLabel('Volver al menú').click();
    // The product's code comes from its name: "Agua de jamaica" became AGUA-DE-JAMAICA. The list
    // shows whole pesos, so 49.50 appears as $50.
    await waitForText(
      page.getByTestId('menu-product-AGUA-DE-JAMAICA'),
      /Agua de jamaica.*\$35 – \$50.*A la venta/,
    );
    await expectAccessible(page, 'manager menu after the changes');
  });

  it("puts the sections in a menu on a phone, and leads to the till's stock switches", async () => {
    const { page } = manager;
    // The same signed-in page is narrowed, not a new session opened. It stays at phone size, where
    // the sections are behind a button that is pressed before each choice.
    await page.setViewportSize(phoneViewport);
    await page.getByTestId('manager-sections').click();
    await page.getByTestId('manager-section-stock').click();
    await page.getByTestId('stock-view').waitFor({ timeout: shortWaitMs });
    // The switch is named by product and size, so each size can be in or out of stock on its own.
    await page.getByLabel('Agua de jamaica (Grande) disponible').waitFor({ timeout: shortWaitMs });
    await expectAccessible(page, 'manager stock on a phone');
    await page.getByTestId('manager-sections').click();
    await page.getByTestId('manager-section-menu').click();
    await page.getByTestId('menu-product-AGUA-DE-JAMAICA').waitFor({ timeout: shortWaitMs });
    await expectAccessible(page, 'manager menu on a phone');
  });

  it("shows both on the customer's menu after a refresh, the card with the small picture", async () => {
    const { page } = customer;
    // The reload returns once the HTML is parsed, before the app has necessarily drawn itself,
    // which is why the shell is awaited next.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
    await tab(page, 'Menú').click();
    // The new price of 45.50 is shown rounded, as $46.
    await waitForText(page.getByTestId('product-card-CAF-OLL'), /Café de olla.*\$46/);
    const card = page.getByTestId('product-card-AGUA-DE-JAMAICA');
    await waitForText(card, /Agua de jamaica.*desde \$35/);
    const picture = card.locator('img');
    await picture.waitFor({ timeout: shortWaitMs });
    const src = (await picture.getAttribute('src')) ?? '';
    assert.match(src, /\/media\/photos\/[0-9a-f]{32}\.webp$/);
    const answer = await page.request.get(src);
    assert.equal(answer.headers()['content-type'], 'image/webp');
    // 31536000 seconds are 365 days, and `immutable` tells the browser not to ask again in that
    // time.
    assert.equal(answer.headers()['cache-control'], 'public, max-age=31536000, immutable');
    // The natural size is that of the loaded image, whatever space the card gives it. At the
    // photo's 4:3 shape that would be 300 × 225, so the longer side is compared. An image that
    // hasn't finished loading gives 0 and fails the check.
    const size = await picture.evaluate((image: HTMLImageElement) =>
      image.complete ? Math.max(image.naturalWidth, image.naturalHeight) : 0,
    );
    assert.equal(size, 300, 'the card draws the 300 px picture, not the large one');
    await saveScreenshot(page, 'customer-menu-after-manager');
    await expectAccessible(page, 'customer menu after the manager');
  });
});
