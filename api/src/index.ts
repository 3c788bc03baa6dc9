// The requests and answers of the back end's own interface under /wp-json/sorvane/v1. The server validates
// and writes by these schemas. The app takes only their types, and its tests check what it sends against
// them; the app itself reads every answer leniently, since it also meets other servers' answers.
// One file: a relative import would need an extension that the workspace's tools (tsc's two module
// resolutions, tsx, esbuild, Jest) do not all resolve alike.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * A value of one JSON type, or null, as a list of types rather than `anyOf`: a wrong value then gets one
 * Spanish sentence naming both types, and an answer is written without trying each alternative in turn.
 */
export function OrNull<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** The body of every refusal, of this interface and of the shop's: `{ code, message, data: { status } }`. */
export const ErrorAnswer = Type.Object({
  code: Type.String(),
  /** Spanish, shown to the user as it stands. */
  message: Type.String(),
  data: Type.Object({
    status: Type.Integer(),
    /** Each invalid request parameter and what is wrong with it, as WordPress names them. */
    params: Type.Optional(Type.Record(Type.String(), Type.String())),
  }),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

// --- Accounts
export const MAX_EMAIL_LENGTH = 254;
/** Longer passwords are refused before hashing, so that nobody makes the server hash megabytes. */
export const MAX_PASSWORD_LENGTH = 256;
export const MAX_NAME_LENGTH = 100;
export const MAX_PHONE_LENGTH = 30;

/** `POST auth/login`: an e-mail address or a till's user name, and the password. */
export const LoginBody = Type.Object({
  login: Type.String({ maxLength: MAX_EMAIL_LENGTH }),
  password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
});
export type LoginBody = Static<typeof LoginBody>;

/** The kinds of account. */
export const AccountRole = Type.Union([
  Type.Literal('customer'),
  Type.Literal('cashier'),
  Type.Literal('manager'),
]);
export type AccountRole = Static<typeof AccountRole>;

export const LoginAnswer = Type.Object({
  /** The bearer token of every later request. */
  token: Type.String(),
  user_id: Type.Integer(),
  name: Type.String(),
  /** Empty for a till account without an e-mail address. */
  email: Type.String(),
  /** True for till accounts only. */
  is_cashier: Type.Boolean(),
  role: AccountRole,
  /** The password was made by the server: the account must choose its own before anything else. */
  must_change_password: Type.Boolean(),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

/** `POST auth/register`: types and lengths; its other rules are the server's, with their own messages. */
export const RegisterBody = Type.Object({
  name: Type.String({ maxLength: MAX_NAME_LENGTH }),
  email: Type.String({ maxLength: MAX_EMAIL_LENGTH }),
  phone: Type.Optional(Type.String({ maxLength: MAX_PHONE_LENGTH })),
  password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
  accept_terms: Type.Boolean(),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** Answered with 201. */
export const RegisterAnswer = Type.Object({ user_id: Type.Integer(), message: Type.String() });
export type RegisterAnswer = Static<typeof RegisterAnswer>;

/** `POST auth/forgot-password`. */
export const ForgotPasswordBody = Type.Object({ email: Type.String({ maxLength: MAX_EMAIL_LENGTH }) });
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;

/** The same answer whether or not the address has an account. */
export const ForgotPasswordAnswer = Type.Object({ message: Type.String() });
export type ForgotPasswordAnswer = Static<typeof ForgotPasswordAnswer>;

/** `GET account` and the answer of `PUT account`: the signed-in customer's own data. */
export const AccountAnswer = Type.Object({
  name: Type.String(),
  email: Type.String(),
  /** Empty when the customer gave none. */
  phone: Type.String(),
});
export type AccountAnswer = Static<typeof AccountAnswer>;

/** `PUT account`: the name and the phone, under the rules of registration. */
export const AccountBody = Type.Object({
  name: Type.String({ maxLength: MAX_NAME_LENGTH }),
  phone: Type.String({ maxLength: MAX_PHONE_LENGTH }),
});
export type AccountBody = Static<typeof AccountBody>;

/** `POST account/password`: the current password and the new one. */
export const PasswordChangeBody = Type.Object({
  current_password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
  new_password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/** `DELETE account`: the password, asked again before anything is erased. */
export const AccountDeletionBody = Type.Object({
  password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
});
export type AccountDeletionBody = Static<typeof AccountDeletionBody>;

/** The answer of a change that has nothing else to tell: a Spanish sentence to show. */
export const MessageAnswer = Type.Object({ message: Type.String() });
export type MessageAnswer = Static<typeof MessageAnswer>;

/** One section of the privacy notice: its title and its paragraphs, separated by a blank line. */
export const PrivacySection = Type.Object({ title: Type.String(), body: Type.String() });
export type PrivacySection = Static<typeof PrivacySection>;

/** `GET privacy`: the bar's privacy notice, with the bar's name, address and contact filled in. */
export const PrivacyAnswer = Type.Object({
  title: Type.String(),
  /** "Última actualización: …", or empty. */
  updated: Type.String(),
  sections: Type.Array(PrivacySection),
});
export type PrivacyAnswer = Static<typeof PrivacyAnswer>;

// --- Points
/** `GET points`: the signed-in customer's balance. */
export const BalanceAnswer = Type.Object({ points: Type.Integer() });
export type BalanceAnswer = Static<typeof BalanceAnswer>;

/** One movement of the points history. */
export const HistoryItem = Type.Object({
  /** Local time of the bar, `dd/mm/yyyy hh:mm`. */
  date: Type.String(),
  detail: Type.String(),
  /** Earned points are positive, spent ones negative. */
  points: Type.Integer(),
  source: Type.String(),
});
export type HistoryItem = Static<typeof HistoryItem>;

/** `GET points/history`: the latest movements, newest first. */
export const HistoryAnswer = Type.Object({ items: Type.Array(HistoryItem) });
export type HistoryAnswer = Static<typeof HistoryAnswer>;

/**
 * `GET qr`: a new single-use code, which replaces the customer's last one; `code` is the same code as
 * eight digits, for a till whose camera cannot read it.
 */
export const QrAnswer = Type.Object({ payload: Type.String(), code: Type.String() });
export type QrAnswer = Static<typeof QrAnswer>;

/** What became of the customer's latest code. */
export const QR_STATES = ['active', 'used', 'expired', 'superseded'] as const;
export type QrState = (typeof QR_STATES)[number];

/**
 * `GET qr/state`: the state of the customer's latest code, the points its booking added and redeemed (0 until
 * it is used), and the balance now. With `shown` (the last characters of the payload a page shows) a code
 * other than the latest is `superseded`.
 */
export const QrStateAnswer = Type.Object({
  state: Type.Union(QR_STATES.map((state) => Type.Literal(state))),
  points_added: Type.Integer(),
  points_redeemed: Type.Integer(),
  balance: Type.Integer(),
});
export type QrStateAnswer = Static<typeof QrStateAnswer>;

// --- Till
// Types only: amounts, points and transaction ids are checked by the till's own rules, with their messages.
const payload = Type.String();
const transactionId = Type.String();

/** `POST cashier/resolve`: the text of a scanned QR code, as read, or the eight digits typed instead. */
export const ResolveBody = Type.Object({
  qr_payload: Type.Optional(payload),
  code: Type.Optional(Type.String({ maxLength: 64 })),
});
export type ResolveBody = Static<typeof ResolveBody>;

/** The customer behind a code, with the rules that limit a redemption. */
export const ResolveAnswer = Type.Object({
  /** The payload to book with: the one scanned, or the one the typed digits stand for. */
  qr_payload: Type.String(),
  name: Type.String(),
  email_masked: Type.String(),
  points: Type.Integer(),
  customer_id: Type.Integer(),
  redeem_value_per_point_mxn: Type.Number(),
  min_redeem_points: Type.Integer(),
  max_redeem_points_per_order: Type.Integer(),
  /** Percent of the purchase: 30 means 30 %. */
  max_redeem_percent: Type.Number(),
  min_purchase_redeem_mxn: Type.Number(),
  can_redeem: Type.Boolean(),
  restrict_earning_when_redeeming: Type.Boolean(),
  /** The customer's app orders still waiting at the counter: their points come when they are handed over. */
  open_orders: Type.Array(
    Type.Object({ order_number: Type.String(), total: Type.Number(), status: Type.String() }),
  ),
});
export type ResolveAnswer = Static<typeof ResolveAnswer>;

/** `POST cashier/credit`: a purchase paid at the counter, in pesos. */
export const CreditBody = Type.Object({
  qr_payload: payload,
  amount: Type.Number(),
  transaction_id: transactionId,
});
export type CreditBody = Static<typeof CreditBody>;

export const CreditAnswer = Type.Object({
  transaction_id: Type.String(),
  points_added: Type.Integer(),
  /** The customer's new balance. */
  points_total: Type.Integer(),
});
export type CreditAnswer = Static<typeof CreditAnswer>;

/** `POST cashier/redeem`: points spent as a discount on a purchase in pesos. */
export const RedeemBody = Type.Object({
  qr_payload: payload,
  purchase_amount: Type.Number(),
  points: Type.Number(),
  transaction_id: transactionId,
});
export type RedeemBody = Static<typeof RedeemBody>;

export const RedeemAnswer = Type.Object({
  transaction_id: Type.String(),
  purchase_amount: Type.Number(),
  points_redeemed: Type.Integer(),
  discount_mxn: Type.Number(),
  amount_to_pay_mxn: Type.Number(),
  /** What the paid remainder earned. */
  points_earned: Type.Integer(),
  points_total: Type.Integer(),
});
export type RedeemAnswer = Static<typeof RedeemAnswer>;

export const StockVariation = Type.Object({
  variation_id: Type.Integer(),
  label: Type.String(),
  in_stock: Type.Boolean(),
});
export type StockVariation = Static<typeof StockVariation>;

/** One product of the menu with its stock switches; also the answer of a change. */
export const StockItem = Type.Object({
  product_id: Type.Integer(),
  name: Type.String(),
  category: Type.String(),
  in_stock: Type.Boolean(),
  variations: Type.Array(StockVariation),
});
export type StockItem = Static<typeof StockItem>;

/** `GET cashier/stock`: the menu in menu order. */
export const StockListAnswer = Type.Object({ items: Type.Array(StockItem) });
export type StockListAnswer = Static<typeof StockListAnswer>;

const positiveId = { minimum: 1, maximum: Number.MAX_SAFE_INTEGER };

/** `POST cashier/stock`: a product, or one of its variations, out of stock or back. */
export const StockChangeBody = Type.Object({
  product_id: Type.Integer(positiveId),
  variation_id: Type.Optional(OrNull(Type.Integer(positiveId))),
  in_stock: Type.Boolean(),
});
export type StockChangeBody = Static<typeof StockChangeBody>;

// --- Orders
/** The longest instructions an order may carry; the app counts them down as they are typed. */
export const MAX_ORDER_NOTE_LENGTH = 1000;
// Past the order's own bound on lines, which answers with its own message: this one only stops a flood.
const MAX_LINES = 100;

/** `POST order/create`: the cart; the server prices it itself. */
export const CreateOrderBody = Type.Object({
  phone: Type.String({ maxLength: 40 }),
  note: Type.Optional(Type.String({ maxLength: MAX_ORDER_NOTE_LENGTH })),
  items: Type.Array(
    Type.Object({
      product_id: Type.Optional(Type.Integer({ minimum: 0 })),
      sku: Type.Optional(Type.String({ maxLength: 200 })),
      variation_sku: Type.Optional(Type.String({ maxLength: 200 })),
      variation_id: Type.Optional(Type.Integer({ minimum: 0 })),
      // The range is checked with the order's own message.
      quantity: Type.Number(),
    }),
    { maxItems: MAX_LINES },
  ),
});
export type CreateOrderBody = Static<typeof CreateOrderBody>;

/** How an order is named in every answer about it. */
const orderKey = {
  order_id: Type.Integer(),
  /** What the customer and the till call the order. */
  order_number: Type.String(),
  /** pending, ready, completed or cancelled. */
  status: Type.String(),
};

export const OrderLine = Type.Object({
  name: Type.String(),
  /** The chosen option ("Grande"); empty for a product without options. */
  variation: Type.String(),
  quantity: Type.Integer(),
  line_total: Type.Number(),
});
export type OrderLine = Static<typeof OrderLine>;

/** A new order, to be paid at the counter. */
export const CreatedOrderAnswer = Type.Object({
  ...orderKey,
  total: Type.Number(),
  currency: Type.String(),
  payment_method_title: Type.String(),
  estimated_points: Type.Integer(),
  message: Type.String(),
});
export type CreatedOrderAnswer = Static<typeof CreatedOrderAnswer>;

/** One of the signed-in customer's own orders. */
export const CustomerOrder = Type.Object({
  ...orderKey,
  /** ISO 8601 with the bar's offset. */
  created_at: Type.String(),
  total: Type.Number(),
  estimated_points: Type.Integer(),
  /** 0 until the order is handed over. */
  points_credited: Type.Integer(),
  /** The customer's instructions; empty when there were none. */
  note: Type.String(),
  /** Why the order was cancelled; null unless it was. */
  cancel_reason: OrNull(Type.String()),
  /** What the customer is told of the order's state ("Tu pedido #1001 está listo para recoger."); null while pending. */
  notice: OrNull(Type.String()),
  lines: Type.Array(OrderLine),
});
export type CustomerOrder = Static<typeof CustomerOrder>;

/**
 * `GET orders`: newest first, with the bar's order version; with `since=VERSION` it waits until one of the
 * customer's own orders changes after that version.
 */
export const CustomerOrdersAnswer = Type.Object({
  version: Type.Integer(),
  items: Type.Array(CustomerOrder),
});
export type CustomerOrdersAnswer = Static<typeof CustomerOrdersAnswer>;

/** `POST orders/{order_id}/cancel`: the customer's own order, while the bar has not made it ready. */
export const CustomerCancelAnswer = Type.Object(orderKey);
export type CustomerCancelAnswer = Static<typeof CustomerCancelAnswer>;

/** An order in the till's queue. */
export const QueueOrder = Type.Object({
  ...orderKey,
  created_at: Type.String(),
  customer_name: Type.String(),
  phone: Type.String(),
  note: Type.String(),
  total: Type.Number(),
  estimated_points: Type.Integer(),
  lines: Type.Array(OrderLine),
  /** Who made the last change (a till account, or the admin command); null while there is none. */
  updated_by: OrNull(Type.String()),
  updated_at: OrNull(Type.String()),
  /** Why a cancelled order was cancelled; null for any other. */
  cancel_reason: OrNull(Type.String()),
  /** What handing the order over credited; 0 until then. */
  points_credited: Type.Integer(),
});
export type QueueOrder = Static<typeof QueueOrder>;

/**
 * `GET cashier/orders`: the orders of one state and the version of the queue they belong to, whether the
 * app takes orders, and after how many minutes a pending order is late.
 */
export const QueueAnswer = Type.Object({
  version: Type.Integer(),
  items: Type.Array(QueueOrder),
  /** The till's switch "Recibir pedidos". */
  taking_orders: Type.Boolean(),
  /** What a customer is told when ordering now (paused, or outside the opening hours); null while orders come in. */
  closed_message: OrNull(Type.String()),
  warn_after_minutes: Type.Integer(),
  late_after_minutes: Type.Integer(),
});
export type QueueAnswer = Static<typeof QueueAnswer>;

/** `PUT cashier/intake`: the till pauses the app's orders, or takes them again. */
export const IntakeBody = Type.Object({ taking_orders: Type.Boolean() });
export type IntakeBody = Static<typeof IntakeBody>;

export const IntakeAnswer = Type.Object({
  taking_orders: Type.Boolean(),
  closed_message: OrNull(Type.String()),
});
export type IntakeAnswer = Static<typeof IntakeAnswer>;

/** `POST cashier/orders/{order_id}/status`. */
export const OrderStatusParams = Type.Object({ order_id: Type.String() });
export type OrderStatusParams = Static<typeof OrderStatusParams>;

/** ready, completed or cancelled; a cancellation gives its reason. */
export const OrderStatusBody = Type.Object({ status: Type.String(), reason: Type.Optional(Type.String()) });
export type OrderStatusBody = Static<typeof OrderStatusBody>;

/** An order moved on by the till; a handed-over order has credited its points. */
export const OrderStatusAnswer = Type.Object({
  ...orderKey,
  points_credited: Type.Integer(),
  points_total: Type.Integer(),
});
export type OrderStatusAnswer = Static<typeof OrderStatusAnswer>;

// --- Manager
// Types only: names, prices and SKUs are checked by the menu's own rules, whose messages name the fields.
const menuId = Type.Integer(positiveId);

/** One option of a product, as the manager writes it; without `id` it is a new one. */
export const MenuVariationBody = Type.Object({
  id: Type.Optional(menuId),
  value: Type.String(),
  price: Type.Number(),
  sku: Type.Optional(Type.String()),
  in_stock: Type.Optional(Type.Boolean()),
});
export type MenuVariationBody = Static<typeof MenuVariationBody>;

const productFields = {
  name: Type.String(),
  description: Type.String(),
  category_id: menuId,
  /** Pesos; ignored for a product with options, which is priced by them. */
  price: Type.Number(),
  /** Made from the name when empty. */
  sku: Type.String(),
  in_stock: Type.Boolean(),
  /** The options' heading ("Tamaño"); only with `variations`. */
  attribute_name: Type.String(),
  variations: Type.Array(MenuVariationBody, { maxItems: 50 }),
};

/** `POST manager/products`: a name and a category, and a price unless the product has options. */
export const ProductBody = Type.Object({
  name: productFields.name,
  category_id: productFields.category_id,
  description: Type.Optional(productFields.description),
  price: Type.Optional(productFields.price),
  sku: Type.Optional(productFields.sku),
  in_stock: Type.Optional(productFields.in_stock),
  attribute_name: Type.Optional(productFields.attribute_name),
  variations: Type.Optional(productFields.variations),
});
export type ProductBody = Static<typeof ProductBody>;

/** `PUT manager/products/{id}`: any of the fields; `variations`, when given, is the whole new list. */
export const ProductChangeBody = Type.Partial(Type.Object(productFields));
export type ProductChangeBody = Static<typeof ProductChangeBody>;

export const MenuVariation = Type.Object({
  id: Type.Integer(),
  value: Type.String(),
  price: Type.Number(),
  sku: Type.String(),
  in_stock: Type.Boolean(),
});
export type MenuVariation = Static<typeof MenuVariation>;

/** A product of the menu as the manager edits it; `images` holds its picture, large and small, or nothing. */
export const MenuProduct = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  category_id: Type.Integer(),
  price: Type.Number(),
  sku: Type.String(),
  in_stock: Type.Boolean(),
  attribute_name: Type.String(),
  variations: Type.Array(MenuVariation),
  images: Type.Array(Type.Object({ src: Type.String(), thumbnail: Type.String() })),
});
export type MenuProduct = Static<typeof MenuProduct>;

export const MenuCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  products: Type.Array(MenuProduct),
});
export type MenuCategory = Static<typeof MenuCategory>;

/** `GET manager/menu`: every category in menu order, each with its products in order. */
export const MenuAnswer = Type.Object({ categories: Type.Array(MenuCategory) });
export type MenuAnswer = Static<typeof MenuAnswer>;

/** `manager/products/{id}`, `manager/categories/{id}`. */
export const MenuItemParams = Type.Object({ id: Type.String() });
export type MenuItemParams = Static<typeof MenuItemParams>;

/** `POST manager/categories`, `PUT manager/categories/{id}`. */
export const CategoryBody = Type.Object({ name: Type.String() });
export type CategoryBody = Static<typeof CategoryBody>;

export const CategoryAnswer = Type.Object({ id: Type.Integer(), name: Type.String() });
export type CategoryAnswer = Static<typeof CategoryAnswer>;

/** `POST manager/menu/order`: the categories in their new order, and the products of some in theirs. */
export const MenuOrderBody = Type.Object({
  categories: Type.Optional(Type.Array(menuId, { maxItems: 500 })),
  /** By category id. */
  products: Type.Optional(Type.Record(Type.String(), Type.Array(menuId, { maxItems: 1000 }))),
});
export type MenuOrderBody = Static<typeof MenuOrderBody>;

/** One change of the audit log. */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  /** ISO 8601 with the bar's offset. */
  created_at: Type.String(),
  account_id: Type.Integer(),
  account_name: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export type AuditEntry = Static<typeof AuditEntry>;

/** `GET manager/audit`: the changes from `since` on, newest first. */
export const AuditAnswer = Type.Object({ items: Type.Array(AuditEntry) });
export type AuditAnswer = Static<typeof AuditAnswer>;

// The manager's back office: staff, customers, bookings, the day's close and the rules.

/** `manager/staff/{id}`, `manager/customers/{id}`, `manager/bookings/{id}`. */
export const ManagerItemParams = Type.Object({ id: Type.String() });
export type ManagerItemParams = Static<typeof ManagerItemParams>;

export const StaffKind = Type.Union([Type.Literal('cashier'), Type.Literal('manager')]);
export type StaffKind = Static<typeof StaffKind>;

/** A till or manager account as the manager sees it. */
export const StaffMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  login: Type.String(),
  kind: StaffKind,
  enabled: Type.Boolean(),
  /** ISO 8601 with the bar's offset; null before the first sign-in. */
  last_sign_in_at: OrNull(Type.String()),
  open_sessions: Type.Integer(),
  /** The account still signs in with a password the server made. */
  must_change_password: Type.Boolean(),
});
export type StaffMember = Static<typeof StaffMember>;

/** `GET manager/staff`. */
export const StaffListAnswer = Type.Object({ items: Type.Array(StaffMember) });
export type StaffListAnswer = Static<typeof StaffListAnswer>;

/** `POST manager/staff`: without `password`, the server makes one, answered once. */
export const StaffCreateBody = Type.Object({
  kind: Type.String(),
  name: Type.String(),
  login: Type.String(),
  password: Type.Optional(Type.String({ maxLength: MAX_PASSWORD_LENGTH })),
});
export type StaffCreateBody = Static<typeof StaffCreateBody>;

/** `PUT manager/staff/{id}`. */
export const StaffChangeBody = Type.Object({
  name: Type.Optional(Type.String()),
  enabled: Type.Optional(Type.Boolean()),
});
export type StaffChangeBody = Static<typeof StaffChangeBody>;

/** `POST manager/staff/{id}/password`: without `password`, the server makes one, answered once. */
export const StaffPasswordBody = Type.Object({
  password: Type.Optional(Type.String({ maxLength: MAX_PASSWORD_LENGTH })),
});
export type StaffPasswordBody = Static<typeof StaffPasswordBody>;

/** The account after a creation or a new password; `one_time_password` only when the server made it. */
export const StaffPasswordAnswer = Type.Object({
  member: StaffMember,
  one_time_password: OrNull(Type.String()),
});
export type StaffPasswordAnswer = Static<typeof StaffPasswordAnswer>;

/** One customer found by `GET manager/customers?q=`; a deleted account shows no personal data. */
export const CustomerHit = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  points: Type.Integer(),
  deleted: Type.Boolean(),
});
export type CustomerHit = Static<typeof CustomerHit>;

