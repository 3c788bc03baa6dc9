import { readObjectBody } from '../core/api_response';
import { bodyText } from '../core/http';
import { body, field, textOr, toInt, type BodyValue, type JsonObject } from '../core/json';
import { jsonRecord, objectsOf, read } from '../core/json_record';
import { CustomerOrderPage } from '../models/customer_order';
import { PointsTransaction } from '../models/points_transaction';
import { StockItem } from '../models/stock_item';
import { TillOrderPage } from '../models/till_order';
import { SorvaneApi, type SorvaneApiOptions } from './sorvane_api';

export { BookingUnconfirmed, RequestRefused } from './sorvane_api';

/** The kinds of account: a customer of the club, a till, the bar's manager. */
export type AccountRole = 'customer' | 'cashier' | 'manager';

/** The role the server names; a server that names none tells a till by `is_cashier` alone. */
function roleOf(object: JsonObject): AccountRole {
  const role = field(object, 'role');
  if (role === 'manager' || role === 'cashier' || role === 'customer') return role;
  return field(object, 'is_cashier') === true ? 'cashier' : 'customer';
}

/** The signed-in account. */
export class RewardsSession extends jsonRecord({
  token: read.textForm('token'),
  name: read.text('name'),
  email: read.text('email'),
  isCashier: read.flag('is_cashier'),
  role: roleOf,
  /** The account signed in with a one-time password: it must choose its own before anything else. */
  mustChangePassword: read.flag('must_change_password'),
}) {
  /** The same session once its own password is chosen. */
  withPasswordChanged(): RewardsSession {
    return new RewardsSession({ ...this, mustChangePassword: false });
  }
}

/** The signed-in customer's own data, as "Mis datos" shows and changes them. */
export class AccountDetails extends jsonRecord({
  name: read.text('name'),
  email: read.text('email'),
  phone: read.text('phone'),
}) {}

/** One section of the privacy notice; its paragraphs are apart by a blank line. */
export class PrivacySection extends jsonRecord({
  title: read.text('title'),
  body: read.text('body'),
}) {}

/** The bar's privacy notice, as the server keeps it. */
export class PrivacyNotice extends jsonRecord({
  title: read.text('title', 'Aviso de privacidad'),
  updated: read.text('updated'),
  sections: read.list('sections', (section) => PrivacySection.fromJson(section)),
}) {}

/**
 * A customer's QR code as the server issued it: the payload drawn as the code, and the same code as eight
 * digits, which the cashier types when no camera reads it (empty from a server that sends none).
 */
export class QrPass extends jsonRecord({
  payload: read.text('payload'),
  code: read.text('code'),
}) {}

/** Which part of the till's queue to read: the orders still waiting, or those closed today. */
export type TillOrderState = 'open' | 'closed';

/** The moves a till may make on an order. */
export type TillOrderMove = 'ready' | 'completed' | 'cancelled';

/** How long a long poll of the queue may take: the server answers within 25 s. */
export const queuePollTimeoutMs = 40_000;

/**
 * How long a till booking may wait for its answer. Past it the till offers to send the same booking again,
 * which the server books at most once, instead of a spinner that a dropped connection would keep turning.
 */
export const tillBookingTimeoutMs = 20_000;

/** An app order of the customer still waiting at the counter: its points come when it is handed over. */
export class OpenOrder extends jsonRecord({
  orderNumber: read.text('order_number'),
  total: read.double('total'),
  status: read.text('status'),
}) {}

/** The customer behind a scanned QR code, with the limits of a redemption and their open app orders. */
export class CashierCustomer extends jsonRecord({
  name: read.text('name', 'Cliente Sorvane'),
  emailMasked: read.text('email_masked'),
  points: read.int('points'),
  redeemValuePerPointMxn: read.double('redeem_value_per_point_mxn'),
  minRedeemPoints: read.int('min_redeem_points'),
  maxRedeemPointsPerOrder: read.int('max_redeem_points_per_order'),
  maxRedeemPercent: read.double('max_redeem_percent'),
  minPurchaseRedeemMxn: read.double('min_purchase_redeem_mxn'),
  canRedeem: read.flag('can_redeem'),
  openOrders: read.list('open_orders', (order) => OpenOrder.fromJson(order)),
}) {}

/** Whether the app takes orders, as the till's switch left it. */
export class OrderIntake extends jsonRecord({
  takingOrders: read.flag('taking_orders'),
  /** What a customer ordering now is told; empty while the app takes orders. */
  closedMessage: read.text('closed_message'),
}) {}

/** The customer behind digits typed for their code, with the payload those digits stand for. */
export class CashierCodeMatch {
  constructor(
    readonly customer: CashierCustomer,
    /** Books as the scanned code would. */
    readonly payload: string,
  ) {}
}

/** A redemption as the server booked it. */
export class CashierRedeemResult extends jsonRecord({
  purchaseAmount: read.double('purchase_amount'),
  pointsRedeemed: read.int('points_redeemed'),
  discountMxn: read.double('discount_mxn'),
  amountToPayMxn: read.double('amount_to_pay_mxn'),
  pointsEarned: read.int('points_earned'),
  pointsTotal: read.int('points_total'),
}) {}

