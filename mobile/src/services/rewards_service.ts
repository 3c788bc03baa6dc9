import { bearer, JSON_CONTENT_TYPE, readObjectBody, serverMessage } from '../core/api_response';
import { apiBaseUrl } from '../core/config';
import { AppException } from '../core/error_text';
import { bodyText, sendRequest, type HttpResponse, type Transport } from '../core/http';
import {
  body,
  field,
  isJsonArray,
  isJsonObject,
  isMissing,
  textForm,
  textOr,
  toDouble,
  toInt,
  writeBody,
  type BodyValue,
  type JsonObject,
} from '../core/json';
import { CustomerOrder } from '../models/customer_order';
import { PointsTransaction } from '../models/points_transaction';
import { StockItem } from '../models/stock_item';
import { objectsOf, TillOrderPage } from '../models/till_order';

/** The signed-in account. */
export class RewardsSession {
  readonly token: string;
  readonly name: string;
  readonly email: string;
  readonly isCashier: boolean;

  constructor(fields: { token: string; name: string; email: string; isCashier: boolean }) {
    this.token = fields.token;
    this.name = fields.name;
    this.email = fields.email;
    this.isCashier = fields.isCashier;
  }
}

/** A request the server refused, with its status: the till's queue tells an ended session (401) apart. */
export class RequestRefused extends AppException {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Which part of the till's queue to read: the orders still waiting, or those closed today. */
export type TillOrderState = 'open' | 'closed';

/** The moves a till may make on an order. */
export type TillOrderMove = 'ready' | 'completed' | 'cancelled';

/** How long a long poll of the queue may take: the server answers within 25 s. */
export const queuePollTimeoutMs = 40_000;

/** The customer behind a scanned QR code, with the limits of a redemption. */
export class CashierCustomer {
  readonly name: string;
  readonly emailMasked: string;
  readonly points: number;
  readonly redeemValuePerPointMxn: number;
  readonly minRedeemPoints: number;
  readonly maxRedeemPointsPerOrder: number;
  readonly maxRedeemPercent: number;
  readonly minPurchaseRedeemMxn: number;
  readonly canRedeem: boolean;

  constructor(fields: {
    name: string;
    emailMasked: string;
    points: number;
    redeemValuePerPointMxn: number;
    minRedeemPoints: number;
    maxRedeemPointsPerOrder: number;
    maxRedeemPercent: number;
    minPurchaseRedeemMxn: number;
    canRedeem: boolean;
  }) {
    this.name = fields.name;
    this.emailMasked = fields.emailMasked;
    this.points = fields.points;
    this.redeemValuePerPointMxn = fields.redeemValuePerPointMxn;
    this.minRedeemPoints = fields.minRedeemPoints;
    this.maxRedeemPointsPerOrder = fields.maxRedeemPointsPerOrder;
    this.maxRedeemPercent = fields.maxRedeemPercent;
    this.minPurchaseRedeemMxn = fields.minPurchaseRedeemMxn;
    this.canRedeem = fields.canRedeem;
  }

  static fromJson(object: JsonObject): CashierCustomer {
    return new CashierCustomer({
      name: textOr(field(object, 'name'), 'Cliente Sorvane'),
      emailMasked: textOr(field(object, 'email_masked'), ''),
      points: toInt(field(object, 'points')),
      redeemValuePerPointMxn: toDouble(field(object, 'redeem_value_per_point_mxn')),
      minRedeemPoints: toInt(field(object, 'min_redeem_points')),
      maxRedeemPointsPerOrder: toInt(field(object, 'max_redeem_points_per_order')),
      maxRedeemPercent: toDouble(field(object, 'max_redeem_percent')),
      minPurchaseRedeemMxn: toDouble(field(object, 'min_purchase_redeem_mxn')),
      canRedeem: field(object, 'can_redeem') === true,
    });
  }
}

/** A redemption as the server booked it. */
export class CashierRedeemResult {
  readonly purchaseAmount: number;
  readonly pointsRedeemed: number;
  readonly discountMxn: number;
  readonly amountToPayMxn: number;
  readonly pointsEarned: number;
  readonly pointsTotal: number;

  constructor(fields: {
    purchaseAmount: number;
    pointsRedeemed: number;
    discountMxn: number;
    amountToPayMxn: number;
    pointsEarned: number;
    pointsTotal: number;
  }) {
    this.purchaseAmount = fields.purchaseAmount;
    this.pointsRedeemed = fields.pointsRedeemed;
    this.discountMxn = fields.discountMxn;
    this.amountToPayMxn = fields.amountToPayMxn;
    this.pointsEarned = fields.pointsEarned;
    this.pointsTotal = fields.pointsTotal;
  }

