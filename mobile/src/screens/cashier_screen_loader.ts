import type { ComponentType } from 'react';

/**
 * Loads the till screen. On the web build it comes as a chunk of its own, with the till's panels and
 * flows: a customer's phone never needs it, and its first screen starts without it. (The shared test
 * render replaces this module so that the till shows at once.)
 */
export async function loadCashierScreen(): Promise<ComponentType> {
  const page = await import('./cashier_screen');
  return page.CashierScreen;
}