export const CustomerSearchAnswer = Type.Object({ items: Type.Array(CustomerHit) });
export type CustomerSearchAnswer = Static<typeof CustomerSearchAnswer>;

/** A movement of the ledger as the manager sees it. */
export const LedgerMovement = Type.Object({
  id: Type.Integer(),
  /** ISO 8601 with the bar's offset. */
  created_at: Type.String(),
  kind: Type.String(),
  /** The kind in Spanish, as the screens show it. */
  kind_label: Type.String(),
  detail: Type.String(),
  source: Type.String(),
  points: Type.Integer(),
  /** Pesos of the purchase it belongs to, if any. */
  amount: OrNull(Type.Number()),
  /** Reversed by a later movement. */
  reversed: Type.Boolean(),
});
export type LedgerMovement = Static<typeof LedgerMovement>;

/** `GET manager/customers/{id}`: the customer, the first page of movements, the latest orders. */
export const CustomerPage = Type.Object({
  customer: CustomerHit,
  joined_at: Type.String(),
  movements: Type.Array(LedgerMovement),
  movements_more: Type.Boolean(),
  orders: Type.Array(CustomerOrder),
});
export type CustomerPage = Static<typeof CustomerPage>;

/** `GET manager/customers/{id}/movements?page=`: newest first. */
export const MovementsPageAnswer = Type.Object({
  items: Type.Array(LedgerMovement),
  page: Type.Integer(),
  more: Type.Boolean(),
});
export type MovementsPageAnswer = Static<typeof MovementsPageAnswer>;

