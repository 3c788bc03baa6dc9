/*
 * Drives the app's service classes over HTTP against a local test server and checks both
 * directions of the exchange: what goes onto the wire and what the app makes of the reply. Two
 * tables hold most of the cases, one for the customer and cashier services and one for the back
 * office, and each table has a runner that sets the reply, makes the call, compares the resolved
 * value and then inspects the recorded request. The server, its reply and the clients are
 * module-level state shared by both suites. A fresh server starts before each test and closes
 * after it, while its handler reads the current reply at request time, so a test must assign the
 * reply before it calls a service. Separate tests cover the note length, the error message and the
 * raw CSV bytes.
 */
import { CreateOrderBody as CreateOrderSchema } from '@sorvane/api';
import type {
  AccountAnswer,
  AccountBody,
  AccountDeletionBody,
  AdjustAnswer,
  AdjustBody,
  CustomerHit as CustomerHitAnswer,
  CustomerSearchAnswer,
  DailySeriesAnswer,
  DayBooking as DayBookingAnswer,
  DayBookingsAnswer,
  DayReport as DayReportAnswer,
  LedgerMovement as LedgerMovementAnswer,
  MovementsPageAnswer,
  ReverseAnswer,
  ReverseBody,
  RulesAnswer,
  RulesChangeBody,
  StaffChangeBody,
  StaffCreateBody,
  StaffListAnswer,
  StaffMember as StaffMemberAnswer,
  StaffPasswordAnswer,
  StaffPasswordBody,
  TillFigures as TillFiguresAnswer,
  UnblockAnswer,
  BalanceAnswer,
  CreateOrderBody,
  CreatedOrderAnswer,
  CreditAnswer,
  CreditBody,
  CustomerCancelAnswer,
  CustomerOrdersAnswer,
  ErrorAnswer,
  ForgotPasswordAnswer,
  ForgotPasswordBody,
  HistoryAnswer,
  IntakeAnswer,
  IntakeBody,
  LoginAnswer,
  LoginBody,
  MessageAnswer,
  OrderStatusAnswer,
  PasswordChangeBody,
  PrivacyAnswer,
  OrderStatusBody,
  PushKeyAnswer,
  PushSubscriptionBody,
  QrAnswer,
  QrStateAnswer,
  QueueAnswer,
  RedeemAnswer,
  RedeemBody,
  RegisterAnswer,
  RegisterBody,
  ResolveAnswer,
  ResolveBody,
  StockChangeBody,
  StockItem as StockItemAnswer,
  StockListAnswer,
} from '@sorvane/api';

import {
  BookingKind,
  CustomerHit,
  DailyPoint,
  DayBooking,
  DayBookings,
  DayReport,
  LedgerMovement,
  MovementsPage,
  OrdersByStatus,
  RuleItem,
  RulesPage,
  StaffMember,
  StaffPasswordResult,
  TillFigures,
  TillOfDay,
} from '../../src/models/back_office';
import { CartItem } from '../../src/models/cart_item';
import { CustomerOrder, CustomerOrderPage } from '../../src/models/customer_order';
import { PointsTransaction } from '../../src/models/points_transaction';
import { Product, ProductVariation } from '../../src/models/product';
import { StockItem, StockVariation } from '../../src/models/stock_item';
import { OrderLine, QueueSettings, TillOrder, TillOrderPage } from '../../src/models/till_order';
import { orderNoteMaxLength } from '../../src/screens/checkout_screen';
import { BackOfficeService } from '../../src/services/back_office_service';
import { AppOrderResult, OrderService } from '../../src/services/order_service';
import {
  AccountDetails,
  CashierCodeMatch,
  CashierCreditResult,
  CashierCustomer,
  CashierRedeemResult,
  OpenOrder,
  OrderIntake,
  PrivacyNotice,
  PrivacySection,
  QrCodeState,
  QrPass,
  RewardsService,
  RewardsSession,
} from '../../src/services/rewards_service';
import { json, TestHttpServer } from '../support/http_fixture';

/*
 * The app against the shapes our server declares for sorvane/v1: each request body is written out as the
 * server's request type, each answer as its answer type. A field renamed on the server fails the app's type
 * check here; a field the app writes or reads under another name fails the case.
 */

type Clients = { rewards: RewardsService; orders: OrderService };

/**
 * One row of the customer and cashier table. A row is plain data apart from its call, so a new
 * endpoint needs only a new row and no new test code.
 */
type Case = {
  name: string;
  /**
   * The clients come in as a parameter because the rows are built when the module loads, before
   * beforeEach has started a server or created any client.
   */
  call: (clients: Clients) => Promise<unknown>;
  /** The path under /wp-json/sorvane/v1, and the body as our server takes it (null: none). */
  path: string;
  /**
   * Compared after JSON parsing, so key order does not matter but an extra or missing key fails.
   * Null means more than an empty object: the request must carry zero bytes of body.
   */
  sent: object | null;
  status: number;
  answer: object;
  /**
   * What the promise must resolve to. Undefined is a real expectation here: a method that began
   * returning the server's message or record would fail its row.
   */
  result: unknown;
  /** GET without a body and POST with one, unless named here. */
  method?: 'POST' | 'PUT' | 'DELETE';
};

/**
 * The product's own price is 55 while the variation used with it costs 65, so the two cannot be
 * confused in a total. Its variations list stays empty because the cart item is handed the chosen
 * variation separately.
 */
const latte = new Product({
  id: 31,
  sku: 'CAF-LAT',
  name: 'Latte',
  type: 'variable',
  description: '',
  price: 55,
  category: 'Cafés',
  inStock: true,
  icon: '',
  image: '',
  attributeName: 'Tamaño',
  variations: [],
});
/**
 * The variation carries its own id and SKU; in the order request both travel beside the product's
 * id and SKU rather than replacing them.
 */
const grande = new ProductVariation({ id: 77, sku: 'CAF-LAT-GR', label: 'Grande', price: 65, inStock: true });

/**
 * An order line as the server sends it, with line_total covering the whole quantity: 2 × 65 = 130.
 * It has no type check of its own; it gets one where it is placed inside the till queue answer and
 * the customer's orders answer.
 */
const line = { name: 'Latte', variation: 'Grande', quantity: 2, line_total: 130 };
/**
 * The same line as the app must read it. Both the till order and the customer order hold this
 * record, so a change in how lines are read shows up in two rows.
 */
