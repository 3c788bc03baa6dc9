import { ViewStore } from '../../core/observable_store';
import { isConnectionFailure } from '../../core/error_text';
import type { AppState } from '../../providers/app_state';
import type { CashierCustomer } from '../../services/rewards_service';
import type { QrScannerController, ScanCapture } from '../../widgets/qr_scanner';
import type { CashierMode } from './cashier_rules';
import {
  CashierResult,
  friendlyError,
  purchaseAmount,
  redemptionProblem,
  requestedRedeemPoints,
} from './cashier_rules';
import { transactionId } from './transaction_id';
import type { TransactionKind } from './transaction_id';

const qrTag = 'SORVANE1.';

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

  setAmountText = (text: string): void => {
    this.amountText = text;
    this.notify();
  };

  setPointsText = (text: string): void => {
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
      this.errorText = 'La sesión de caja no es válida.';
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

  chooseMode = (mode: CashierMode): void => this.showMode(mode);

  /** The panels' back action: back to the choice of operation. */
  backToModes = (): void => this.showMode(null);

  /** Leaves the scanned customer unserved, back to the camera. */
  cancelCustomer = (): Promise<void> => this.nextCustomer();

  /** After a booking's result: back to the camera for the next customer. */
  scanNextCustomer = (): Promise<void> => this.nextCustomer();

  credit = async (): Promise<void> => {
    const session = this.appState.session;
    const payload = this.scannedPayload;
    const customer = this.customer;
    const amount = purchaseAmount(this.amountText);
    if (session === null || payload === null || customer === null) return;
    if (amount <= 0) {
      this.errorText = 'Escribe el importe de la compra.';
      this.notify();
      return;
    }
    await this.book(async () => {
      const reply = await this.appState.rewards.creditPhysicalPurchase(
        session.token,
        payload,
        amount,
        this.newTransactionId('earn'),
      );
      return CashierResult.earn(customer.name, reply, amount);
    });
  };

  redeem = async (): Promise<void> => {
    const session = this.appState.session;
    const payload = this.scannedPayload;
    const customer = this.customer;
    if (session === null || payload === null || customer === null) return;
    const amount = purchaseAmount(this.amountText);
    const points = requestedRedeemPoints(this.pointsText);
    const problem = redemptionProblem(customer, amount, points);
    if (problem !== null) {
      this.errorText = problem;
      this.notify();
      return;
    }
    await this.book(async () => {
      const reply = await this.appState.rewards.redeemPhysicalPurchase(
        session.token,
        payload,
        amount,
        points,
        this.newTransactionId('redeem'),
      );
      return CashierResult.redeem(customer.name, reply);
    });
  };

  /** Sends one booking; on success shows its result, on failure keeps everything typed for a retry. */
  private async book(send: () => Promise<CashierResult>): Promise<void> {
    this.submitting = true;
    this.errorText = null;
    this.notify();
    await this.request(send, {
      done: (result) => {
        this.result = result;
        this.forgetCustomer();
      },
      failed: (error) => {
        this.errorText = friendlyError(error);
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
  private async nextCustomer(): Promise<void> {
    this.result = null;
    this.errorText = null;
    this.forgetCustomer();
    this.notify();
    await this.scanner.start();
  }

  private forgetCustomer(): void {
    this.customer = null;
    this.scannedPayload = null;
    this.mode = null;
    this.clearFields();
  }

  private clearFields(): void {
    this.amountText = '';
    this.pointsText = '';
  }
}