/** `POST manager/customers/{id}/adjust`. */
export const AdjustBody = Type.Object({
  points: Type.Integer(),
  reason: Type.String(),
  transaction_id: Type.String({ minLength: 1, maxLength: 255 }),
});
export type AdjustBody = Static<typeof AdjustBody>;

export const AdjustAnswer = Type.Object({
  transaction_id: Type.String(),
  points: Type.Integer(),
  points_total: Type.Integer(),
});
export type AdjustAnswer = Static<typeof AdjustAnswer>;

export const UnblockAnswer = Type.Object({ unblocked: Type.Boolean(), message: Type.String() });
export type UnblockAnswer = Static<typeof UnblockAnswer>;

/** One booking of `GET manager/bookings`. */
export const DayBooking = Type.Object({
  id: Type.Integer(),
  transaction_id: OrNull(Type.String()),
  created_at: Type.String(),
  account_id: OrNull(Type.Integer()),
  account_name: Type.String(),
  customer_id: Type.Integer(),
  customer_name: Type.String(),
  kind: Type.String(),
  kind_label: Type.String(),
  detail: Type.String(),
  /** Pesos of the purchase, when the booking has one. */
  amount: OrNull(Type.Number()),
  points: Type.Integer(),
  reversed: Type.Boolean(),
  /** The movement a reversal cancels. */
  reverses_id: OrNull(Type.Integer()),
});
export type DayBooking = Static<typeof DayBooking>;

