/*
 * Gives the manager screens' tests their data: builders for single model objects, and a back
 * office that answers from its own fields. The builders fill in defaults and spread the caller's
 * overrides last. The fake's methods note their arguments in lists, and updates, reversals and
 * saved hours change its fields, so a later fetch shows the new state. Its notion of today is
 * 2026-06-01, which stands in wherever a caller sends an empty date. managerState supplies the
 * signed-in app state that the views are rendered with.
 */
import {
  BookingKind,
  CustomerHit,
  CustomerPage,
  DailyPoint,
  DayBooking,
  DayBookings,
  DayReport,
  LedgerMovement,
  MovementsPage,
  RuleItem,
  RulesPage,
  type OpeningInterval,
  StaffMember,
  StaffPasswordResult,
  TillFigures,
} from '../../../src/models/back_office';
import { AppState } from '../../../src/providers/app_state';
import {
  BackOfficeService,
  type BookingFilter,
  type DayFile,
  type NewStaff,
  type RuleChanges,
} from '../../../src/services/back_office_service';
import { ProductService } from '../../../src/services/product_service';
import { RewardsService, RewardsSession } from '../../../src/services/rewards_service';

/**
 * The overrides take their shape from the model's own constructor, so a field renamed there breaks
 * the callers at compile time. Because they are spread last, an explicit undefined would replace a
 * default too.
 */
export function member(
  id: number,
  login: string,
  fields: Partial<ConstructorParameters<typeof StaffMember>[0]> = {},
) {
  return new StaffMember({
    id,
    name: `Cuenta ${login}`,
    login,
    kind: 'cashier',
    enabled: true,
    lastSignInAt: null,
    openSessions: 0,
    mustChangePassword: false,
    ...fields,
  });
}

/**
 * The deleted flag does not blank the contact fields; a test that wants an erased customer passes
 * empty email and phone as well, as the fake's second hit does.
 */
export function hit(
  id: number,
  name: string,
  fields: Partial<ConstructorParameters<typeof CustomerHit>[0]> = {},
) {
  return new CustomerHit({
    id,
    name,
    email: `c${id}@example.com`,
    phone: '5512345678',
    points: 120,
    deleted: false,
    ...fields,
  });
}

/**
 * The amount is worked out from the points argument, so 50 points give 500 and -60 give -600.
 * Points passed through fields would leave the amount as it was, and a negative number does not
 * change the kind.
 */
export function movement(
  id: number,
  points: number,
  fields: Partial<ConstructorParameters<typeof LedgerMovement>[0]> = {},
) {
  return new LedgerMovement({
    id,
    createdAt: '2026-06-01T17:00:00-06:00',
    kind: 'credit',
    kindLabel: 'Acumulación en caja',
    detail: `Compra ${id}`,
    source: 'Caja Barra',
    points,
    amount: points * 10,
    reversed: false,
    ...fields,
  });
}

/**
 * The default account, 2 with the name Caja Barra, is the same as the fake's first staff member,
 * so filtering by that account fits these bookings. Overriding the kind or the points leaves the
 * amount and the detail text untouched.
 */
export function booking(id: number, fields: Partial<ConstructorParameters<typeof DayBooking>[0]> = {}) {
  return new DayBooking({
    id,
    transactionId: `t-${id}`,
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
    ...fields,
  });
}

export const KINDS = [
  new BookingKind({ kind: 'credit', label: 'Acumulación en caja' }),
  new BookingKind({ kind: 'redeem', label: 'Canje en caja' }),
  new BookingKind({ kind: 'reversal', label: 'Reversión' }),
];

/**
 * The tuples are read by position: credits are count, points and purchase amount, reversals are
 * count and points. What is left out becomes zero, while one redemption and one completed order
 * are present every time.
 */
export function figures(parts: { credits?: [number, number, number]; reversals?: [number, number] } = {}) {
  return new TillFigures({
    credits: {
      count: parts.credits?.[0] ?? 0,
      points: parts.credits?.[1] ?? 0,
      purchaseMxn: parts.credits?.[2] ?? 0,
    },
    redemptions: { count: 1, points: 60, discountMxn: 30, pointsEarned: 17 },
    orderCompletions: { count: 1, points: 9 },
    adjustments: { count: 0, points: 0 },
    reversals: { count: parts.reversals?.[0] ?? 0, points: parts.reversals?.[1] ?? 0 },
    forfeits: { count: 0, points: 0 },
  });
}