const lineRecord = new OrderLine({ name: 'Latte', variation: 'Grande', quantity: 2, lineTotal: 130 });
/**
 * The product is in stock while its variation is not, so a reader that copied one flag onto the
 * other level would fail. fetchStock wraps this item in a list; setStock receives it bare.
 */
const stockAnswer = {
  product_id: 31,
  name: 'Latte',
  category: 'Cafés',
  in_stock: true,
  variations: [{ variation_id: 77, label: 'Grande', in_stock: false }],
} satisfies StockItemAnswer;
/**
 * The app-side counterpart of stockAnswer, with ids 31 and 77 kept apart as productId and
 * variationId.
 */
const stockRecord = new StockItem({
  productId: 31,
  name: 'Latte',
  category: 'Cafés',
  inStock: true,
  variations: [new StockVariation({ variationId: 77, label: 'Grande', inStock: false })],
});

/**
 * The closing satisfies Case[] checks the rows, while the inner satisfies clauses tie the bodies
 * and most answers to the server's types, including a check for unknown keys. Put the same clause
 * on a new row's body and answer, since Case alone accepts any object there.
 */
const cases = [
  {
    name: 'login',
    // The session keeps the token, the profile fields and the must-change flag; user_id is in the
    // answer but has no place in the expected record.
    call: ({ rewards }) => rewards.login('ana@correo.mx', 'secreto-1'),
    path: '/auth/login',
    sent: { login: 'ana@correo.mx', password: 'secreto-1' } satisfies LoginBody,
    status: 200,
    answer: {
      token: 'tok-1',
      user_id: 7,
      name: 'Ana López',
      email: 'ana@correo.mx',
      is_cashier: true,
      role: 'cashier',
      must_change_password: false,
    } satisfies LoginAnswer,
    result: new RewardsSession({
      token: 'tok-1',
      name: 'Ana López',
      email: 'ana@correo.mx',
      isCashier: true,
      role: 'cashier',
      mustChangePassword: false,
    }),
  },
  {
    name: 'registerCustomer',
    // accept_terms is not an argument: the service adds it to the body itself. The 201 status must
    // count as success just as 200 does, and the returned id and message are dropped.
    call: ({ rewards }) => rewards.registerCustomer('Ana López', 'ana@correo.mx', '5512345678', 'secreto-1'),
    path: '/auth/register',
    sent: {
      name: 'Ana López',
      email: 'ana@correo.mx',
      phone: '5512345678',
      password: 'secreto-1',
      accept_terms: true,
    } satisfies RegisterBody,
    status: 201,
    answer: { user_id: 7, message: 'Cuenta creada. Ya puedes iniciar sesión.' } satisfies RegisterAnswer,
    result: undefined,
  },
  {
    name: 'requestPasswordReset',
    // The server's message is not handed on, so a caller learns only that the request succeeded or
    // failed.
    call: ({ rewards }) => rewards.requestPasswordReset('ana@correo.mx'),
    path: '/auth/forgot-password',
    sent: { email: 'ana@correo.mx' } satisfies ForgotPasswordBody,
    status: 200,
    answer: {
      message: 'Si el correo tiene una cuenta, te enviamos un enlace.',
    } satisfies ForgotPasswordAnswer,
    result: undefined,
  },
  {
    name: 'fetchBalance',
    // The balance is unwrapped to a bare number, 120, rather than returned as an object.
    call: ({ rewards }) => rewards.fetchBalance('tok-1'),
    path: '/points',
    sent: null,
    status: 200,
    answer: { points: 120 } satisfies BalanceAnswer,
    result: 120,
  },
  {
    name: 'fetchHistory',
    // The items wrapper is removed and the entries become records. The points keep their sign, so
    // a spend of 50 stays -50, and the date stays the server's formatted text instead of being
    // parsed.
    call: ({ rewards }) => rewards.fetchHistory('tok-1'),
    path: '/points/history',
    sent: null,
    status: 200,
    answer: {
      items: [{ date: '01/06/2026 12:30', detail: 'Compra en caja', points: -50, source: 'Caja Sorvane' }],
    } satisfies HistoryAnswer,
    result: [
      new PointsTransaction({
        date: '01/06/2026 12:30',
        detail: 'Compra en caja',
        points: -50,
        source: 'Caja Sorvane',
      }),
    ],
  },
  {
    name: 'fetchQrPayload',
    // The pass holds two forms of the same customer code: the payload goes to resolveCashierQr and
    // the short code to resolveCashierCode. The code is a string, which keeps any leading zero.
    call: ({ rewards }) => rewards.fetchQrPayload('tok-1'),
    path: '/qr',
    sent: null,
    status: 200,
    answer: { payload: 'SORVANE1.abc', code: '48312207' } satisfies QrAnswer,
    result: new QrPass({ payload: 'SORVANE1.abc', code: '48312207' }),
  },
  {
    name: 'resolveCashierQr',
    // The customer record takes the redemption limits and open orders from the answer. It leaves
    // out qr_payload, customer_id and restrict_earning_when_redeeming, which the server's type
    // also carries.
    call: ({ rewards }) => rewards.resolveCashierQr('caja-tok', 'SORVANE1.abc'),
    path: '/cashier/resolve',
    sent: { qr_payload: 'SORVANE1.abc' } satisfies ResolveBody,
    status: 200,
    answer: {
      qr_payload: 'SORVANE1.abc',
      name: 'Ana López',
      email_masked: 'a***@correo.mx',
      points: 250,
      customer_id: 7,
      redeem_value_per_point_mxn: 0.5,
      min_redeem_points: 50,
      max_redeem_points_per_order: 500,
      max_redeem_percent: 30,
      min_purchase_redeem_mxn: 100,
      can_redeem: true,
      restrict_earning_when_redeeming: false,
      open_orders: [{ order_number: '1001', total: 128, status: 'pending' }],
    } satisfies ResolveAnswer,
    result: new CashierCustomer({
      name: 'Ana López',
      emailMasked: 'a***@correo.mx',
      points: 250,
      redeemValuePerPointMxn: 0.5,
      minRedeemPoints: 50,
      maxRedeemPointsPerOrder: 500,
      maxRedeemPercent: 30,
      minPurchaseRedeemMxn: 100,
      canRedeem: true,
      openOrders: [new OpenOrder({ orderNumber: '1001', total: 128, status: 'pending' })],
    }),
  },
  {
    name: 'resolveCashierCode',
    // Uses the same endpoint as the scanned QR but sends only the code key. The answer's
    // qr_payload is kept beside the customer this time, because the credit and redeem calls take a
    // payload and a cashier who typed the code has none. An empty open_orders list must come out
    // as an empty list.
    call: ({ rewards }) => rewards.resolveCashierCode('caja-tok', '48312207'),
    path: '/cashier/resolve',
    sent: { code: '48312207' } satisfies ResolveBody,
    status: 200,
    answer: {
      qr_payload: 'SORVANE1.typed',
      name: 'Ana López',
      email_masked: 'a***@correo.mx',
      points: 250,
      customer_id: 7,
      redeem_value_per_point_mxn: 0.5,
      min_redeem_points: 50,
      max_redeem_points_per_order: 500,
      max_redeem_percent: 30,
      min_purchase_redeem_mxn: 100,
      can_redeem: false,
      restrict_earning_when_redeeming: false,
      open_orders: [],
    } satisfies ResolveAnswer,
    result: new CashierCodeMatch(
      new CashierCustomer({
        name: 'Ana López',
        emailMasked: 'a***@correo.mx',
        points: 250,
        redeemValuePerPointMxn: 0.5,
        minRedeemPoints: 50,
        maxRedeemPointsPerOrder: 500,
        maxRedeemPercent: 30,
        minPurchaseRedeemMxn: 100,
        canRedeem: false,
        openOrders: [],
      }),
      'SORVANE1.typed',
    ),
  },
  {
    name: 'creditPhysicalPurchase',
    // The amount goes out as the JSON number 250.5, not as text or rounded. The caller supplies
    // the transaction id; the result keeps only the points added and the new total.
    call: ({ rewards }) => rewards.creditPhysicalPurchase('caja-tok', 'SORVANE1.abc', 250.5, 'tx-1'),
    path: '/cashier/credit',
    sent: { qr_payload: 'SORVANE1.abc', amount: 250.5, transaction_id: 'tx-1' } satisfies CreditBody,
    status: 200,
    answer: { transaction_id: 'tx-1', points_added: 25, points_total: 275 } satisfies CreditAnswer,
    result: new CashierCreditResult({ pointsAdded: 25, pointsTotal: 275 }),
  },
  {
    name: 'redeemPhysicalPurchase',
    // Two plain numbers sit side by side in the argument list, first the purchase amount and then
    // the points; 300 and 100 differ, so swapping them fails the body check. The amounts in the
    // answer agree with each other: 300 less a discount of 50 leaves 250 to pay.
    call: ({ rewards }) => rewards.redeemPhysicalPurchase('caja-tok', 'SORVANE1.abc', 300, 100, 'tx-2'),
    path: '/cashier/redeem',
    sent: {
      qr_payload: 'SORVANE1.abc',
      purchase_amount: 300,
      points: 100,
      transaction_id: 'tx-2',
    } satisfies RedeemBody,
    status: 200,
    answer: {
      transaction_id: 'tx-2',
      purchase_amount: 300,
      points_redeemed: 100,
      discount_mxn: 50,
      amount_to_pay_mxn: 250,
      points_earned: 25,
      points_total: 175,
    } satisfies RedeemAnswer,
    result: new CashierRedeemResult({
      purchaseAmount: 300,
      pointsRedeemed: 100,
      discountMxn: 50,
      amountToPayMxn: 250,
      pointsEarned: 25,
      pointsTotal: 175,
    }),
  },
  {
    name: 'fetchTillOrders',
    // The null third argument adds nothing to the query, so the path ends after state=open. One
    // answer is split in two: version and items make the page, while the intake and waiting-time
    // fields move into QueueSettings. A null cancel_reason is read as a string, so code that uses
    // the record need not handle null.
    call: ({ rewards }) => rewards.fetchTillOrders('caja-tok', 'open', null),
    path: '/cashier/orders?state=open',
    sent: null,
    status: 200,
    answer: {
      version: 12,
      items: [
        {
          order_id: 1042,
          order_number: '1042',
          status: 'ready',
          created_at: '2026-06-01T12:30:00-06:00',
          customer_name: 'Ana López',
          phone: '5512345678',
          note: 'Sin azúcar',
          total: 130,
          estimated_points: 13,
          lines: [line],
          updated_by: 'Caja Barra',
          updated_at: '2026-06-01T12:40:00-06:00',
          cancel_reason: null,
          points_credited: 0,
        },
      ],
      taking_orders: false,
      closed_message: 'Por ahora no recibimos pedidos en la app.',
      warn_after_minutes: 10,
      late_after_minutes: 20,
    } satisfies QueueAnswer,
    result: new TillOrderPage(
      12,
      [
        new TillOrder({
          orderId: 1042,
          orderNumber: '1042',
          status: 'ready',
          createdAt: '2026-06-01T12:30:00-06:00',
          customerName: 'Ana López',
          phone: '5512345678',
          note: 'Sin azúcar',
          total: 130,
          estimatedPoints: 13,
          lines: [lineRecord],
          updatedBy: 'Caja Barra',
          updatedAt: '2026-06-01T12:40:00-06:00',
          cancelReason: '',
          pointsCredited: 0,
        }),
      ],
      new QueueSettings({
        takingOrders: false,
        closedMessage: 'Por ahora no recibimos pedidos en la app.',
        warnAfterMinutes: 10,
        lateAfterMinutes: 20,
      }),
    ),
  },
  {
    name: 'setOrderIntake',
    // The method is named because a row with a body would otherwise expect POST. The boolean false
    // must reach the body; a writer that dropped falsy values would send an empty object and fail.
    call: ({ rewards }) => rewards.setOrderIntake('caja-tok', false),
    path: '/cashier/intake',
    method: 'PUT',
    sent: { taking_orders: false } satisfies IntakeBody,
    status: 200,
    answer: {
      taking_orders: false,
      closed_message: 'Por ahora no recibimos pedidos en la app.',
    } satisfies IntakeAnswer,
    result: new OrderIntake({
      takingOrders: false,
      closedMessage: 'Por ahora no recibimos pedidos en la app.',
    }),
  },
  {
    name: 'changeOrderStatus',
    // The order id belongs in the path and not in the body. The reason travels with the new
    // status, and the points figures in the answer are not returned.
    call: ({ rewards }) => rewards.changeOrderStatus('caja-tok', 1042, 'cancelled', 'Se fue'),
    path: '/cashier/orders/1042/status',
    sent: { status: 'cancelled', reason: 'Se fue' } satisfies OrderStatusBody,
    status: 200,
    answer: {
      order_id: 1042,
      order_number: '1042',
      status: 'cancelled',
      points_credited: 0,
      points_total: 175,
    } satisfies OrderStatusAnswer,
    result: undefined,
  },
  {
    name: 'fetchStock',
    // Unwraps items and turns nested variations into their own records, so the row covers both
    // levels of the stock shape.
    call: ({ rewards }) => rewards.fetchStock('caja-tok'),
    path: '/cashier/stock',
    sent: null,
    status: 200,
    answer: { items: [stockAnswer] } satisfies StockListAnswer,
    result: [stockRecord],
  },
  {
    name: 'setStock',
    // The product id and the variation id are neighbouring numbers in the call; 31 and 77 show
    // which body key each one fills. The updated item in the answer is ignored, so a caller that
    // needs the new state has to keep it or fetch the list again.
    call: ({ rewards }) => rewards.setStock('caja-tok', 31, 77, false),
    path: '/cashier/stock',
    sent: { product_id: 31, variation_id: 77, in_stock: false } satisfies StockChangeBody,
    status: 200,
    answer: stockAnswer,
    result: undefined,
  },
  {
    name: 'fetchMyOrders',
    // The version argument becomes the since parameter: 41 is sent and the answer carries 42,
    // which the page keeps so that it can be passed in the next call. Here cancel_reason is text
    // and passes through unchanged.
    call: ({ rewards }) => rewards.fetchMyOrders('tok-1', 41),
    path: '/orders?since=41',
    sent: null,
    status: 200,
    answer: {
      version: 42,
      items: [
        {
          order_id: 1042,
          order_number: '1042',
          status: 'cancelled',
          created_at: '2026-06-01T12:30:00-06:00',
          total: 130,
          estimated_points: 13,
          points_credited: 0,
          note: 'Sin azúcar',
          cancel_reason: 'Se acabó la leche',
          notice: 'Tu pedido #1042 fue cancelado.',
          lines: [line],
        },
      ],
    } satisfies CustomerOrdersAnswer,
    result: new CustomerOrderPage(42, [
      new CustomerOrder({
        orderId: 1042,
        orderNumber: '1042',
        status: 'cancelled',
        createdAt: '2026-06-01T12:30:00-06:00',
        total: 130,
        estimatedPoints: 13,
        pointsCredited: 0,
        note: 'Sin azúcar',
        cancelReason: 'Se acabó la leche',
        notice: 'Tu pedido #1042 fue cancelado.',
        lines: [lineRecord],
      }),
    ]),
  },
  {
    name: 'cancelMyOrder',
    // A POST with no body at all, hence the explicit method: the default for a null body is GET.
    // The order is identified by the path alone.
    call: ({ rewards }) => rewards.cancelMyOrder('tok-1', 1042),
    path: '/orders/1042/cancel',
    sent: null,
    method: 'POST',
    status: 200,
    answer: { order_id: 1042, order_number: '1042', status: 'cancelled' } satisfies CustomerCancelAnswer,
    result: undefined,
  },
  {
    name: 'fetchQrState',
    // The shown code has to be percent-encoded as a query value. The space becomes %20, $ becomes
    // %24, % becomes %25, + becomes %2B, / becomes %2F and the colon %3A, while *, - and . stay as
    // they are. This matters most for +, which many servers decode as a space, and for %, which
    // would otherwise start an escape.
    call: ({ rewards }) => rewards.fetchQrState('tok-1', 'AB CD$%*+-./:XYZ'),
    path: '/qr/state?shown=AB%20CD%24%25*%2B-.%2F%3AXYZ',
    sent: null,
    status: 200,
    answer: { state: 'used', points_added: 12, points_redeemed: 100, balance: 340 } satisfies QrStateAnswer,
    result: new QrCodeState({ state: 'used', pointsAdded: 12, pointsRedeemed: 100, balance: 340 }),
  },
  {
    name: 'fetchPushKey',
    // Takes no token, so the key can be fetched before anyone signs in. The answer's wrapper is
    // removed and the bare string returned.
    call: ({ rewards }) => rewards.fetchPushKey(),
    path: '/push/key',
    sent: null,
    status: 200,
    answer: { public_key: 'BPublicKey' } satisfies PushKeyAnswer,
    result: 'BPublicKey',
  },
  {
    name: 'subscribePush (web)',
    // The app passes a flat object, but the server takes the nesting that browsers use for a push
    // subscription: endpoint and keys inside subscription, with p256dh and auth one level further
    // down. A 204 reply has no content, so the method must finish without trying to read a value
    // from it.
    call: ({ rewards }) =>
      rewards.subscribePush('tok-1', {
        kind: 'web',
        endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
        p256dh: 'BKey',
        auth: 'secret',
      }),
    path: '/push/subscriptions',
    sent: {
      kind: 'web',
      subscription: {
        endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
        keys: { p256dh: 'BKey', auth: 'secret' },
      },
    } satisfies PushSubscriptionBody,
    status: 204,
    answer: {},
    result: undefined,
  },
  {
    name: 'subscribePush (expo)',
    // The expo kind has no subscription object; its token sits directly beside kind. Both kinds
    // share one endpoint, so kind is what tells the server which shape follows.
    call: ({ rewards }) => rewards.subscribePush('tok-1', { kind: 'expo', token: 'ExponentPushToken[abc]' }),
    path: '/push/subscriptions',
    sent: { kind: 'expo', token: 'ExponentPushToken[abc]' } satisfies PushSubscriptionBody,
    status: 204,
    answer: {},
    result: undefined,
  },
  {
    name: 'unsubscribePush',
    // Same path as subscribing, with only the method telling the two apart. Nothing in the request
    // names a device or subscription.
    call: ({ rewards }) => rewards.unsubscribePush('tok-1'),
    path: '/push/subscriptions',
    sent: null,
    method: 'DELETE',
    status: 204,
    answer: {},
    result: undefined,
  },
  {
    name: 'createCounterPaymentOrder',
    // The note comes before the phone in the argument list, and both are strings, so the type
    // checker cannot catch a swap but the body comparison does. The items carry ids, SKUs and
    // quantity but no price; the total of 130 is taken from the answer. The order number A-1042
    // differs from the order id 1042, so reading the wrong one fails.
    call: ({ orders }) =>
      orders.createCounterPaymentOrder([new CartItem(latte, grande, 2)], 'Sin azúcar', '5512345678', 'tok-1'),
    path: '/order/create',
    sent: {
      phone: '5512345678',
      note: 'Sin azúcar',
      items: [{ product_id: 31, sku: 'CAF-LAT', variation_sku: 'CAF-LAT-GR', variation_id: 77, quantity: 2 }],
    } satisfies CreateOrderBody,
    status: 200,
    answer: {
      order_id: 1042,
      order_number: 'A-1042',
      status: 'pending',
      total: 130,
      currency: 'MXN',
      payment_method_title: 'Pago en caja',
      estimated_points: 13,
      message: 'Pedido recibido. Págalo en caja al recogerlo.',
    } satisfies CreatedOrderAnswer,
    result: new AppOrderResult({
      orderNumber: 'A-1042',
      total: 130,
      currency: 'MXN',
      paymentMethodTitle: 'Pago en caja',
      estimatedPoints: 13,
    }),
  },
  {
    name: 'fetchAccount',
    // The path is shared by three rows: GET reads the account, PUT changes it and DELETE removes
    // it.
    call: ({ rewards }) => rewards.fetchAccount('tok-1'),
    path: '/account',
    sent: null,
    status: 200,
    answer: { name: 'Ana López', email: 'ana@correo.mx', phone: '' } satisfies AccountAnswer,
    result: new AccountDetails({ name: 'Ana López', email: 'ana@correo.mx', phone: '' }),
  },
  {
    name: 'updateAccount',
    // The email is not part of the change, yet the returned details include it because they are
    // read from the answer rather than rebuilt from the arguments.
    call: ({ rewards }) => rewards.updateAccount('tok-1', 'Ana L.', '5512345678'),
    path: '/account',
    method: 'PUT',
    sent: { name: 'Ana L.', phone: '5512345678' } satisfies AccountBody,
    status: 200,
    answer: { name: 'Ana L.', email: 'ana@correo.mx', phone: '5512345678' } satisfies AccountAnswer,
    result: new AccountDetails({ name: 'Ana L.', email: 'ana@correo.mx', phone: '5512345678' }),
  },
  {
    name: 'changePassword',
    // The current password comes first and the new one second. The server's message is returned
    // this time, so its text can be shown as it came.
    call: ({ rewards }) => rewards.changePassword('tok-1', 'secreto-1', 'secreto-2'),
    path: '/account/password',
    sent: { current_password: 'secreto-1', new_password: 'secreto-2' } satisfies PasswordChangeBody,
    status: 200,
    answer: { message: 'Tu contraseña cambió. Cerramos tus otras sesiones.' } satisfies MessageAnswer,
    result: 'Tu contraseña cambió. Cerramos tus otras sesiones.',
  },
  {
    name: 'deleteAccount',
    // A DELETE that carries a body: the password must be in the JSON and not in the query. An HTTP
    // helper that omits bodies for DELETE would break this call.
    call: ({ rewards }) => rewards.deleteAccount('tok-1', 'secreto-1'),
    path: '/account',
    method: 'DELETE',
    sent: { password: 'secreto-1' } satisfies AccountDeletionBody,
    status: 200,
    answer: { message: 'Tu cuenta fue eliminada.' } satisfies MessageAnswer,
    result: 'Tu cuenta fue eliminada.',
  },
  {
    name: 'fetchPrivacyNotice',
    // Needs no token. The blank line inside a section's body must survive, since it is what
    // separates the paragraphs.
    call: ({ rewards }) => rewards.fetchPrivacyNotice(),
    path: '/privacy',
    sent: null,
    status: 200,
    answer: {
      title: 'Aviso de privacidad de Sorvane',
      updated: 'Última actualización: 4 de enero de 2027',
      sections: [{ title: '1. Quién', body: 'Sorvane.\n\nOtro párrafo.' }],
    } satisfies PrivacyAnswer,
    result: new PrivacyNotice({
      title: 'Aviso de privacidad de Sorvane',
      updated: 'Última actualización: 4 de enero de 2027',
      sections: [new PrivacySection({ title: '1. Quién', body: 'Sorvane.\n\nOtro párrafo.' })],
    }),
  },
] satisfies Case[];

