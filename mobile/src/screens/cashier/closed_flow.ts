import { ViewStore } from '../../core/observable_store';
import type { TillOrder } from '../../models/till_order';
import type { AppState } from '../../providers/app_state';
import type { OrderQueue } from './order_queue';
import { tillFailureText, tillSessionMessage } from './order_queue';

/**
 * The "Cerrados" view's own values: the orders closed in the last day, read when the view opens and again
 * whenever the queue's version moves on (an order handed over or cancelled here or at another till).
 */
export class ClosedFlow extends ViewStore {
  orders: readonly TillOrder[] = [];
  loading = false;
  loaded = false;
  errorText: string | null = null;

  private loadedVersion: number | null = null;

  constructor(
    private readonly appState: AppState,
    private readonly queue: OrderQueue,
  ) {
    super();
  }

  load = async (): Promise<void> => {
    const session = this.appState.session;
    if (session === null) {
      this.errorText = tillSessionMessage;
      this.notify();
      return;
    }
    if (this.loading) return;
    this.loading = true;
    this.errorText = null;
    this.notify();
    await this.request(() => this.appState.rewards.fetchTillOrders(session.token, 'closed', null), {
      done: (page) => {
        this.orders = page.items;
        this.loadedVersion = page.version;
        this.loaded = true;
      },
      failed: (error) => {
        this.errorText = tillFailureText(error);
      },
      always: () => {
        this.loading = false;
      },
    });
  };

  /** Reads the list again when the queue has moved past the version it was read at. */
  follow = (): void => {
    const version = this.queue.serverVersion;
    if (!this.loaded || this.loading || version === null || version === this.loadedVersion) return;
    void this.load();
  };
}
