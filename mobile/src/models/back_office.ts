import {
  field,
  isJsonArray,
  isMissing,
  isJsonObject,
  textForm,
  toDouble,
  type JsonObject,
} from '../core/json';
import { jsonRecord, objectsOf, read, type FieldReader } from '../core/json_record';
import { CustomerOrder } from './customer_order';

/** A number that may be null in the answer (an amount a movement has not): null stays null. */
const optionalDouble =
  (key: string): FieldReader<number | null> =>
  (object) => {
    const value = field(object, key);
    return isMissing(value) ? null : toDouble(value);
  };

const optionalText =
  (key: string): FieldReader<string | null> =>
  (object) => {
    const value = field(object, key);
    return isMissing(value) ? null : read.text(key)(object);
  };

/** A nested object of the answer; an empty one when it is missing. */
function objectAt(object: JsonObject, key: string): JsonObject {
  const value = field(object, key);
  return isJsonObject(value) ? value : {};
}

/** A till or manager account. */
export class StaffMember extends jsonRecord({
  id: read.int('id'),
  name: read.text('name'),
  login: read.text('login'),
  /** "cashier" or "manager". */
  kind: read.text('kind'),
  enabled: read.flag('enabled'),
  /** ISO 8601, or null before its first sign-in. */
  lastSignInAt: optionalText('last_sign_in_at'),
  openSessions: read.int('open_sessions'),
  mustChangePassword: read.flag('must_change_password'),
}) {
  get kindLabel(): string {
    return this.kind === 'manager' ? 'Gerencia' : 'Caja';
  }
}

/** An account after its creation or a new password; the password only when the server made it. */
export class StaffPasswordResult extends jsonRecord({
  member: (object) => StaffMember.fromJson(objectAt(object, 'member')),
  oneTimePassword: optionalText('one_time_password'),
}) {}

/** A customer as the manager finds one. */
export class CustomerHit extends jsonRecord({
  id: read.int('id'),
  name: read.text('name'),
  email: read.text('email'),
  phone: read.text('phone'),
  points: read.int('points'),
  /** The account was deleted: no personal data is left to show. */
  deleted: read.flag('deleted'),
}) {}

/** A movement of a customer's points, as the manager sees it. */
export class LedgerMovement extends jsonRecord({
  id: read.int('id'),
  createdAt: read.text('created_at'),
  kind: read.text('kind'),
  kindLabel: read.text('kind_label'),
  detail: read.text('detail'),
  source: read.text('source'),
  points: read.int('points'),
  amount: optionalDouble('amount'),
  reversed: read.flag('reversed'),
}) {}

/** A customer's page: who, since when, the first page of movements and the latest orders. */
export class CustomerPage extends jsonRecord({
  customer: (object) => CustomerHit.fromJson(objectAt(object, 'customer')),
  joinedAt: read.text('joined_at'),
  movements: read.list('movements', (item) => LedgerMovement.fromJson(item)),
  movementsMore: read.flag('movements_more'),
  orders: read.list('orders', (item) => CustomerOrder.fromJson(item)),
}) {}

export class MovementsPage extends jsonRecord({
  items: read.list('items', (item) => LedgerMovement.fromJson(item)),
  page: read.int('page'),
  more: read.flag('more'),
}) {}

/** One booking of a day, with who booked it and for whom. */
export class DayBooking extends jsonRecord({
  id: read.int('id'),
  transactionId: optionalText('transaction_id'),
  createdAt: read.text('created_at'),
  accountId: (object) => (isMissing(field(object, 'account_id')) ? null : read.int('account_id')(object)),
  accountName: read.text('account_name'),
  customerId: read.int('customer_id'),
  customerName: read.text('customer_name'),
  kind: read.text('kind'),
  kindLabel: read.text('kind_label'),
  detail: read.text('detail'),
  amount: optionalDouble('amount'),
  points: read.int('points'),
  reversed: read.flag('reversed'),
  reversesId: (object) => (isMissing(field(object, 'reverses_id')) ? null : read.int('reverses_id')(object)),
}) {}