/**
 * Replaced before each test, so its list of recorded requests starts empty and the first entry
 * belongs to the running test.
 */
let server: TestHttpServer;
/**
 * The reply the server gives next. It is not reset between tests, so a test that skipped the
 * assignment would get the reply left by the one before it. Its type comes from json(), which the
 * hand-built CSV reply must also match.
 */
let answer = json('{}');
let clients: Clients;

// The handler is a closure over the variable, not over its value at start-up, which lets a test
// choose its reply after the server is already running. The clients are created second because
// they need the address the started server reports.
beforeEach(async () => {
  server = await TestHttpServer.start(() => answer);
  clients = {
    rewards: new RewardsService({ baseUrl: server.baseUrl }),
    orders: new OrderService({ baseUrl: server.baseUrl }),
  };
});

// Closing after each test releases the listening socket; left open, it could keep the test process
// alive.
afterEach(async () => {
  await server.close();
});

describe('the app and the shapes our server declares', () => {
  // $name is filled in from the row, so a failure report names the service method concerned.
  it.each(cases)('$name sends the body the server takes and reads its answer', async (c) => {
    answer = json(JSON.stringify(c.answer), c.status);
    // Awaited before the request is inspected, because the server has recorded nothing until the
    // call has gone out. toEqual compares fields recursively and does not compare classes, so the
    // checks rest on field names and values.
    await expect(c.call(clients)).resolves.toEqual(c.result);
    const [request] = server.requests;
    // The path is compared as raw text with its query string, which means that parameter order and
    // percent-encoding are part of the contract for these rows.
    expect(request.path).toBe(`/wp-json/sorvane/v1${c.path}`);
    // An explicit method wins; otherwise a null body expects GET and anything else POST.
    // changePassword names none and has a body, so it expects POST, while cancelMyOrder has to
    // name POST because its body is null.
    expect(request.method).toBe(c.method ?? (c.sent === null ? 'GET' : 'POST'));
    // The length is checked rather than a parsed value, so even an empty JSON object sent with a
    // bodiless request would fail.
    if (c.sent === null) expect(request.body.length).toBe(0);
    else expect(JSON.parse(request.body.toString('utf8'))).toEqual(c.sent);
  });

  it("counts the order's instructions down from the bound the server's order schema sets", () => {
    // The schema is imported as a value for this comparison, unlike the type-only imports beside
    // it, because maxLength has to exist at run time. If the server's bound changes, the screen's
    // constant has to change with it.
    expect(orderNoteMaxLength).toBe(CreateOrderSchema.properties.note.maxLength);
  });

  it("shows the message of the server's error body", async () => {
    const refusal = {
      code: 'sorvane_invalid_credentials',
      message: 'Correo, usuario o contraseña incorrectos.',
      data: { status: 401 },
    } satisfies ErrorAnswer;
    // Status and body both matter here: the 401 makes the call reject, and the message inside the
    // JSON has to become the error's text in place of a generic one. toThrow with a string passes
    // when the error message contains it.
    answer = json(JSON.stringify(refusal), 401);
    await expect(clients.rewards.login('ana@correo.mx', 'otra')).rejects.toThrow(
      'Correo, usuario o contraseña incorrectos.',
    );
  });
});