/** `GET manager/bookings`: newest first, a page at a time (`more`: ask again with `before` the last id). */
export const DayBookingsAnswer = Type.Object({
  date: Type.String(),
  items: Type.Array(DayBooking),
  more: Type.Boolean(),
  /** Every kind of booking with its Spanish name, for the filter. */
  kinds: Type.Array(Type.Object({ kind: Type.String(), label: Type.String() })),
});
export type DayBookingsAnswer = Static<typeof DayBookingsAnswer>;

/** `POST manager/bookings/{id}/reverse`. */
export const ReverseBody = Type.Object({ reason: Type.String() });
export type ReverseBody = Static<typeof ReverseBody>;

export const ReverseAnswer = Type.Object({
  reversed_ids: Type.Array(Type.Integer()),
  points: Type.Integer(),
  points_total: Type.Integer(),
});
export type ReverseAnswer = Static<typeof ReverseAnswer>;

const countAndPoints = { count: Type.Integer(), points: Type.Integer() };

/** What one till or manager account booked in a day. */
export const TillFigures = Type.Object({
  credits: Type.Object({ ...countAndPoints, purchase_mxn: Type.Number() }),
  redemptions: Type.Object({ ...countAndPoints, discount_mxn: Type.Number(), points_earned: Type.Integer() }),
  order_completions: Type.Object(countAndPoints),
  adjustments: Type.Object(countAndPoints),
  reversals: Type.Object(countAndPoints),
  /** Points a deleted account lost with it. */
  forfeits: Type.Object(countAndPoints),
});
export type TillFigures = Static<typeof TillFigures>;

