import { ViewStore } from '../../core/observable_store';
import type { TillOrder } from '../../models/till_order';
import type { AppState } from '../../providers/app_state';
import type { TillOrderMove } from '../../services/rewards_service';
import type { OrderQueue } from './order_queue';
import { tillFailureText, tillSessionMessage } from './order_queue';

export const longestCancelReason = 200;

/** What is wrong with a cancellation reason, or null when it may be sent. */
export function cancelReasonProblem(reason: string): string | null {
  const trimmed = reason.trim();
  if (trimmed.length === 0) return 'Escribe el motivo de la cancelación.';
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one character
  // here, where `length` would say two.
  if ([...trimmed].length > longestCancelReason) {
    return `El motivo puede tener como máximo ${longestCancelReason} caracteres.`;
  }
  return null;
}

const doneTexts: Record<TillOrderMove, string> = {
  ready: 'marcado como listo',
  completed: 'entregado y pagado',
  cancelled: 'cancelado',
};

/**
 * The "Pedidos" view's own values: the order being changed, the cancellation dialog and the last
 * outcome. Outcomes that arrive after the view is gone are dropped; the list itself is the queue's.
 */
export class OrdersFlow extends ViewStore {
  /** The order whose hand-over waits for the cashier's confirmation. */
  completing: TillOrder | null = null;
  /** A change of the switch "Recibir pedidos" is on its way. */
  intakeBusy = false;
  busyOrderId: number | null = null;
  busyMove: TillOrderMove | null = null;
  errorText: string | null = null;
  notice: string | null = null;
  cancelling: TillOrder | null = null;
  reasonText = '';
  reasonError: string | null = null;

  constructor(
    private readonly appState: AppState,
    private readonly queue: OrderQueue,
  ) {
    super();
  }

  markReady = (order: TillOrder): Promise<boolean> => this.move(order, 'ready', '');

  /** "Entregado y pagado" credits the points and closes the order for good: the cashier confirms first. */
  askComplete = (order: TillOrder): void => {
    this.completing = order;
    this.notify();
  };

  closeComplete = (): void => {
    if (this.completing !== null && this.busyOrderId === this.completing.orderId) return;
    this.completing = null;
    this.notify();
  };

  confirmComplete = async (): Promise<void> => {
    const order = this.completing;
    if (order === null || this.busyOrderId !== null) return;
    await this.move(order, 'completed', '');
    if (!this.isShown) return;
    // A refusal shows in the view, where the order's card stays.
    this.completing = null;
    this.notify();
  };

  /** Pauses the app's orders, or takes them again; every till's queue hears of it. */
  setTakingOrders = async (takingOrders: boolean): Promise<void> => {
    const session = this.appState.session;
    if (session === null) {
      this.errorText = tillSessionMessage;
      this.notify();
      return;
    }
    if (this.intakeBusy) return;
    this.intakeBusy = true;
    this.errorText = null;
    this.notify();
    await this.request(() => this.appState.rewards.setOrderIntake(session.token, takingOrders), {
      done: (intake) => {
        this.queue.acceptIntake(intake);
        this.notice = intake.takingOrders
          ? 'La app vuelve a recibir pedidos.'
          : 'Pedidos en pausa: la app no recibe pedidos nuevos.';
      },
      failed: (error) => {
        this.errorText = tillFailureText(error);
      },
      always: () => {
        this.intakeBusy = false;
      },
    });
  };

  askCancel = (order: TillOrder): void => {
    this.cancelling = order;
    this.reasonText = '';
    this.reasonError = null;
    this.notify();
  };

  setReasonText = (text: string): void => {
    this.reasonText = text;
    this.notify();
  };

  closeCancel = (): void => {
    // The dialog stays open while its own order is being cancelled, so a refusal still has a place
    // to be shown.
    if (this.cancelling !== null && this.busyOrderId === this.cancelling.orderId) return;
    this.cancelling = null;
    this.reasonError = null;
    this.notify();
  };

  confirmCancel = async (): Promise<void> => {
    const order = this.cancelling;
    if (order === null || this.busyOrderId !== null) return;
    const problem = cancelReasonProblem(this.reasonText);
    if (problem !== null) {
      this.reasonError = problem;
      this.notify();
      return;
    }
    this.reasonError = null;
    const done = await this.move(order, 'cancelled', this.reasonText.trim());
    if (!this.isShown) return;
    if (done) this.cancelling = null;
    this.notify();
  };

  private async move(order: TillOrder, status: TillOrderMove, reason: string): Promise<boolean> {
    const session = this.appState.session;
    if (session === null) {
      this.errorText = tillSessionMessage;
      this.notify();
      return false;
    }
    if (this.busyOrderId !== null) return false;
    this.busyOrderId = order.orderId;
    this.busyMove = status;
    this.errorText = null;
    this.notice = null;
    this.notify();
    return this.request(
      () => this.appState.rewards.changeOrderStatus(session.token, order.orderId, status, reason),
      {
        done: () => {
          this.notice = `Pedido #${order.orderNumber} ${doneTexts[status]}.`;
          this.queue.wake();
        },
        failed: (error) => {
          const text = tillFailureText(error);
          if (status === 'cancelled') this.reasonError = text;
          else this.errorText = text;
        },
        always: () => {
          this.busyOrderId = null;
          this.busyMove = null;
        },
      },
    );
  }
}