/** The back office in memory: every call is recorded; a test may replace an answer. */
export class FakeBackOffice extends BackOfficeService {
  /**
   * A text log with one entry per call, in order. The token appears just in the "staff" entries;
   * calls with richer arguments go to their own lists below.
   */
  calls: string[] = [];
  staff = [
    member(2, 'barra', { name: 'Caja Barra', lastSignInAt: '2026-06-01T09:15:00-06:00', openSessions: 1 }),
    member(1, 'gerente', { kind: 'manager', name: 'Gerencia Sorvane' }),
  ];
  created: NewStaff[] = [];
  /**
   * Replaceable, so a test can reject or delay it. By default the login comes back trimmed and in
   * lower case, " Ana " as "ana", and a one-time password is given just when none was typed. The
   * new member is not added to staff.
   */
  createAnswer: (staff: NewStaff) => Promise<StaffPasswordResult> = async (staff) =>
    new StaffPasswordResult({
      member: member(9, staff.login.trim().toLowerCase()),
      oneTimePassword: staff.password === null ? 'Ab3dEf7hJk9mNp' : null,
    });
  hits = [hit(7, 'Ana López'), hit(8, 'Borrada', { deleted: true, email: '', phone: '' })];
  /**
   * Each entry holds customer id, points, reason and transaction id, in that order.
   */
  adjustments: [number, number, string, string][] = [];
  adjustAnswer: () => Promise<number> = async () => 170;
  bookings: DayBooking[] = [
    booking(12),
    booking(11, { kind: 'redeem', kindLabel: 'Canje en caja', points: -60 }),
  ];
  filters: BookingFilter[] = [];
  reversals: [number, string][] = [];
  rules = [
    new RuleItem({
      key: 'earn_unit_mxn',
      value: 10,
      description: 'Unidad de compra en MXN que gana puntos',
      editable: false,
    }),
    new RuleItem({
      key: 'min_redeem_points',
      value: 50,
      description: 'Canje mínimo en puntos (0 sin mínimo)',
      editable: true,
    }),
    new RuleItem({
      key: 'redeem_value_per_point_mxn',
      value: 0.5,
      description: 'Descuento en MXN por punto canjeado',
      editable: true,
    }),
    new RuleItem({
      key: 'restrict_earning_when_redeeming',
      value: true,
      description: 'Al canjear, ganar puntos solo sobre el importe pagado',
      editable: true,
    }),
  ];
  /**
   * Null means that no schedule is set; otherwise there is one list of intervals per day.
   */
  hours: OpeningInterval[][] | null = null;
  savedRules: RuleChanges[] = [];
  /**
   * Three cases are kept apart: undefined when the hours were left out of the save, null when they
   * were cleared, and the days when they were set.
   */
  savedHours: (OpeningInterval[][] | null | undefined)[] = [];
  /**
   * Runs when a save is answered, so it shows the hours just stored. The rule changes are recorded
   * but not applied to rules; a test that needs new values in the answer replaces this.
   */
  saveRulesAnswer: (changes: RuleChanges) => Promise<RulesPage> = async () => this.rulesPage();

  /**
   * Builds a new page from the current fields on each call. The schedule line is a fixed text and
   * does not follow the intervals stored in hours.
   */
  rulesPage(): RulesPage {
    return new RulesPage({
      items: this.rules,
      openingHours: this.hours,
      openingHoursLines:
        this.hours === null
          ? ['Sin horario: la app recibe pedidos a cualquier hora.']
          : ['lunes: 13:00–23:00'],
    });
  }

  constructor() {
    super({ baseUrl: 'http://127.0.0.1:9' });
  }

  override async fetchStaff(token: string) {
    this.calls.push(`staff ${token}`);
    return this.staff;
  }

  override createStaff(_token: string, staff: NewStaff) {
    this.created.push(staff);
    return this.createAnswer(staff);
  }

  override async updateStaff(_token: string, id: number, change: { name?: string; enabled?: boolean }) {
    this.calls.push(`update ${id} ${JSON.stringify(change)}`);
    // Makes a new list and a new member instead of changing the old ones, so answers handed out
    // earlier stay as they were. An id that is not on the list changes nothing and yields
    // undefined in spite of the assertion.
    this.staff = this.staff.map((m) => (m.id === id ? new StaffMember({ ...m, ...change }) : m));
    return this.staff.find((m) => m.id === id)!;
  }

  /**
   * Null asks for a made password, which is returned once here; a password typed by the manager is
   * not sent back.
   */
  override async resetStaffPassword(_token: string, id: number, password: string | null) {
    this.calls.push(`password ${id} ${password ?? 'made'}`);
    return new StaffPasswordResult({
      member: this.staff.find((m) => m.id === id)!,
      oneTimePassword: password === null ? 'Zz9yXw8vUt7sRq' : null,
    });
  }

  /**
   * The text is logged but does not narrow the answer: all hits come back for any search.
   */
  override async searchCustomers(_token: string, text: string) {
    this.calls.push(`search ${text}`);
    return this.hits;
  }

  override async fetchCustomer(_token: string, id: number) {
    this.calls.push(`customer ${id}`);
    // The id must be that of one of the hits, as an unknown one leaves the page without a
    // customer. The page reports more movements, and fetchMovements then answers with one older
    // entry and nothing after it.
    const customer = this.hits.find((h) => h.id === id)!;
    return new CustomerPage({
      customer,
      joinedAt: '2026-01-15T12:00:00-06:00',
      movements: [
        movement(3, 50),
        movement(2, -60, { kind: 'redeem', kindLabel: 'Canje en caja', reversed: true }),
      ],
      movementsMore: true,
      orders: [],
    });
  }

