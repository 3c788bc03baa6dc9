import { errorText } from '../core/error_text';
import { ObservableStore } from '../core/observable_store';
import { firstRetryPauseMs, retryPauseMs } from '../core/retry_pause';
import type { CustomerOrder, CustomerOrderPage } from '../models/customer_order';
import { RequestRefused } from '../services/rewards_service';
import type { AppState } from './app_state';

export const staleOrdersMessage =
  'No se pudo actualizar tus pedidos; puede que no estén al día. Reintentando…';

/**
 * The signed-in customer's orders, followed by long polling while one of them is open, whatever tab or
 * page is shown. A change of an order's state that the customer did not make is told to the notice
 * listeners (the shell's snack bar) in the server's words. A failed poll keeps the list, says so and tries
 * again after a growing pause; an ended session (401), a sign-out, or no open order stops the polling.
 */
export class MyOrders extends ObservableStore {
  /** Null until the first answer. */
  orders: readonly CustomerOrder[] | null = null;
  problem: string | null = null;
  /** True while the list is read anew (not while a poll waits for a change). */
  loading = false;

  private listVersion: number | null = null;
  /** The state each order was last seen in, so that only moves are told. */
  private known = new Map<number, string>();
  private failures = 0;
  /** Grows at every start, so that an answer of an earlier run changes nothing. */
  private run = 0;
  private running = false;
  private pause: ReturnType<typeof setTimeout> | null = null;
  private readonly noticeListeners = new Set<(notice: string) => void>();

  constructor(private readonly appState: AppState) {
    super();
  }

  /** True while an order waits at the counter ready to collect (the account tab's badge). */
  get anyReady(): boolean {
    return this.orders?.some((order) => order.status === 'ready') ?? false;
  }

  /** Hears every notice of an order's move; returns its own unsubscribe. */
  onNotice(listener: (notice: string) => void): () => void {
    this.noticeListeners.add(listener);
    return () => {
      this.noticeListeners.delete(listener);
    };
  }

  /** Reads the list now and follows it while an order is open (after sign-in, an order, a pull). */
  start(): void {
    this.stopPolling();
    this.running = true;
    this.run += 1;
    this.loading = true;
    this.notify();
    void this.poll(this.run, null);
  }

  /** Sign-out: no more polls, and nothing of the account stays. */
  reset(): void {
    this.stopPolling();
    this.run += 1;
    this.orders = null;
    this.problem = null;
    this.loading = false;
    this.listVersion = null;
    this.known = new Map();
    this.failures = 0;
    this.notify();
  }

  /** Cancels an order of the customer's; the list follows without telling them what they did. */
  async cancel(order: CustomerOrder): Promise<void> {
    const cancelled = await this.appState.requestForSession(
      (token) => this.appState.rewards.cancelMyOrder(token, order.orderId),
      () => this.known.set(order.orderId, 'cancelled'),
    );
    if (cancelled) this.start();
  }

  private stopPolling(): void {
    this.running = false;
    if (this.pause !== null) clearTimeout(this.pause);
    this.pause = null;
  }

  private current(run: number): boolean {
    return this.running && this.run === run;
  }

  private async poll(run: number, since: number | null): Promise<void> {
    if (!this.current(run)) return;
    try {
      const asked = await this.appState.requestForSession(
        (token) => this.appState.rewards.fetchMyOrders(token, since),
        (page) => this.received(run, since, page),
        () => this.current(run),
      );
      if (!asked && this.current(run)) this.stopPolling();
    } catch (error) {
      this.loading = false;
      if (error instanceof RequestRefused && error.status === 401) {
        this.stopPolling();
        this.notify();
        return;
      }
      this.failures += 1;
      this.problem = this.orders === null ? errorText(error) : staleOrdersMessage;
      this.notify();
      this.schedule(run, since, retryPauseMs(this.failures));
    }
  }

  private received(run: number, asked: number | null, page: CustomerOrderPage): void {
    const notices: string[] = [];
    for (const order of page.items) {
      const before = this.known.get(order.orderId);
      if (before !== undefined && before !== order.status && order.notice !== '') notices.push(order.notice);
    }
    this.orders = page.items;
    this.listVersion = page.version;
    this.known = new Map(page.items.map((order) => [order.orderId, order.status]));
    this.failures = 0;
    this.problem = null;
    this.loading = false;
    this.notify();
    for (const notice of notices) for (const listener of [...this.noticeListeners]) listener(notice);
    if (!page.items.some((order) => order.isOpen)) {
      this.stopPolling();
      return;
    }
    // An unchanged version means the server waited out its time; a short pause keeps a server that
    // answers at once from being asked in a tight loop.
    if (asked !== null && page.version === asked) this.schedule(run, page.version, firstRetryPauseMs);
    else void this.poll(run, page.version);
  }

  private schedule(run: number, since: number | null, delayMs: number): void {
    this.pause = setTimeout(() => {
      this.pause = null;
      void this.poll(run, since ?? this.listVersion);
    }, delayMs);
  }
}