// The manager's back office, against the same declared shapes.

const staffAnswer = {
  id: 4,
  name: 'Caja Terraza',
  login: 'terraza',
  kind: 'cashier',
  enabled: true,
  last_sign_in_at: null,
  open_sessions: 0,
  must_change_password: true,
} satisfies StaffMemberAnswer;
/**
 * Shared by the list, create, update and password rows. The null lastSignInAt has to stay null, so
 * code using the record must be ready for an account that has no sign-in time.
 */
const staffRecord = new StaffMember({
  id: 4,
  name: 'Caja Terraza',
  login: 'terraza',
  kind: 'cashier',
  enabled: true,
  lastSignInAt: null,
  openSessions: 0,
  mustChangePassword: true,
});
/**
 * A search hit has the same field names on both sides, so its row mainly guards against dropped
 * fields and a changed wrapper.
 */
const hitAnswer = {
  id: 7,
  name: 'Ana López',
  email: 'ana@correo.mx',
  phone: '5512345678',
  points: 120,
  deleted: false,
} satisfies CustomerHitAnswer;
/**
 * An adjustment with points but a null amount. The kind and its readable label are separate
 * fields, and the label comes from the server.
 */
const movementAnswer = {
  id: 3,
  created_at: '2026-06-01T17:00:00-06:00',
  kind: 'adjustment',
  kind_label: 'Ajuste',
  detail: 'Ajuste: Cortesía',
  source: 'Dueña',
  points: 5,
  amount: null,
  reversed: false,
} satisfies LedgerMovementAnswer;
/**
 * The null amount is kept as null and not turned into 0, which would read as a purchase of
 * nothing.
 */