/** A credited purchase as the server booked it. */
export class CashierCreditResult extends jsonRecord({
  pointsAdded: read.int('points_added'),
  pointsTotal: read.int('points_total'),
}) {}

/** What became of a shown QR code, and the balance now. */
export class QrCodeState extends jsonRecord({
  state: read.text('state'),
  pointsAdded: read.int('points_added'),
  pointsRedeemed: read.int('points_redeemed'),
  balance: read.int('balance'),
}) {}

/** Where a sign-in hears of its orders while the app is closed. */
export type PushTarget =
  { kind: 'web'; endpoint: string; p256dh: string; auth: string } | { kind: 'expo'; token: string };

export type RewardsServiceOptions = SorvaneApiOptions;

/** Client of the loyalty programme's interface: one request per operation, no state. */
export class RewardsService extends SorvaneApi {
  async login(login: string, password: string): Promise<RewardsSession> {
    const response = await this.post(
      '/auth/login',
      null,
      body.object([
        ['login', body.text(login)],
        ['password', body.text(password)],
      ]),
    );
    return RewardsSession.fromJson(this.successObject(response, 'No fue posible iniciar sesión.'));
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
    throw this.failed(response, 'No fue posible crear la cuenta.');
  }

  async requestPasswordReset(email: string): Promise<void> {
    const response = await this.post(
      '/auth/forgot-password',
      null,
      body.object([['email', body.text(email)]]),
    );
    if (response.status === 200) return;
    throw this.failed(response, 'No fue posible solicitar la recuperación.');
  }

  /**
   * Ends the token on the server, so that a copy of it stops working. A token the server no longer knows is
   * over as well (401).
   */
  async logout(token: string): Promise<void> {
    // No body at all: a browser would label even an empty text body text/plain, which the server refuses.
    const response = await this.post('/auth/logout', token);
    if (response.status === 204 || response.status === 200 || response.status === 401) return;
    throw this.failed(response, 'No se pudo cerrar la sesión en el servidor.');
  }

  async fetchAccount(token: string): Promise<AccountDetails> {
    const object = this.successObject(await this.get('/account', token), 'No se pudieron cargar tus datos.');
    return AccountDetails.fromJson(object);
  }

  /** The new name and phone; answers the account as the server now keeps it. */
  async updateAccount(token: string, name: string, phone: string): Promise<AccountDetails> {
    const response = await this.put(
      '/account',
      token,
      body.object([
        ['name', body.text(name)],
        ['phone', body.text(phone)],
      ]),
    );
    return AccountDetails.fromJson(this.successObject(response, 'No se pudieron guardar tus datos.'));
  }

  /** The signed-in account's own new password, given its current one; answers the confirmation to show. */
  async changePassword(token: string, currentPassword: string, newPassword: string): Promise<string> {
    const response = await this.post(
      '/account/password',
      token,
      body.object([
        ['current_password', body.text(currentPassword)],
        ['new_password', body.text(newPassword)],
      ]),
    );
    const object = this.acceptedObject(response, 'No se pudo cambiar la contraseña.');
    return textOr(field(object, 'message'), 'Tu contraseña cambió.');
  }

  /** Deletes the account for good; answers the server's confirmation to show. */
  async deleteAccount(token: string, password: string): Promise<string> {
    const response = await this.delete('/account', token, body.object([['password', body.text(password)]]));
    const object = this.successObject(response, 'No se pudo eliminar la cuenta.');
    return textOr(field(object, 'message'), 'Tu cuenta fue eliminada.');
  }

  async fetchPrivacyNotice(): Promise<PrivacyNotice> {
    const object = this.successObject(
      await this.getPublic('/privacy'),
      'No se pudo cargar el aviso de privacidad.',
    );
    return PrivacyNotice.fromJson(object);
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
    return objectsOf(items, 'items').map((item) => PointsTransaction.fromJson(item));
  }

  async fetchQrPayload(token: string): Promise<QrPass> {
    return QrPass.fromJson(this.successObject(await this.get('/qr', token), 'No se pudo generar el QR.'));
  }

  async resolveCashierQr(token: string, payload: string): Promise<CashierCustomer> {
    const response = await this.post(
      '/cashier/resolve',
      token,
      body.object([['qr_payload', body.text(payload)]]),
    );
    return CashierCustomer.fromJson(this.successObject(response, 'No se pudo identificar al cliente.'));
  }

  /** The customer whose code has these eight digits, typed when the camera cannot read it. */
  async resolveCashierCode(token: string, code: string): Promise<CashierCodeMatch> {
    const response = await this.post('/cashier/resolve', token, body.object([['code', body.text(code)]]));
    const object = this.successObject(response, 'No se pudo identificar al cliente.');
    return new CashierCodeMatch(CashierCustomer.fromJson(object), textOr(field(object, 'qr_payload'), ''));
  }

