import { ViewStore } from '../../core/observable_store';
import { isConnectionFailure } from '../../core/error_text';
import type { AppState } from '../../providers/app_state';
import { BookingUnconfirmed, type CashierCustomer } from '../../services/rewards_service';
import type { QrScannerController, ScanCapture } from '../../widgets/qr_scanner';
import type { CashierMode } from './cashier_rules';
import {
  bookingMayStandMessage,
  CashierResult,
  friendlyError,
  purchaseAmount,
  redemptionProblem,
  requestedRedeemPoints,
  typedCodePattern,
  typedCodeShapeMessage,
  unansweredBookingMessage,
} from './cashier_rules';
import { tillSessionMessage } from './order_queue';
import { transactionId } from './transaction_id';
import type { TransactionKind } from './transaction_id';

/**
 * A barcode text must begin with exactly this, case included, to be taken as a customer code;
 * others in view are skipped.
 */
const qrTag = 'SORVANE1.';

/**
 * A booking as it was sent: a retry after an unanswered one sends exactly this again, under the same
 * transaction id, so that the server books it at most once.
 */
type SentBooking = {
  kind: TransactionKind;
  transactionId: string;
  amount: number;
  points: number;
  /** The fields as they were when it was sent; they show these again while it is unanswered. */
  amountText: string;
  pointsText: string;
};

/**
 * The till screen's own values and actions: one customer at a time, from the scanned code to the booked
 * operation. Actions read the application state at the moment they run; after every wait they first
 * check that the screen is still shown and drop the outcome otherwise.
 */
export class CashierFlow extends ViewStore {
  amountText = '';
  pointsText = '';
  scannedPayload: string | null = null;
  customer: CashierCustomer | null = null;
  errorText: string | null = null;
  resolving = false;
  submitting = false;
  mode: CashierMode | null = null;
  result: CashierResult | null = null;
  /**
   * A booking that got no answer: the server may have booked it. Until an answer comes, or the cashier
   * gives the customer up, its amount and points are locked and confirming sends it again.
   */
  unanswered: SentBooking | null = null;
  /** A credit waits for the cashier to confirm it: the customer has open app orders. */
  confirmingCredit = false;
  /** The customer is identified by the digits of their code, typed, instead of by the camera. */
  typingCode = false;
  codeText = '';

  constructor(
    private readonly appState: AppState,
    readonly scanner: QrScannerController,
    private readonly newTransactionId: (kind: TransactionKind) => string = transactionId,
  ) {
    super();
  }

  /** The screen was discarded: outcomes still on their way change nothing, and the camera is released. */
  override discard(): void {
    super.discard();
    this.scanner.dispose();
  }

  /** Whether the amount and points are locked to those of an unanswered booking. */
  get locked(): boolean {
    return this.unanswered !== null;
  }

  setAmountText = (text: string): void => {
    if (this.locked) return;
    this.amountText = text;
    this.notify();
  };

  setPointsText = (text: string): void => {
    if (this.locked) return;
    this.pointsText = text;
    this.notify();
  };

  onDetect = async (capture: ScanCapture): Promise<void> => {
    if (this.resolving || this.customer !== null || this.result !== null) return;
    const payload = capture.barcodes
      .map((code) => code.rawValue)
      .find((text): text is string => typeof text === 'string' && text.startsWith(qrTag));
    if (payload === undefined) return;
    const session = this.appState.session;
    if (session === null) {
      this.errorText = tillSessionMessage;
      this.notify();
      return;
    }
    this.resolving = true;
    this.errorText = null;
    this.notify();
    try {
      await this.scanner.stop();
      if (!this.isShown) return;
      let customer: CashierCustomer;
      try {
        customer = await this.appState.rewards.resolveCashierQr(session.token, payload);
      } catch (error) {
        if (!this.isShown) return;
        this.errorText = friendlyError(error);
        // The code is still good when the server never answered; a refused one stays ignored.
        if (isConnectionFailure(error)) this.scanner.forgetReported();
        this.notify();
        await this.scanner.start();
        return;
      }
      if (!this.isShown) return;
      this.scannedPayload = payload;
      this.customer = customer;
      this.mode = null;
      this.clearFields();
    } finally {
      if (this.isShown) {
        this.resolving = false;
        this.notify();
      }
    }
  };

  /** The digits instead of the camera: for a till whose camera is missing, refused or cannot read. */
  showCodeEntry = (): void => {
    if (this.resolving) return;
    this.typingCode = true;
    this.errorText = null;
    this.notify();
  };

  showCamera = (): void => {
    if (this.resolving) return;
    this.typingCode = false;
    this.codeText = '';
    this.errorText = null;
    this.notify();
  };

  setCodeText = (text: string): void => {
    this.codeText = text;
    this.notify();
  };

  /** Identifies the customer by the digits typed, as `onDetect` does by a scanned code. */
  resolveCode = async (): Promise<void> => {
    if (this.resolving || this.customer !== null || this.result !== null) return;
    const code = this.codeText.replace(/\s+/g, '');
    if (!typedCodePattern.test(code)) {
      this.errorText = typedCodeShapeMessage;
      this.notify();
      return;
    }
    const session = this.appState.session;
    if (session === null) {
      this.errorText = tillSessionMessage;
      this.notify();
      return;
    }
    this.resolving = true;
    this.errorText = null;
    this.notify();
    await this.request(() => this.appState.rewards.resolveCashierCode(session.token, code), {
      done: (match) => {
        this.scannedPayload = match.payload;
        this.customer = match.customer;
        this.mode = null;
        this.codeText = '';
        this.clearFields();
      },
      failed: (error) => {
        this.errorText = friendlyError(error);
      },
      always: () => {
        this.resolving = false;
      },
    });
  };