const movementRecord = new LedgerMovement({
  id: 3,
  createdAt: '2026-06-01T17:00:00-06:00',
  kind: 'adjustment',
  kindLabel: 'Ajuste',
  detail: 'Ajuste: Cortesía',
  source: 'Dueña',
  points: 5,
  amount: null,
  reversed: false,
});
/**
 * One booking names two people: the account that made it and the customer it concerns, with ids 2
 * and 7. Its own id, 12, is separate from the transaction_id string, and a null reverses_id must
 * survive the reading.
 */
const bookingAnswer = {
  id: 12,
  transaction_id: 'earn-1',
  created_at: '2026-06-01T17:05:00-06:00',
  account_id: 2,
  account_name: 'Caja Barra',
  customer_id: 7,
  customer_name: 'Ana López',
  kind: 'credit',
  kind_label: 'Acumulación en caja',
  detail: 'Compra en caja por $500.00 MXN',
  amount: 500,
  points: 50,
  reversed: false,
  reverses_id: null,
} satisfies DayBookingAnswer;
/**
 * Serves in the report both as the day's total and as the figures of one till, so the same reader
 * has to handle both places. Reversals and forfeits arrive as negative points, -25 and -20, and
 * keep their sign.
 */
const noFigures = {
  credits: { count: 2, points: 125, purchase_mxn: 1250.5 },
  redemptions: { count: 1, points: 60, discount_mxn: 30, points_earned: 17 },
  order_completions: { count: 1, points: 9 },
  adjustments: { count: 0, points: 0 },
  reversals: { count: 1, points: -25 },
  forfeits: { count: 1, points: -20 },
} satisfies TillFiguresAnswer;
/**
 * The group names and the keys inside the groups both change to camel case, as in
 * order_completions and purchase_mxn; converting only the outer level would fail.
 */