  static fromJson(object: JsonObject): CashierRedeemResult {
    return new CashierRedeemResult({
      purchaseAmount: toDouble(field(object, 'purchase_amount')),
      pointsRedeemed: toInt(field(object, 'points_redeemed')),
      discountMxn: toDouble(field(object, 'discount_mxn')),
      amountToPayMxn: toDouble(field(object, 'amount_to_pay_mxn')),
      pointsEarned: toInt(field(object, 'points_earned')),
      pointsTotal: toInt(field(object, 'points_total')),
    });
  }
}

/** A credited purchase as the server booked it. */
export class CashierCreditResult {
  readonly pointsAdded: number;
  readonly pointsTotal: number;

  constructor(fields: { pointsAdded: number; pointsTotal: number }) {
    this.pointsAdded = fields.pointsAdded;
    this.pointsTotal = fields.pointsTotal;
  }

  static fromJson(object: JsonObject): CashierCreditResult {
    return new CashierCreditResult({
      pointsAdded: toInt(field(object, 'points_added')),
      pointsTotal: toInt(field(object, 'points_total')),
    });
  }
}

export type RewardsServiceOptions = {
  /** Back-end base address; the build setting when absent. */
  baseUrl?: string;
  transport?: Transport;
};

type Headers = [string, string][];

/** Client of the loyalty programme's interface: one request per operation, no state. */
export class RewardsService {
  private readonly options: RewardsServiceOptions;

  constructor(options: RewardsServiceOptions = {}) {
    this.options = options;
  }

  /** The header map of an authenticated call. */
  auth(token: string): Headers {
    return [bearer(token)];
  }

  /** The server's `message` of a refused request, else the fallback. */
  message(text: string, fallback: string): string {
    return serverMessage(text, fallback);
  }

  private url(path: string): string {
    return `${this.options.baseUrl ?? apiBaseUrl()}/wp-json/sorvane/v1${path}`;
  }

  private get(path: string, token: string): Promise<HttpResponse> {
    return sendRequest(
      { method: 'GET', url: this.url(path), headers: this.auth(token) },
      this.options.transport,
    );
  }

  private post(path: string, token: string | null, payload: BodyValue): Promise<HttpResponse> {
    const headers: Headers = token === null ? [] : this.auth(token);
    headers.push(['Content-Type', JSON_CONTENT_TYPE]);
    return sendRequest(
      { method: 'POST', url: this.url(path), headers, body: writeBody(payload) },
      this.options.transport,
    );
  }

  /** The object of a 200 answer; a refused answer fails with the server's message or the fallback. */
  private successObject(response: HttpResponse, fallback: string): JsonObject {
    const text = bodyText(response);
    if (response.status !== 200) throw new AppException(this.message(text, fallback));
    return readObjectBody(text);
  }

  async login(login: string, password: string): Promise<RewardsSession> {
    const response = await this.post(
      '/auth/login',
      null,
      body.object([
        ['login', body.text(login)],
        ['password', body.text(password)],
      ]),
    );
    const object = this.successObject(response, 'No fue posible iniciar sesión.');
    return new RewardsSession({
      token: textForm(field(object, 'token')),
      name: textOr(field(object, 'name'), ''),
      email: textOr(field(object, 'email'), ''),
      isCashier: field(object, 'is_cashier') === true,
    });
  }

  async registerCustomer(name: string, email: string, phone: string, password: string): Promise<void> {
    const response = await this.post(
      '/auth/register',
      null,
      body.object([
        ['name', body.text(name)],
        ['email', body.text(email)],
        ['phone', body.text(phone)],
        ['password', body.text(password)],
        ['accept_terms', body.bool(true)],
      ]),
    );
    if (response.status === 200 || response.status === 201) return;
    throw new AppException(this.message(bodyText(response), 'No fue posible crear la cuenta.'));
  }

  async requestPasswordReset(email: string): Promise<void> {
    const response = await this.post(
      '/auth/forgot-password',
      null,
      body.object([['email', body.text(email)]]),
    );
    if (response.status === 200) return;
    throw new AppException(this.message(bodyText(response), 'No fue posible solicitar la recuperación.'));
  }

  /**
   * Ends the token on the server, so that a copy of it stops working. A token the server no longer knows is
   * over as well (401).
   */
  async logout(token: string): Promise<void> {
    const response = await sendRequest(
      // No body at all: a browser would label even an empty text body text/plain, which the server refuses.
      { method: 'POST', url: this.url('/auth/logout'), headers: this.auth(token) },
      this.options.transport,
    );
    if (response.status === 204 || response.status === 200 || response.status === 401) return;
    throw new AppException(this.message(bodyText(response), 'No se pudo cerrar la sesión en el servidor.'));
  }

  async fetchBalance(token: string): Promise<number> {
    const object = this.successObject(await this.get('/points', token), 'No se pudo consultar el saldo.');
    return toInt(field(object, 'points'));
  }

