import { ObservableStore } from '../core/observable_store';
import { CartItem } from '../models/cart_item';
import type { PointsTransaction } from '../models/points_transaction';
import type { Product, ProductVariation } from '../models/product';
import { ProductService } from '../services/product_service';
import { pushRegistration, type PushRegistration } from '../services/push_registration';
import { RewardsService, RewardsSession, type AccountDetails } from '../services/rewards_service';
import { MyOrders } from './my_orders';

export type AppStateOptions = {
  productService?: ProductService;
  rewards?: RewardsService;
  push?: PushRegistration;
};

const EMPTY_PRODUCTS: readonly Product[] = Object.freeze([]);
const EMPTY_HISTORY: readonly PointsTransaction[] = Object.freeze([]);

/**
 * The one application state: catalogue, cart, session and loyalty data. Every operation that changes
 * something tells the subscribers synchronously, once, after its change.
 */
export class AppState extends ObservableStore {
  readonly productService: ProductService;
  readonly rewards: RewardsService;
  products: readonly Product[] = EMPTY_PRODUCTS;
  /** Changed in place; lines in the order they were first added. */
  readonly cart: CartItem[] = [];
  history: readonly PointsTransaction[] = EMPTY_HISTORY;
  loadingProducts = true;
  session: RewardsSession | null = null;
  points = 0;
  qrPayload: string | null = null;
  /** The eight digits of the same code, for a till without a camera; none with no payload. */
  qrCode: string | null = null;
  signingIn = false;
  /** The signed-in customer's orders, followed while one is open. */
  readonly myOrders: MyOrders;
  /** This device's notifications: asking for them, and its push address. */
  readonly push: PushRegistration;
  /** The customer said "Ahora no" to notifications: they are not asked again while the app runs. */
  pushDeclined = false;

  constructor(options: AppStateOptions = {}) {
    super();
    this.productService = options.productService ?? new ProductService();
    this.rewards = options.rewards ?? new RewardsService();
    this.push = options.push ?? pushRegistration;
    this.myOrders = new MyOrders(this);
  }

  /** Loads the catalogue; never fails. */
  async bootstrap(): Promise<void> {
    this.loadingProducts = true;
    this.notify();
    try {
      this.products = Object.freeze(await this.productService.fetchProducts());
    } catch {
      // Only reached when the packed list failed as well: the menu stays as it was and can be pulled again.
    }
    this.loadingProducts = false;
    this.notify();
  }