/** `GET manager/report?date=`: a day at the bar, worked out from the ledger and the orders. */
export const DayReport = Type.Object({
  date: Type.String(),
  orders: Type.Object({
    count: Type.Integer(),
    total_mxn: Type.Number(),
    by_status: Type.Array(
      Type.Object({ status: Type.String(), count: Type.Integer(), total_mxn: Type.Number() }),
    ),
  }),
  till: TillFigures,
  by_till: Type.Array(
    Type.Object({ account_id: OrNull(Type.Integer()), account_name: Type.String(), figures: TillFigures }),
  ),
  members_new: Type.Integer(),
  /** Points held by customers at the day's end, and their value at today's redemption value. */
  outstanding_points: Type.Integer(),
  outstanding_mxn: Type.Number(),
  redeem_value_per_point_mxn: Type.Number(),
});
export type DayReport = Static<typeof DayReport>;

export const DailyPoint = Type.Object({
  date: Type.String(),
  points_earned: Type.Integer(),
  points_redeemed: Type.Integer(),
  orders: Type.Integer(),
});
export type DailyPoint = Static<typeof DailyPoint>;

/** `GET manager/report/daily?from=&to=`: one item per day, oldest first. */
export const DailySeriesAnswer = Type.Object({ items: Type.Array(DailyPoint) });
export type DailySeriesAnswer = Static<typeof DailySeriesAnswer>;

