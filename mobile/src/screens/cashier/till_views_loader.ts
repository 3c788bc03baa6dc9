import type * as ClosedViewModule from './closed_view';
import type * as OrdersViewModule from './orders_view';
import type * as StockViewModule from './stock_view';

/**
 * Loads the till's "Pedidos", "Cerrados" and "Existencias" views. On the web build they come as chunks of
 * their own, so customers never download them. (Jest cannot run `import()`; its tests replace this module.)
 */
export async function loadOrdersView(): Promise<typeof OrdersViewModule.OrdersView> {
  return (await import('./orders_view')).OrdersView;
}

export async function loadStockView(): Promise<typeof StockViewModule.StockView> {
  return (await import('./stock_view')).StockView;
}

export async function loadClosedView(): Promise<typeof ClosedViewModule.ClosedView> {
  return (await import('./closed_view')).ClosedView;
}