  /** Distinct categories of the catalogue, sorted by character code. */
  categories(): string[] {
    const distinct = [...new Set(this.products.map((product) => product.category))];
    return distinct.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  addToCart(product: Product, variation: ProductVariation | null): void {
    const key = CartItem.keyOf(product, variation);
    const line = this.cart.find((item) => item.key === key);
    if (line) {
      line.quantity += 1;
    } else {
      this.cart.push(new CartItem(product, variation, 1));
    }
    this.notify();
  }

  changeQuantity(item: CartItem, delta: number): void {
    item.quantity += delta;
    if (item.quantity < 1) {
      const index = this.cart.indexOf(item);
      if (index >= 0) this.cart.splice(index, 1);
    }
    this.notify();
  }

  clearCart(): void {
    this.cart.length = 0;
    this.notify();
  }

  cartTotal(): number {
    return this.cart.reduce((sum, item) => sum + item.total, 0);
  }

  cartCount(): number {
    return this.cart.reduce((sum, item) => sum + item.quantity, 0);
  }

  /** One point for each full 10 pesos of the cart. */
  pointsFromCurrentCart(): number {
    return Math.floor(this.cartTotal() / 10);
  }

  async login(login: string, password: string): Promise<void> {
    this.signingIn = true;
    this.notify();
    try {
      this.session = await this.rewards.login(login, password);
      // Only a customer has points and orders; a till or a manager starts with none.
      if (this.session.role === 'customer') {
        this.myOrders.start();
        await this.refreshPoints();
      } else {
        this.points = 0;
        this.history = EMPTY_HISTORY;
        this.qrPayload = null;
        this.qrCode = null;
      }
    } finally {
      this.signingIn = false;
      this.notify();
    }
  }

  /** The signed-in account chose its own password in place of a one-time one. */
  passwordChanged(): void {
    if (this.session === null || !this.session.mustChangePassword) return;
    this.session = this.session.withPasswordChanged();
    this.notify();
  }

  logout(): void {
    const ended = this.endSession();
    // The server ends the token too, so that a copy of it stops working. Nobody waits for it: the phone is
    // signed out already, and when the request fails (no network) there is nothing the user could do.
    if (ended !== null) this.rewards.logout(ended.token).catch(() => undefined);
  }

  /** Forgets the session and everything of it on the phone; answers the session that ended. */
  private endSession(): RewardsSession | null {
    const ended = this.session;
    this.session = null;
    this.points = 0;
    this.history = EMPTY_HISTORY;
    this.qrPayload = null;
    this.qrCode = null;
    this.myOrders.reset();
    this.notify();
    return ended;
  }

  /** The signed-in customer's own data from the server, or null once that session is over. */
  loadAccount(stillWanted?: () => boolean): Promise<AccountDetails | null> {
    return this.answerForSession((token) => this.rewards.fetchAccount(token), undefined, stillWanted);
  }

  /** Changes the name and the phone; the session shows the new name at once. */
  updateAccount(name: string, phone: string): Promise<AccountDetails | null> {
    return this.answerForSession(
      (token) => this.rewards.updateAccount(token, name, phone),
      (details) => {
        this.session = new RewardsSession({ ...this.session!, name: details.name, email: details.email });
        this.notify();
      },
    );
  }

  /** Changes the password; the account's other sessions end, this one goes on. Answers the confirmation. */
  changePassword(currentPassword: string, newPassword: string): Promise<string | null> {
    return this.answerForSession((token) => this.rewards.changePassword(token, currentPassword, newPassword));
  }

  /**
   * Deletes the account on the server and signs out here, the cart left as it is. Answers the
   * confirmation, or null when the session had ended meanwhile.
   */
  deleteAccount(password: string): Promise<string | null> {
    return this.answerForSession(
      (token) => this.rewards.deleteAccount(token, password),
      // The server has ended the token with the account: there is nothing left to sign out of there.
      () => this.endSession(),
    );
  }

  /** As `requestForSession`, answering what it kept, or null when the answer was dropped. */
  private async answerForSession<T>(
    request: (token: string) => Promise<T>,
    keep?: (answer: T) => void,
    stillWanted?: () => boolean,
  ): Promise<T | null> {
    const kept: T[] = [];
    await this.requestForSession(
      request,
      (answer) => {
        kept.push(answer);
        keep?.(answer);
      },
      stillWanted,
    );
    return kept.at(0) ?? null;
  }

  /** Balance, then history, of the signed-in customer. */
  async refreshPoints(): Promise<void> {
    const balanceKept = await this.requestForSession(
      (token) => this.rewards.fetchBalance(token),
      (points) => {
        this.points = points;
      },
    );
    if (!balanceKept) return;
    await this.requestForSession(
      (token) => this.rewards.fetchHistory(token),
      (history) => {
        this.history = Object.freeze(history);
        this.notify();
      },
    );
  }

  /** A new QR payload for the signed-in customer. */
  async refreshQr(): Promise<void> {
    await this.requestForSession(
      (token) => this.rewards.fetchQrPayload(token),
      (pass) => {
        this.qrPayload = pass.payload;
        this.qrCode = pass.code;
        this.notify();
      },
    );
  }

  /** "Ahora no": notifications are not offered again in this run of the app. */
  declinePush(): void {
    this.pushDeclined = true;
    this.notify();
  }

  /**
   * Asks the device for notifications (the system's own question, when it has not been answered) and tells
   * the server where this sign-in hears of its orders. False when the device gives none.
   */
  async enablePush(): Promise<boolean> {
    const target = await this.push.register(() => this.rewards.fetchPushKey());
    if (target === null) return false;
    return this.requestForSession(
      (token) => this.rewards.subscribePush(token, target),
      () => undefined,
    );
  }

  /**
   * Sends one request with the signed-in session's token and hands its answer to `keep`, unless that session
   * has ended or another has begun meanwhile, or `stillWanted` (the asking screen's mounted check) says no:
   * then the answer, or the failure, is dropped, so that nothing of an ended session comes back on this
   * phone. Without a session nothing is sent. Resolves true once `keep` ran; a failure still wanted is
   * passed on.
   */
  async requestForSession<T>(
    request: (token: string) => Promise<T>,
    keep: (answer: T) => void,
    stillWanted: () => boolean = () => true,
  ): Promise<boolean> {
    const session = this.session;
    if (session === null) return false;
    const wanted = () => this.session === session && stillWanted();
    let answer: T;
    try {
      answer = await request(session.token);
    } catch (failure) {
      if (wanted()) throw failure;
      return false;
    }
    // Kept at once, in the same turn as the check, so that no sign-out can come in between.
    if (!wanted()) return false;
    keep(answer);
    return true;
  }
}