const figuresRecord = new TillFigures({
  credits: { count: 2, points: 125, purchaseMxn: 1250.5 },
  redemptions: { count: 1, points: 60, discountMxn: 30, pointsEarned: 17 },
  orderCompletions: { count: 1, points: 9 },
  adjustments: { count: 0, points: 0 },
  reversals: { count: 1, points: -25 },
  forfeits: { count: 1, points: -20 },
});

/**
 * Differs from Case in two ways: the method must be stated in each row, and there is no status
 * because the runner replies with 200 throughout.
 */
type OfficeCase = {
  name: string;
  call: (office: BackOfficeService) => Promise<unknown>;
  method: 'GET' | 'POST' | 'PUT';
  /** The path and query under /wp-json/sorvane/v1. */
  path: string;
  sent: object | null;
  answer: object;
  result: unknown;
};

const officeCases = [
  {
    name: 'fetchStaff',
    // Reads the items wrapper away and returns the members as a plain list.
    call: (office) => office.fetchStaff('tok-m'),
    method: 'GET',
    path: '/manager/staff',
    sent: null,
    answer: { items: [staffAnswer] } satisfies StaffListAnswer,
    result: [staffRecord],
  },
  {
    name: 'createStaff',
    // A null password is left out of the body entirely rather than sent as null. The answer then
    // carries a one-time password, which is returned together with the new member.
    call: (office) =>
      office.createStaff('tok-m', {
        kind: 'cashier',
        name: 'Caja Terraza',
        login: 'terraza',
        password: null,
      }),
    method: 'POST',
    path: '/manager/staff',
    sent: { kind: 'cashier', name: 'Caja Terraza', login: 'terraza' } satisfies StaffCreateBody,
    answer: { member: staffAnswer, one_time_password: 'Ab3dEf7hJk9mNp' } satisfies StaffPasswordAnswer,
    result: new StaffPasswordResult({ member: staffRecord, oneTimePassword: 'Ab3dEf7hJk9mNp' }),
  },
  {
    name: 'updateStaff',
    // Only the changed field is sent, and its value of false must not be dropped. The answer still
    // says enabled is true, so the row also proves that the returned member is read from the
    // server's reply and not from the change.
    call: (office) => office.updateStaff('tok-m', 4, { enabled: false }),
    method: 'PUT',
    path: '/manager/staff/4',
    sent: { enabled: false } satisfies StaffChangeBody,
    answer: staffAnswer,
    result: staffRecord,
  },
  {
    name: 'resetStaffPassword',
    // The reverse of creating without a password: a given password is sent, and the null one-time
    // password comes back as null. The ñ also shows that the body is written as UTF-8, since the
    // runner decodes it that way.
    call: (office) => office.resetStaffPassword('tok-m', 4, 'una-contraseña-larga'),
    method: 'POST',
    path: '/manager/staff/4/password',
    sent: { password: 'una-contraseña-larga' } satisfies StaffPasswordBody,
    answer: { member: staffAnswer, one_time_password: null } satisfies StaffPasswordAnswer,
    result: new StaffPasswordResult({ member: staffRecord, oneTimePassword: null }),
  },
  {
    name: 'searchCustomers',
    // The search text is encoded as UTF-8 and then percent-encoded: the space becomes %20 and ó
    // becomes the two bytes %C3%B3.
    call: (office) => office.searchCustomers('tok-m', 'ana lópez'),
    method: 'GET',
    path: '/manager/customers?q=ana%20l%C3%B3pez',
    sent: null,
    answer: { items: [hitAnswer] } satisfies CustomerSearchAnswer,
    result: [
      new CustomerHit({
        id: 7,
        name: 'Ana López',
        email: 'ana@correo.mx',
        phone: '5512345678',
        points: 120,
        deleted: false,
      }),
    ],
  },
  {
    name: 'fetchMovements',
    // The customer id goes into the path and the page number into the query. The result keeps page
    // and more, which tell the caller whether to ask for page 3.
    call: (office) => office.fetchMovements('tok-m', 7, 2),
    method: 'GET',
    path: '/manager/customers/7/movements?page=2',
    sent: null,
    answer: { items: [movementAnswer], page: 2, more: false } satisfies MovementsPageAnswer,
    result: new MovementsPage({ items: [movementRecord], page: 2, more: false }),
  },
  {
    name: 'adjustPoints',
    // Points may be negative: -5 takes points away, and the sign must reach the body. Only the new
    // total is returned, 115, not the change. The caller supplies the transaction id, so a
    // repeated attempt can send the same one.
    call: (office) => office.adjustPoints('tok-m', 7, -5, 'Error de caja', 'adjust-1-2'),
    method: 'POST',
    path: '/manager/customers/7/adjust',
    sent: { points: -5, reason: 'Error de caja', transaction_id: 'adjust-1-2' } satisfies AdjustBody,
    answer: { transaction_id: 'adjust-1-2', points: -5, points_total: 115 } satisfies AdjustAnswer,
    result: 115,
  },
  {
    name: 'unblockCustomer',
    // A POST without a body. Of the two fields in the answer, only the message is returned.
    call: (office) => office.unblockCustomer('tok-m', 7),
    method: 'POST',
    path: '/manager/customers/7/unblock',
    sent: null,
    answer: { unblocked: true, message: 'Bloqueo levantado.' } satisfies UnblockAnswer,
    result: 'Bloqueo levantado.',
  },
  {
    name: 'fetchBookings',
    // accountId is shortened to account in the query, and the four filters must appear in exactly
    // this order because the path is compared as text. The kinds in the answer become BookingKind
    // records beside the bookings.
    call: (office) =>
      office.fetchBookings('tok-m', { date: '2026-06-01', accountId: 2, kind: 'credit', before: 40 }),
    method: 'GET',
    path: '/manager/bookings?date=2026-06-01&account=2&kind=credit&before=40',
    sent: null,
    answer: {
      date: '2026-06-01',
      items: [bookingAnswer],
      more: true,
      kinds: [{ kind: 'credit', label: 'Acumulación en caja' }],
    } satisfies DayBookingsAnswer,
    result: new DayBookings({
      date: '2026-06-01',
      items: [
        new DayBooking({
          id: 12,
          transactionId: 'earn-1',
          createdAt: '2026-06-01T17:05:00-06:00',
          accountId: 2,
          accountName: 'Caja Barra',
          customerId: 7,
          customerName: 'Ana López',
          kind: 'credit',
          kindLabel: 'Acumulación en caja',
          detail: 'Compra en caja por $500.00 MXN',
          amount: 500,
          points: 50,
          reversed: false,
          reversesId: null,
        }),
      ],
      more: true,
      kinds: [new BookingKind({ kind: 'credit', label: 'Acumulación en caja' })],
    }),
  },
  {
    name: 'reverseBooking',
    // The booking id is in the path and only the reason is in the body. The answer can list
    // several reversed ids, but none of it is returned, so a caller has to fetch the bookings
    // again to show the change.
    call: (office) => office.reverseBooking('tok-m', 12, 'Monto equivocado'),
    method: 'POST',
    path: '/manager/bookings/12/reverse',
    sent: { reason: 'Monto equivocado' } satisfies ReverseBody,
    answer: { reversed_ids: [12], points: -50, points_total: 70 } satisfies ReverseAnswer,
    result: undefined,
  },
  {
    name: 'fetchReport',
    // The nested orders group is flattened into ordersCount, ordersTotalMxn and ordersByStatus,
    // while the till groups stay nested. The outstanding value agrees with its parts in the
    // answer: 101 points at 0.5 each make 50.5.
    call: (office) => office.fetchReport('tok-m', '2026-06-01'),
    method: 'GET',
    path: '/manager/report?date=2026-06-01',
    sent: null,
    answer: {
      date: '2026-06-01',
      orders: { count: 1, total_mxn: 90, by_status: [{ status: 'completed', count: 1, total_mxn: 90 }] },
      till: noFigures,
      by_till: [{ account_id: 2, account_name: 'Caja Barra', figures: noFigures }],
      members_new: 1,
      outstanding_points: 101,
      outstanding_mxn: 50.5,
      redeem_value_per_point_mxn: 0.5,
    } satisfies DayReportAnswer,
    result: new DayReport({
      date: '2026-06-01',
      ordersCount: 1,
      ordersTotalMxn: 90,
      ordersByStatus: [new OrdersByStatus({ status: 'completed', count: 1, totalMxn: 90 })],
      till: figuresRecord,
      byTill: [new TillOfDay({ accountId: 2, accountName: 'Caja Barra', figures: figuresRecord })],
      membersNew: 1,
      outstandingPoints: 101,
      outstandingMxn: 50.5,
      redeemValuePerPointMxn: 0.5,
    }),
  },
  {
    name: 'fetchBookings of today',
    // With no filter set, the path has no query and not even a question mark. The date in the
    // result is the one the server answers with, so the app learns from it which day it is
    // showing.
    call: (office) => office.fetchBookings('tok-m', { date: '', accountId: null, kind: null }),
    method: 'GET',
    path: '/manager/bookings',
    sent: null,
    answer: { date: '2026-06-02', items: [], more: false, kinds: [] } satisfies DayBookingsAnswer,
    result: new DayBookings({ date: '2026-06-02', items: [], more: false, kinds: [] }),
  },
  {
    name: 'fetchDailySeries',
    // The range covers 30 days, yet one item comes back and one point is expected: the service
    // does not fill the missing days, so a chart has to allow for gaps.
    call: (office) => office.fetchDailySeries('tok-m', '2026-05-03', '2026-06-01'),
    method: 'GET',
    path: '/manager/report/daily?from=2026-05-03&to=2026-06-01',
    sent: null,
    answer: {
      items: [{ date: '2026-06-01', points_earned: 151, points_redeemed: 60, orders: 3 }],
    } satisfies DailySeriesAnswer,
    result: [new DailyPoint({ date: '2026-06-01', pointsEarned: 151, pointsRedeemed: 60, orders: 3 })],
  },
  {
    name: 'fetchRules',
    // Opening hours are a list of seven lists, the first of which matches the lunes line, and an
    // empty list is a day without an interval. The interval from 13:00 to 02:00 closes after
    // midnight, so code must not assume that closes is later than opens. These inner keys are the
    // same on both sides.
    call: (office) => office.fetchRules('tok-m'),
    method: 'GET',
    path: '/manager/rules',
    sent: null,
    answer: {
      items: [
        { key: 'restrict_earning_when_redeeming', value: true, description: 'Al canjear…', editable: true },
      ],
      opening_hours: [[{ opens: '13:00', closes: '02:00' }], [], [], [], [], [], []],
      opening_hours_lines: ['lunes: 13:00–02:00'],
    } satisfies RulesAnswer,
    result: new RulesPage({
      items: [
        new RuleItem({
          key: 'restrict_earning_when_redeeming',
          value: true,
          description: 'Al canjear…',
          editable: true,
        }),
      ],
      openingHours: [[{ opens: '13:00', closes: '02:00' }], [], [], [], [], [], []],
      openingHoursLines: ['lunes: 13:00–02:00'],
    }),
  },
  {
    name: 'saveRules',
    // The list of entries becomes a single object keyed by rule, with numbers and booleans kept as
    // JSON values, so false is sent as false. The third element of an entry does not reach the
    // body. The opening hours join the same object under their own key.
    call: (office) =>
      office.saveRules(
        'tok-m',
        [
          ['min_redeem_points', 80, true],
          ['redeem_value_per_point_mxn', 0.75, false],
          ['restrict_earning_when_redeeming', false, false],
        ],
        [[{ opens: '13:00', closes: '23:00' }], [], [], [], [], [], []],
      ),
    method: 'PUT',
    path: '/manager/rules',
    sent: {
      min_redeem_points: 80,
      redeem_value_per_point_mxn: 0.75,
      restrict_earning_when_redeeming: false,
      opening_hours: [[{ opens: '13:00', closes: '23:00' }], [], [], [], [], [], []],
    } satisfies RulesChangeBody,
    answer: { items: [], opening_hours: null, opening_hours_lines: [] } satisfies RulesAnswer,
    result: new RulesPage({ items: [], openingHours: null, openingHoursLines: [] }),
  },
  {
    name: 'saveRules, any hour',
    // With no rules changed, the body still holds opening_hours as an explicit null. Leaving the
    // key out would be a different request, since JSON can tell a null from an absent field.
    call: (office) => office.saveRules('tok-m', [], null),
    method: 'PUT',
    path: '/manager/rules',
    sent: { opening_hours: null } satisfies RulesChangeBody,
    answer: { items: [], opening_hours: null, opening_hours_lines: [] } satisfies RulesAnswer,
    result: new RulesPage({ items: [], openingHours: null, openingHoursLines: [] }),
  },
] satisfies OfficeCase[];

