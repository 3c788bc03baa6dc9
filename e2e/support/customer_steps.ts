import type { Page } from 'playwright-core';

import { shortWaitMs, tab, waitForText } from './app_page.ts';

export const e2eCustomer = {
  email: 'luis.e2e@example.mx',
  name: 'Luis Prueba',
  password: 'agua-de-jamaica-26',
};

/** Signs in on the points tab and waits for the balance. */
export async function signInOnPointsTab(page: Page, email: string, password: string): Promise<void> {
  await tab(page, 'Puntos').click();
  await page.getByTestId('login-field').fill(email);
  await page.getByTestId('password-field').fill(password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('points-balance-view').waitFor({ timeout: 20_000 });
}

/** Adds the first simple product of the menu through its card and waits for the cart button to count it. */
export async function addFirstProduct(page: Page, sku: string): Promise<void> {
  await tab(page, 'Menú').click();
  await page.getByTestId(`product-card-${sku}`).click();
  await page.getByTestId('option-sheet-add').click();
  await page.getByTestId('option-sheet').waitFor({ state: 'detached', timeout: shortWaitMs });
  await waitForText(page.getByTestId('cart-button'), /^1 · /);
}

/** After an order the app offers notifications once: answers "Ahora no" and waits for the dialog to go. */
export async function declinePushOffer(page: Page): Promise<void> {
  const offer = page.getByTestId('push-offer');
  await offer.waitFor({ timeout: shortWaitMs });
  await page.getByTestId('push-offer-decline').click();
  await offer.waitFor({ state: 'hidden', timeout: shortWaitMs });
}