  /** The points history; a refused request gives an empty list. */
  async fetchHistory(token: string): Promise<PointsTransaction[]> {
    const response = await this.get('/points/history', token);
    if (response.status !== 200) return [];
    const items = field(readObjectBody(bodyText(response)), 'items');
    if (isMissing(items)) return [];
    if (!isJsonArray(items)) throw new TypeError('"items" debe ser una lista');
    return items.map((item) => {
      if (!isJsonObject(item)) throw new TypeError('"items" debe contener objetos');
      return PointsTransaction.fromJson(item);
    });
  }

  async fetchQrPayload(token: string): Promise<string> {
    const object = this.successObject(await this.get('/qr', token), 'No se pudo generar el QR.');
    return textOr(field(object, 'payload'), '');
  }

  async resolveCashierQr(token: string, payload: string): Promise<CashierCustomer> {
    const response = await this.post(
      '/cashier/resolve',
      token,
      body.object([['qr_payload', body.text(payload)]]),
    );
    return CashierCustomer.fromJson(this.successObject(response, 'No se pudo identificar al cliente.'));
  }

  async redeemPhysicalPurchase(
    token: string,
    payload: string,
    purchaseAmount: number,
    points: number,
    transactionId: string,
  ): Promise<CashierRedeemResult> {
    const response = await this.post(
      '/cashier/redeem',
      token,
      body.object([
        ['qr_payload', body.text(payload)],
        ['purchase_amount', body.amount(purchaseAmount)],
        ['points', body.int(points)],
        ['transaction_id', body.text(transactionId)],
      ]),
    );
    return CashierRedeemResult.fromJson(this.successObject(response, 'No se pudo realizar el canje.'));
  }

  async creditPhysicalPurchase(
    token: string,
    payload: string,
    purchaseAmount: number,
    transactionId: string,
  ): Promise<CashierCreditResult> {
    const response = await this.post(
      '/cashier/credit',
      token,
      body.object([
        ['qr_payload', body.text(payload)],
        ['amount', body.amount(purchaseAmount)],
        ['transaction_id', body.text(transactionId)],
      ]),
    );
    return CashierCreditResult.fromJson(this.successObject(response, 'No se pudo acreditar la compra.'));
  }

  /** A 200 answer's object; any other status fails with the server's message and the status. */
  private acceptedObject(response: HttpResponse, fallback: string): JsonObject {
    const text = bodyText(response);
    if (response.status !== 200) throw new RequestRefused(this.message(text, fallback), response.status);
    return readObjectBody(text);
  }

  /**
   * The till's queue. With `since` the server waits (up to 25 s) for a version above it before it
   * answers, so this call is the till's long poll.
   */
  async fetchTillOrders(token: string, state: TillOrderState, since: number | null): Promise<TillOrderPage> {
    const query = since === null ? `state=${state}` : `state=${state}&since=${since}`;
    const response = await sendRequest(
      {
        method: 'GET',
        url: this.url(`/cashier/orders?${query}`),
        headers: this.auth(token),
        timeoutMs: since === null ? undefined : queuePollTimeoutMs,
      },
      this.options.transport,
    );
    return TillOrderPage.fromJson(this.acceptedObject(response, 'No se pudieron cargar los pedidos.'));
  }

  /** Moves an order on; a cancellation carries its reason. */
  async changeOrderStatus(
    token: string,
    orderId: number,
    status: TillOrderMove,
    reason: string,
  ): Promise<void> {
    const entries: [string, BodyValue][] = [['status', body.text(status)]];
    if (status === 'cancelled') entries.push(['reason', body.text(reason)]);
    const response = await this.post(`/cashier/orders/${orderId}/status`, token, body.object(entries));
    if (response.status === 200) return;
    throw new RequestRefused(
      this.message(bodyText(response), 'No se pudo actualizar el pedido.'),
      response.status,
    );
  }

  /** The menu with its stock switches, in menu order. */
  async fetchStock(token: string): Promise<StockItem[]> {
    const object = this.acceptedObject(
      await this.get('/cashier/stock', token),
      'No se pudieron cargar las existencias.',
    );
    return objectsOf(field(object, 'items'), 'items').map((item) => StockItem.fromJson(item));
  }

  /** Marks a product, or one of its variations, out of stock or back. */
  async setStock(
    token: string,
    productId: number,
    variationId: number | null,
    inStock: boolean,
  ): Promise<void> {
    const response = await this.post(
      '/cashier/stock',
      token,
      body.object([
        ['product_id', body.int(productId)],
        ['variation_id', variationId === null ? body.null() : body.int(variationId)],
        ['in_stock', body.bool(inStock)],
      ]),
    );
    if (response.status === 200) return;
    throw new RequestRefused(
      this.message(bodyText(response), 'No se pudo cambiar la existencia.'),
      response.status,
    );
  }

  /** The signed-in customer's own orders, newest first. */
  async fetchMyOrders(token: string): Promise<CustomerOrder[]> {
    const object = this.acceptedObject(
      await this.get('/orders', token),
      'No se pudieron cargar tus pedidos.',
    );
    return objectsOf(field(object, 'items'), 'items').map((item) => CustomerOrder.fromJson(item));
  }
}
