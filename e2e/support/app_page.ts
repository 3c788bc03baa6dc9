import type { Locator, Page } from 'playwright-core';

/** Bounded waits, so a stuck page fails the test instead of hanging the run. */
export const shortWaitMs = 10_000;

/** Opens the app and waits for the customer shell and the catalogue. */
export async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl, { waitUntil: 'domcontentloaded', timeout: 30_000 });
  await page.getByTestId('main-shell').waitFor({ state: 'visible', timeout: 30_000 });
}

/** The navigation bar item with the given label. */
export function tab(page: Page, label: 'Inicio' | 'Menú' | 'Puntos' | 'Cuenta'): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

/** Icon fonts draw their glyphs from the private-use planes; those are no text for a reader. */
const iconGlyphs = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

function readable(text: string): string {
  return text.replace(iconGlyphs, '').replace(/\s+/g, ' ').trim();
}

/** The visible text of an element, without icon glyphs and with white space collapsed. */
export async function textOf(locator: Locator): Promise<string> {
  return readable(await locator.innerText({ timeout: shortWaitMs }));
}

/** Waits until an element with the given test id shows the expected text. */
export async function waitForText(locator: Locator, expected: string | RegExp): Promise<void> {
  const deadline = Date.now() + shortWaitMs;
  let last = '';
  while (Date.now() < deadline) {
    last = await locator
      .innerText({ timeout: 1000 })
      .then(readable)
      .catch(() => '');
    if (typeof expected === 'string' ? last === expected : expected.test(last)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Expected ${String(expected)}, last saw "${last}"`);
}

/** Signs in through the form of the points tab, with a login or an e-mail, and does not wait for the outcome. */
export async function signInWithForm(page: Page, login: string, password: string): Promise<void> {
  await tab(page, 'Puntos').click();
  await page.getByLabel('Correo o usuario').fill(login);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByTestId('login-button').click();
}

/** A button by its label; a button's accessible name also holds its icon's glyph, before the label. */
export function buttonNamed(scope: Page | Locator, label: string): Locator {
  return scope.getByRole('button', { name: new RegExp(`(^|\\s)${label}$`) });
}