  async redeemPhysicalPurchase(
    token: string,
    payload: string,
    purchaseAmount: number,
    points: number,
    transactionId: string,
  ): Promise<CashierRedeemResult> {
    const answer = await this.booking(
      '/cashier/redeem',
      token,
      body.object([
        ['qr_payload', body.text(payload)],
        ['purchase_amount', body.amount(purchaseAmount)],
        ['points', body.int(points)],
        ['transaction_id', body.text(transactionId)],
      ]),
      tillBookingTimeoutMs,
      'No se pudo realizar el canje.',
    );
    return CashierRedeemResult.fromJson(answer);
  }

  async creditPhysicalPurchase(
    token: string,
    payload: string,
    purchaseAmount: number,
    transactionId: string,
  ): Promise<CashierCreditResult> {
    const answer = await this.booking(
      '/cashier/credit',
      token,
      body.object([
        ['qr_payload', body.text(payload)],
        ['amount', body.amount(purchaseAmount)],
        ['transaction_id', body.text(transactionId)],
      ]),
      tillBookingTimeoutMs,
      'No se pudo acreditar la compra.',
    );
    return CashierCreditResult.fromJson(answer);
  }

  /**
   * The till's queue. With `since` the server waits (up to 25 s) for a version above it before it
   * answers, so this call is the till's long poll.
   */
  async fetchTillOrders(token: string, state: TillOrderState, since: number | null): Promise<TillOrderPage> {
    const query = since === null ? `state=${state}` : `state=${state}&since=${since}`;
    const response = await this.get(
      `/cashier/orders?${query}`,
      token,
      since === null ? undefined : queuePollTimeoutMs,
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
    throw this.refused(response, 'No se pudo actualizar el pedido.');
  }

  /** Pauses the app's orders, or takes them again. */
  async setOrderIntake(token: string, takingOrders: boolean): Promise<OrderIntake> {
    const response = await this.put(
      '/cashier/intake',
      token,
      body.object([['taking_orders', body.bool(takingOrders)]]),
    );
    return OrderIntake.fromJson(this.acceptedObject(response, 'No se pudo cambiar la recepción de pedidos.'));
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
    throw this.refused(response, 'No se pudo cambiar la existencia.');
  }

  /**
   * The signed-in customer's own orders, newest first. With `since` the server waits (up to 25 s) until one
   * of them changes after that version, so this call is the customer's long poll.
   */
  async fetchMyOrders(token: string, since: number | null = null): Promise<CustomerOrderPage> {
    const response = await this.get(
      since === null ? '/orders' : `/orders?since=${since}`,
      token,
      since === null ? undefined : queuePollTimeoutMs,
    );
    return CustomerOrderPage.fromJson(this.acceptedObject(response, 'No se pudieron cargar tus pedidos.'));
  }

  /** Cancels an order of the customer's own that the bar has not made ready yet. */
  async cancelMyOrder(token: string, orderId: number): Promise<void> {
    const response = await this.post(`/orders/${orderId}/cancel`, token);
    if (response.status === 200) return;
    throw this.refused(response, 'No se pudo cancelar el pedido.');
  }

  /** What became of the code the My-QR page shows (`shown`: the end of its payload). */
  async fetchQrState(token: string, shown: string): Promise<QrCodeState> {
    const response = await this.get(`/qr/state?shown=${encodeURIComponent(shown)}`, token);
    return QrCodeState.fromJson(this.acceptedObject(response, 'No se pudo consultar el QR.'));
  }

  /** The server's public key for Web Push subscriptions. */
  async fetchPushKey(): Promise<string> {
    const response = await this.get('/push/key', null);
    return textOr(field(this.acceptedObject(response, 'No se pudo activar el aviso.'), 'public_key'), '');
  }

  /** Keeps where this sign-in hears of its orders: a browser's subscription or a phone's Expo token. */
  async subscribePush(token: string, subscription: PushTarget): Promise<void> {
    const entries: [string, BodyValue][] =
      subscription.kind === 'web'
        ? [
            ['kind', body.text('web')],
            [
              'subscription',
              body.object([
                ['endpoint', body.text(subscription.endpoint)],
                [
                  'keys',
                  body.object([
                    ['p256dh', body.text(subscription.p256dh)],
                    ['auth', body.text(subscription.auth)],
                  ]),
                ],
              ]),
            ],
          ]
        : [
            ['kind', body.text('expo')],
            ['token', body.text(subscription.token)],
          ];
    const response = await this.post('/push/subscriptions', token, body.object(entries));
    if (response.status === 204 || response.status === 200) return;
    throw this.refused(response, 'No se pudo activar el aviso.');
  }

  /** This sign-in hears no more of its orders. */
  async unsubscribePush(token: string): Promise<void> {
    const response = await this.delete('/push/subscriptions', token);
    if (response.status === 204 || response.status === 200 || response.status === 401) return;
    throw this.refused(response, 'No se pudo desactivar el aviso.');
  }
}