  chooseMode = (mode: CashierMode): void => this.showMode(mode);

  /** The panels' back action: back to the choice of operation; not while a booking is unanswered. */
  backToModes = (): void => {
    if (!this.locked) this.showMode(null);
  };

  /**
   * Leaves the scanned customer unserved, back to the camera. When a booking for them got no answer,
   * the till says how to tell whether it was booked after all.
   */
  cancelCustomer = (): Promise<void> => this.nextCustomer(this.locked ? bookingMayStandMessage : null);

  /** After a booking's result: back to the camera for the next customer. */
  scanNextCustomer = (): Promise<void> => this.nextCustomer(null);

  credit = (): Promise<void> => this.sendCredit(false);

  /** The cashier confirmed a credit for a customer with open app orders. */
  confirmCredit = (): Promise<void> => {
    this.confirmingCredit = false;
    return this.sendCredit(true);
  };

  dismissCreditConfirm = (): void => {
    this.confirmingCredit = false;
    this.notify();
  };

  /**
   * Books a credit. A customer with open app orders gets their points when an order is handed over, so
   * unless the cashier `confirmed`, a first credit asks before it is sent; a resend does not ask again.
   */
  private async sendCredit(confirmed: boolean): Promise<void> {
    const session = this.appState.session;
    const payload = this.scannedPayload;
    const customer = this.customer;
    if (session === null || payload === null || customer === null) return;
    let booking = this.unansweredOf('earn');
    if (booking === null) {
      const amount = purchaseAmount(this.amountText);
      if (amount <= 0) {
        this.errorText = 'Escribe el importe de la compra.';
        this.notify();
        return;
      }
      if (!confirmed && customer.openOrders.length > 0) {
        this.confirmingCredit = true;
        this.errorText = null;
        this.notify();
        return;
      }
      booking = this.newBooking('earn', amount, 0);
    }
    const sent = booking;
    await this.book(sent, async () => {
      const reply = await this.appState.rewards.creditPhysicalPurchase(
        session.token,
        payload,
        sent.amount,
        sent.transactionId,
      );
      return CashierResult.earn(customer.name, reply, sent.amount);
    });
  }

  redeem = async (): Promise<void> => {
    const session = this.appState.session;
    const payload = this.scannedPayload;
    const customer = this.customer;
    if (session === null || payload === null || customer === null) return;
    let booking = this.unansweredOf('redeem');
    if (booking === null) {
      const amount = purchaseAmount(this.amountText);
      const points = requestedRedeemPoints(this.pointsText);
      const problem = redemptionProblem(customer, amount, points);
      if (problem !== null) {
        this.errorText = problem;
        this.notify();
        return;
      }
      booking = this.newBooking('redeem', amount, points);
    }
    const sent = booking;
    await this.book(sent, async () => {
      const reply = await this.appState.rewards.redeemPhysicalPurchase(
        session.token,
        payload,
        sent.amount,
        sent.points,
        sent.transactionId,
      );
      return CashierResult.redeem(customer.name, reply);
    });
  };

  /** The unanswered booking to send again, when it is of this kind. */
  private unansweredOf(kind: TransactionKind): SentBooking | null {
    return this.unanswered?.kind === kind ? this.unanswered : null;
  }

  /** A booking of the typed values under a fresh transaction id: after a refusal, a retry is new. */
  private newBooking(kind: TransactionKind, amount: number, points: number): SentBooking {
    return {
      kind,
      transactionId: this.newTransactionId(kind),
      amount,
      points,
      amountText: this.amountText,
      pointsText: this.pointsText,
    };
  }

  /**
   * Sends one booking; on success shows its result. A refusal keeps everything typed for a new attempt;
   * a failure without an answer keeps the booking itself, to be sent again as it was.
   */
  private async book(sent: SentBooking, send: () => Promise<CashierResult>): Promise<void> {
    this.submitting = true;
    this.errorText = null;
    this.notify();
    await this.request(send, {
      done: (result) => {
        this.result = result;
        this.forgetCustomer();
      },
      failed: (error) => {
        if (error instanceof BookingUnconfirmed) {
          this.unanswered = sent;
          this.amountText = sent.amountText;
          this.pointsText = sent.pointsText;
          this.errorText = unansweredBookingMessage;
        } else {
          this.unanswered = null;
          this.errorText = friendlyError(error);
        }
      },
      always: () => {
        this.submitting = false;
      },
    });
  }

  private showMode(mode: CashierMode | null): void {
    this.mode = mode;
    this.errorText = null;
    this.clearFields();
    this.notify();
  }

  // A customer and a booking's result are never shown together, so one way back serves both.
  private async nextCustomer(message: string | null): Promise<void> {
    this.result = null;
    this.errorText = message;
    this.forgetCustomer();
    this.notify();
    // Typing stays the way in for the next customer: a till without a camera would only see it fail again.
    if (!this.typingCode) await this.scanner.start();
  }

  private forgetCustomer(): void {
    this.confirmingCredit = false;
    this.customer = null;
    this.scannedPayload = null;
    this.mode = null;
    this.unanswered = null;
    this.clearFields();
  }

  /**
   * Does not notify; callers do so once all their changes are made.
   */
  private clearFields(): void {
    this.amountText = '';
    this.pointsText = '';
  }
}
