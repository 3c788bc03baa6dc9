import { useEffect, useMemo, useState, type ComponentType } from 'react';

import { useStore } from '../../core/observable_store';
import type { AppState } from '../../providers/app_state';
import { lazyPage } from '../../widgets/lazy_page';
import { OrderQueue, type OrderAnnouncer } from './order_queue';
import { loadClosedView, loadOrdersView, loadStockView } from './till_views_loader';

export type TillPages = {
  queue: OrderQueue;
  OrdersPage: ComponentType;
  ClosedPage: ComponentType;
  StockPage: ComponentType;
};

/**
 * The order queue, followed for as long as the calling screen is shown, and the "Pedidos", "Cerrados" and
 * "Existencias" pages over it, each loaded the first time it is shown: the till's and the manager's alike.
 */
export function useTillPages(appState: AppState, announce: OrderAnnouncer): TillPages {
  const [queue] = useState(() => new OrderQueue(appState, announce));
  useStore(queue);
  useEffect(() => {
    queue.start();
    return () => queue.stop();
  }, [queue]);
  const OrdersPage = useMemo(
    () =>
      lazyPage(async () => {
        const OrdersView = await loadOrdersView();
        return function OrdersOfThisQueue() {
          return <OrdersView queue={queue} />;
        };
      }),
    [queue],
  );
  const ClosedPage = useMemo(
    () =>
      lazyPage(async () => {
        const ClosedView = await loadClosedView();
        return function ClosedOfThisQueue() {
          return <ClosedView queue={queue} />;
        };
      }),
    [queue],
  );
  const StockPage = useMemo(() => lazyPage(loadStockView), []);
  return { queue, OrdersPage, ClosedPage, StockPage };
}
