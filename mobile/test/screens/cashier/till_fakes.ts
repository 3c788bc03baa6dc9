/*
 * Supplies sample orders, a menu and refusals for the till tests, and a rewards service that
 * answers from memory. A request for the open queue creates a `deferred` promise and is stored in
 * `polls`, so the queue under test hangs until the test settles `waiting`. Closed lists, stock,
 * order moves and the intake switch go through replaceable function fields instead, which succeed
 * by default. A test swaps such a field before the action that calls it, and the changes sent are
 * recorded for its assertions.
 */
import { AppException } from '../../../src/core/error_text';
import { StockItem, StockVariation } from '../../../src/models/stock_item';
import { OrderLine, QueueSettings, TillOrder, TillOrderPage } from '../../../src/models/till_order';
import {
  OrderIntake,
  RequestRefused,
  RewardsService,
  RewardsSession,
} from '../../../src/services/rewards_service';
import type { TillOrderMove, TillOrderState } from '../../../src/services/rewards_service';

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };

export function deferred<T>(): Deferred<T> {
  // A promise runs its executor synchronously, so both functions are assigned before the return;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type OrderFields = ConstructorParameters<typeof TillOrder>[0];

/** A pending order of two coffees and a cake, placed five minutes before `now`. */
export function tillOrder(overrides: Partial<OrderFields> = {}, now = Date.now()): TillOrder {
  // `now` lets a test with its own clock fix the age of the order. The line totals 90 + 38 make up
  // the total of 128, so change them together.
  return new TillOrder({
    orderId: 11,
    orderNumber: '1001',
    status: 'pending',
    createdAt: new Date(now - 5 * 60_000).toISOString(),
    customerName: 'Ana López',
    phone: '5512345678',
    note: 'Sin azúcar',
    total: 128,
    estimatedPoints: 12,
    lines: [
      new OrderLine({ name: 'Café americano', variation: 'Grande', quantity: 2, lineTotal: 90 }),
      new OrderLine({ name: 'Pastel de elote', variation: '', quantity: 1, lineTotal: 38 }),
    ],
    updatedBy: '',
    updatedAt: '',
    cancelReason: '',
    pointsCredited: 0,
    ...overrides,
  });
}

export function page(
  version: number,
  items: TillOrder[],
  settings: Partial<ConstructorParameters<typeof QueueSettings>[0]> = {},
): TillOrderPage {
  // Starts from what `QueueSettings` makes of an empty object, so tests get the app's own defaults
  // unless they name a setting.
  return new TillOrderPage(version, items, new QueueSettings({ ...QueueSettings.fromJson({}), ...settings }));
}

/** The menu of the stock tests: coffee with two sizes, and a cake, in two categories. */
export function stockMenu(): StockItem[] {
  // Builds new objects on each call, so a change made to one test's menu cannot reach another.
  return [
    new StockItem({
      productId: 5,
      name: 'Café americano',
      category: 'Bebidas',
      inStock: true,
      variations: [
        new StockVariation({ variationId: 51, label: 'Chico', inStock: true }),
        new StockVariation({ variationId: 52, label: 'Grande', inStock: false }),
      ],
    }),
    new StockItem({
      productId: 7,
      name: 'Pastel de elote',
      category: 'Postres',
      inStock: true,
      variations: [],
    }),
  ];
}

export const sessionEnded = () => new RequestRefused('Tu sesión terminó.', 401);
export const refused = (message: string, status = 409) => new RequestRefused(message, status);
export const plainFailure = (message: string) => new AppException(message);

type Poll = { token: string; state: TillOrderState; since: number | null } & Deferred<TillOrderPage>;

/**
 * A till whose queue polls wait until the test answers them, one by one, and whose order and stock
 * changes the test decides. It never touches the network.
 */
export class QueueTill extends RewardsService {
  polls: Poll[] = [];
  changeCalls: [string, number, TillOrderMove, string][] = [];
  changeAnswer: () => Promise<void> = async () => undefined;
  stockCalls: [string, number, number | null, boolean][] = [];
  stockAnswer: () => Promise<void> = async () => undefined;
  stockList: () => Promise<StockItem[]> = async () => stockMenu();
  /** The "Cerrados" list; it does not wait. */
  closedCalls = 0;
  closedList: () => Promise<TillOrderPage> = async () => page(1, []);
  intakeCalls: [string, boolean][] = [];
  intakeAnswer: (taking: boolean) => Promise<OrderIntake> = async (taking) =>
    new OrderIntake({
      takingOrders: taking,
      closedMessage: taking ? '' : 'Por ahora no recibimos pedidos en la app.',
    });

  constructor() {
    super({ baseUrl: 'http://127.0.0.1:9' });
  }

  /**
   * Accepts any name and ignores the password. The tests compare the token in recorded calls with
   * this one.
   */
  override async login(login: string) {
    return new RewardsSession({
      token: 'tk-caja',
      name: login,
      email: '',
      isCashier: true,
      role: 'cashier',
      mustChangePassword: false,
    });
  }

  override fetchTillOrders(token: string, state: TillOrderState, since: number | null) {
    // Closed lists are counted but kept out of `polls`; otherwise `waiting` could return one of
    // them instead of the queue's poll.
    if (state === 'closed') {
      this.closedCalls += 1;
      return this.closedList();
    }
    const poll = { token, state, since, ...deferred<TillOrderPage>() };
    this.polls.push(poll);
    return poll.promise;
  }

  /** The poll still waiting for its answer. */
  get waiting(): Poll {
    // Returns the newest poll even if it has been answered already. Settling a promise a second
    // time does nothing, so let the queue send its next poll before answering again.
    const poll = this.polls.at(-1);
    if (poll === undefined) throw new Error('no poll was sent');
    return poll;
  }

  override changeOrderStatus(token: string, orderId: number, status: TillOrderMove, reason: string) {
    // Recorded before the answer is made, so a refused move shows up in `changeCalls` as well.
    this.changeCalls.push([token, orderId, status, reason]);
    return this.changeAnswer();
  }

  override setOrderIntake(token: string, takingOrders: boolean) {
    this.intakeCalls.push([token, takingOrders]);
    return this.intakeAnswer(takingOrders);
  }

  override fetchStock() {
    return this.stockList();
  }

  override setStock(token: string, productId: number, variationId: number | null, inStock: boolean) {
    this.stockCalls.push([token, productId, variationId, inStock]);
    return this.stockAnswer();
  }
}