/** One rule of the programme as `GET manager/rules` lists it. */
export const RuleItem = Type.Object({
  key: Type.String(),
  value: Type.Union([Type.Number(), Type.Boolean()]),
  description: Type.String(),
  /** Shown, but changed only with the admin command. */
  editable: Type.Boolean(),
});
export type RuleItem = Static<typeof RuleItem>;

/** The hours in which the app takes orders: per weekday, Monday first, each interval as "13:00"–"23:00". */
export const OpeningHoursTable = Type.Array(
  Type.Array(Type.Object({ opens: Type.String({ maxLength: 5 }), closes: Type.String({ maxLength: 5 }) }), {
    maxItems: 12,
  }),
  { maxItems: 7 },
);
export type OpeningHoursTable = Static<typeof OpeningHoursTable>;

export const RulesAnswer = Type.Object({
  items: Type.Array(RuleItem),
  /** Null: the app takes orders at any hour. */
  opening_hours: OrNull(OpeningHoursTable),
  /** The table as a person reads it, one line a day. */
  opening_hours_lines: Type.Array(Type.String()),
});
export type RulesAnswer = Static<typeof RulesAnswer>;

/** `PUT manager/rules`: the rules to change, by key; `opening_hours` a table, or null for any hour. */
export const RulesChangeBody = Type.Record(
  Type.String(),
  Type.Union([Type.Number(), Type.Boolean(), Type.Null(), OpeningHoursTable]),
);
export type RulesChangeBody = Static<typeof RulesChangeBody>;

// --- Push
/** A browser's Web Push subscription, as `PushSubscription.toJSON()` writes it. */
export const WebPushSubscription = Type.Object({
  endpoint: Type.String({ maxLength: 2000 }),
  expirationTime: Type.Optional(OrNull(Type.Number())),
  keys: Type.Object({
    p256dh: Type.String({ maxLength: 200 }),
    auth: Type.String({ maxLength: 100 }),
  }),
});
export type WebPushSubscription = Static<typeof WebPushSubscription>;

/**
 * `POST push/subscriptions`: where to tell the signed-in customer that an order moved, kept for this sign-in
 * only. `{"kind": "web", "subscription": {...}}` or `{"kind": "expo", "token": "ExponentPushToken[...]"}`.
 */
export const PushSubscriptionBody = Type.Object({
  kind: Type.String(),
  subscription: Type.Optional(WebPushSubscription),
  token: Type.Optional(Type.String({ maxLength: 200 })),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/** `GET push/key`: the server's VAPID public key (base64url), for `pushManager.subscribe`. */
export const PushKeyAnswer = Type.Object({ public_key: Type.String() });
export type PushKeyAnswer = Static<typeof PushKeyAnswer>;