export class BookingKind extends jsonRecord({ kind: read.text('kind'), label: read.text('label') }) {}

export class DayBookings extends jsonRecord({
  date: read.text('date'),
  items: read.list('items', (item) => DayBooking.fromJson(item)),
  more: read.flag('more'),
  kinds: read.list('kinds', (item) => BookingKind.fromJson(item)),
}) {}

const countAndPoints = (key: string) => (object: JsonObject) => {
  const part = objectAt(object, key);
  return { count: read.int('count')(part), points: read.int('points')(part) };
};

/** What one account, or the whole till, booked in a day. */
export class TillFigures extends jsonRecord({
  credits: (object) => {
    const part = objectAt(object, 'credits');
    return { ...countAndPoints('credits')(object), purchaseMxn: read.double('purchase_mxn')(part) };
  },
  redemptions: (object) => {
    const part = objectAt(object, 'redemptions');
    return {
      ...countAndPoints('redemptions')(object),
      discountMxn: read.double('discount_mxn')(part),
      pointsEarned: read.int('points_earned')(part),
    };
  },
  orderCompletions: countAndPoints('order_completions'),
  adjustments: countAndPoints('adjustments'),
  reversals: countAndPoints('reversals'),
  /** Points deleted accounts lost with them. */
  forfeits: countAndPoints('forfeits'),
}) {}

export class OrdersByStatus extends jsonRecord({
  status: read.text('status'),
  count: read.int('count'),
  totalMxn: read.double('total_mxn'),
}) {}

export class TillOfDay extends jsonRecord({
  accountId: (object) => (isMissing(field(object, 'account_id')) ? null : read.int('account_id')(object)),
  accountName: read.text('account_name'),
  figures: (object) => TillFigures.fromJson(objectAt(object, 'figures')),
}) {}

/** The day's close, as the server sums it from the ledger and the orders. */
export class DayReport extends jsonRecord({
  date: read.text('date'),
  ordersCount: (object) => read.int('count')(objectAt(object, 'orders')),
  ordersTotalMxn: (object) => read.double('total_mxn')(objectAt(object, 'orders')),
  ordersByStatus: (object) =>
    read.list('by_status', (item) => OrdersByStatus.fromJson(item))(objectAt(object, 'orders')),
  till: (object) => TillFigures.fromJson(objectAt(object, 'till')),
  byTill: read.list('by_till', (item) => TillOfDay.fromJson(item)),
  membersNew: read.int('members_new'),
  outstandingPoints: read.int('outstanding_points'),
  outstandingMxn: read.double('outstanding_mxn'),
  redeemValuePerPointMxn: read.double('redeem_value_per_point_mxn'),
}) {}

export class DailyPoint extends jsonRecord({
  date: read.text('date'),
  pointsEarned: read.int('points_earned'),
  pointsRedeemed: read.int('points_redeemed'),
  orders: read.int('orders'),
}) {}

/** One rule of the programme: a number, or true/false for a switch. */
export class RuleItem extends jsonRecord({
  key: read.text('key'),
  value: (object): number | boolean => {
    const value = field(object, 'value');
    return typeof value === 'boolean' ? value : toDouble(value);
  },
  description: read.text('description'),
  editable: read.flag('editable'),
}) {}

/** One interval of the app's order hours, "13:00" to "23:00" at the bar. */
export type OpeningInterval = { opens: string; closes: string };

/** The rules, and the hours in which the app takes orders (null: at any hour), Monday first. */
export class RulesPage extends jsonRecord({
  items: read.list('items', (item) => RuleItem.fromJson(item)),
  openingHours: (object): OpeningInterval[][] | null => {
    const value = field(object, 'opening_hours');
    if (!isJsonArray(value)) return null;
    return value.map((day) =>
      objectsOf(day, 'opening_hours').map((interval) => ({
        opens: read.text('opens')(interval),
        closes: read.text('closes')(interval),
      })),
    );
  },
  openingHoursLines: (object) => {
    const value = field(object, 'opening_hours_lines');
    return isJsonArray(value) ? value.map((line) => textForm(line)) : [];
  },
}) {}
