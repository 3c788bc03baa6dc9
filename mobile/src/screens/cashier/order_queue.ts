import { errorText } from '../../core/error_text';
import { ObservableStore } from '../../core/observable_store';
import { firstRetryPauseMs, retryPauseMs } from '../../core/retry_pause';
import { QueueSettings } from '../../models/till_order';
import type { TillOrder, TillOrderPage } from '../../models/till_order';
import type { AppState } from '../../providers/app_state';
import { RequestRefused, type OrderIntake } from '../../services/rewards_service';

export const tillSessionMessage = 'La sesión de caja no es válida.';
/** True for the server's word that the till's session has ended. */
export function tillSessionEnded(error: unknown): boolean {
  return error instanceof RequestRefused && error.status === 401;
}

/** What the till says about a failed request: an ended session in its own words. */
export function tillFailureText(error: unknown): string {
  return tillSessionEnded(error) ? tillSessionMessage : errorText(error);
}

export const staleQueueMessage =
  'No se pudo actualizar la lista de pedidos; puede no estar al día. Reintentando…';

export { firstRetryPauseMs, longestRetryPauseMs, retryPauseMs } from '../../core/retry_pause';

/** Tells the cashier that orders came in (a short sound or vibration where the platform allows). */
export type OrderAnnouncer = (orders: readonly TillOrder[]) => void;

/**
 * The till's open orders, followed by long polling for as long as the till is signed in, whatever view
 * is shown. A failed poll keeps the list, says it may be out of date and tries again after a growing
 * pause; an ended session (401) stops the polling and says so. Stopped for good by `stop`.
 */
export class OrderQueue extends ObservableStore {
  orders: readonly TillOrder[] = [];
  /** True once a first answer arrived. */
  loaded = false;
  /** The message about the list: out of date, or the session ended; null while the list is current. */
  problem: string | null = null;
  /** Whether the app takes orders, and when a pending order is late, as the last answer said. */
  settings: QueueSettings = QueueSettings.fromJson({});

  /** The server's version of the list shown. */
  private listVersion: number | null = null;
  private known = new Set<number>();
  private failures = 0;
  private running = false;
  /** Grows at every start, so that a poll of an earlier run changes nothing. */
  private run = 0;
  private polling = false;
  private pause: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly appState: AppState,
    private readonly announce: OrderAnnouncer,
  ) {
    super();
  }

  get openCount(): number {
    return this.orders.length;
  }

  /** The server's version of the list shown; it moves with every change of any order. */
  get serverVersion(): number | null {
    return this.listVersion;
  }

  /** The switch as this till just set it, until the next answer says the same or newer. */
  acceptIntake(intake: OrderIntake): void {
    this.settings = new QueueSettings({ ...this.settings, ...intake });
    this.notify();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.run += 1;
    this.polling = false;
    void this.poll(this.run);
  }

  /** Sign-out or the screen discarded: no more polls, and an answer still on its way is dropped. */
  stop(): void {
    this.running = false;
    if (this.pause !== null) clearTimeout(this.pause);
    this.pause = null;
  }

  /** Asks at once instead of waiting out a retry pause (after the till changed an order itself). */
  wake(): void {
    if (!this.running || this.polling || this.pause === null) return;
    clearTimeout(this.pause);
    this.pause = null;
    void this.poll(this.run);
  }

  private current(run: number): boolean {
    return this.running && this.run === run;
  }

  private async poll(run: number): Promise<void> {
    if (!this.current(run)) return;
    if (this.appState.session === null) {
      this.stop();
      return;
    }
    this.polling = true;
    const asked = this.listVersion;
    try {
      await this.appState.requestForSession(
        (token) => this.appState.rewards.fetchTillOrders(token, 'open', asked),
        (page) => this.received(run, asked, page),
        () => this.current(run),
      );
    } catch (error) {
      this.polling = false;
      if (tillSessionEnded(error)) {
        this.problem = tillSessionMessage;
        this.notify();
        this.running = false;
        return;
      }
      this.failures += 1;
      this.problem = staleQueueMessage;
      this.notify();
      this.schedule(run, retryPauseMs(this.failures));
    } finally {
      if (!this.current(run)) this.polling = false;
    }
  }

  private received(run: number, asked: number | null, page: TillOrderPage): void {
    const arrived = page.items.filter((order) => !this.known.has(order.orderId));
    const firstAnswer = !this.loaded;
    this.orders = page.items;
    this.settings = page.settings;
    this.listVersion = page.version;
    this.known = new Set(page.items.map((order) => order.orderId));
    this.loaded = true;
    this.failures = 0;
    this.problem = null;
    this.notify();
    if (!firstAnswer && arrived.length > 0) this.announce(arrived);
    this.polling = false;
    // An unchanged version means the server waited out its time; a short pause keeps a server that
    // answers at once from being asked in a tight loop.
    if (asked !== null && page.version === asked) this.schedule(run, firstRetryPauseMs);
    else void this.poll(run);
  }

  private schedule(run: number, delayMs: number): void {
    this.pause = setTimeout(() => {
      this.pause = null;
      void this.poll(run);
    }, delayMs);
  }
}