  override async fetchMovements(_token: string, id: number, page: number) {
    this.calls.push(`movements ${id} ${page}`);
    return new MovementsPage({ items: [movement(1, 10, { detail: 'La más antigua' })], page, more: false });
  }

  /**
   * Not async: the entry is recorded at once and the test's own promise is passed on, so a test
   * can keep it pending or make it fail.
   */
  override adjustPoints(_token: string, id: number, points: number, reason: string, transactionId: string) {
    this.adjustments.push([id, points, reason, transactionId]);
    return this.adjustAnswer();
  }

  override async unblockCustomer(_token: string, id: number) {
    this.calls.push(`unblock ${id}`);
    return 'Bloqueo levantado: el cliente ya puede iniciar sesión.';
  }

  override async fetchBookings(_token: string, filter: BookingFilter) {
    this.filters.push(filter);
    const date = filter.date === '' ? '2026-06-01' : filter.date;
    // Just the kind narrows the list. The account and the date are recorded in filters for the
    // test to check, but the same bookings come back for each day.
    const items = this.bookings.filter((b) => filter.kind === null || b.kind === filter.kind);
    return new DayBookings({ date, items, more: false, kinds: KINDS });
  }

  override async reverseBooking(_token: string, id: number, reason: string) {
    this.reversals.push([id, reason]);
    // Marks the original as reversed in a new list, so the next fetch shows it. No counter-booking
    // is added.
    this.bookings = this.bookings.map((b) => (b.id === id ? new DayBooking({ ...b, reversed: true }) : b));
  }

  reports: string[] = [];

  /**
   * The figures are the same for any date. They agree with each other where the screen shows them
   * together: 101 outstanding points at 0.5 each make 50.5.
   */
  override async fetchReport(_token: string, date: string) {
    this.reports.push(date);
    return new DayReport({
      date: date === '' ? '2026-06-01' : date,
      ordersCount: 3,
      ordersTotalMxn: 270,
      ordersByStatus: [],
      till: figures({ credits: [2, 125, 1250.5], reversals: [1, -25] }),
      byTill: [],
      membersNew: 1,
      outstandingPoints: 101,
      outstandingMxn: 50.5,
      redeemValuePerPointMxn: 0.5,
    });
  }

  series: [string, string][] = [];

  /**
   * The requested range is recorded but does not shape the answer, which is these two days each
   * time.
   */
  override async fetchDailySeries(_token: string, from: string, to: string) {
    this.series.push([from, to]);
    return [
      new DailyPoint({ date: '2026-05-31', pointsEarned: 30, pointsRedeemed: 0, orders: 0 }),
      new DailyPoint({ date: '2026-06-01', pointsEarned: 151, pointsRedeemed: 60, orders: 3 }),
    ];
  }

  override async fetchDayFile(_token: string, date: string): Promise<DayFile> {
    this.calls.push(`csv ${date}`);
    return { name: `sorvane-${date}.csv`, bytes: new Uint8Array([0xef, 0xbb, 0xbf, 0x41]) };
  }

  override async fetchRules(_token: string) {
    this.calls.push('rules');
    return this.rulesPage();
  }

  override saveRules(
    _token: string,
    changes: RuleChanges,
    hours?: readonly (readonly OpeningInterval[])[] | null,
  ) {
    this.savedRules.push(changes);
    // The days are copied, so later edits to the caller's draft cannot alter the record or the
    // stored hours.
    this.savedHours.push(hours === undefined || hours === null ? hours : hours.map((day) => [...day]));
    // Leaving the hours out keeps the stored ones, while null clears them. This runs before the
    // answer is made, so the default answer already shows the change, and the hours stay stored
    // even if a test's answer rejects.
    if (hours !== undefined) this.hours = hours === null ? null : hours.map((day) => [...day]);
    return this.saveRulesAnswer(changes);
  }
}

export const managerSession = new RewardsSession({
  token: 'tok-m',
  name: 'Dueña',
  email: '',
  isCashier: false,
  role: 'manager',
  mustChangePassword: false,
});

/** A state signed in as the manager, whose other clients reach nothing. */
export function managerState(): AppState {
  const productService = new ProductService({ baseUrl: 'http://127.0.0.1:9' });
  // The spy sits on this one instance, so a product load started by a screen resolves to an empty
  // list without using the network.
  jest.spyOn(productService, 'fetchProducts').mockResolvedValue([]);
  const appState = new AppState({
    rewards: new RewardsService({ baseUrl: 'http://127.0.0.1:9' }),
    productService,
  });
  appState.session = managerSession;
  return appState;
}