describe("the manager's back office and the shapes our server declares", () => {
  // The server hooks sit at the top level of the module, so they run for this suite as well.
  it.each(officeCases)('$name sends what the server takes and reads its answer', async (c) => {
    answer = json(JSON.stringify(c.answer), 200);
    // Created inside the test because the shared clients object has no back office service, and
    // the address is known only once the server is running.
    const office = new BackOfficeService({ baseUrl: server.baseUrl });
    await expect(c.call(office)).resolves.toEqual(c.result);
    // The test's server is new, so the first recorded request is the one this call made.
    const [request] = server.requests;
    expect(request.method).toBe(c.method);
    expect(request.path).toBe(`/wp-json/sorvane/v1${c.path}`);
    if (c.sent === null) expect(request.body.length).toBe(0);
    else expect(JSON.parse(request.body.toString('utf8'))).toEqual(c.sent);
  });

  it('keeps the bytes of the day’s CSV as they came, the byte-order mark first', async () => {
    answer = { status: 200, contentType: 'text/csv; charset=utf-8', body: Buffer.from('\uFEFFRegistro\r\n') };
    const file = await new BackOfficeService({ baseUrl: server.baseUrl }).fetchDayFile('tok-m', '2026-06-01');
    // The reply carries no file name, so this one is made by the app from the requested date.
    expect(file.name).toBe('sorvane-2026-06-01.csv');
    // Reading the reply as text would normally strip the mark during UTF-8 decoding, and
    // spreadsheet programs rely on it to recognise the encoding of accented letters. Spreading the
    // slice gives a plain array of numbers that can be compared with the literal.
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The file has its own path, report.csv, next to the JSON report, with the date passed in the
    // same way.
    expect(server.requests[0]?.path).toBe('/wp-json/sorvane/v1/manager/report.csv?date=2026-06-01');
  });
});
