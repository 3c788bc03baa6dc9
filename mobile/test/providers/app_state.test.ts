/*
 * Drives AppState through its public methods and checks three things: the resulting state, the
 * requests that reached the services, and how often listeners were told. Most groups build their
 * parts with setUp, where scripted services answer from fields a test can replace and a subscriber
 * stores a snapshot per notification, so the length of that list is the notification count. Timing
 * cases use promises settled by hand, which lets a sign-out or another sign-in happen while a
 * request is still open. The last two groups swap the scripted client for the real one against a
 * local HTTP server, and for shared account fakes.
 */
import { AppException } from '../../src/core/error_text';
import { PointsTransaction } from '../../src/models/points_transaction';
import { Product, ProductVariation } from '../../src/models/product';
import { AppState } from '../../src/providers/app_state';
import { ProductService } from '../../src/services/product_service';
import { AccountDetails, QrPass, RewardsService, RewardsSession } from '../../src/services/rewards_service';
import { accountState, fakeRewards, signInCustomer } from '../screens/account_fakes';
import { json, TestHttpServer, type ScriptedReply } from '../support/http_fixture';

/**
 * Fills in a simple, in-stock product so that a test states just the fields it cares about. The
 * name falls back to the SKU; pass one when two products share a SKU and must be told apart.
 */
function product(sku: string, price: number, category = 'Otros', name = sku): Product {
  return new Product({
    id: null,
    sku,
    name,
    type: 'simple',
    description: '',
    price,
    category,
    inStock: true,
    icon: '',
    image: '',
    attributeName: '',
    variations: [],
  });
}

/**
 * The label repeats the SKU because these tests identify a variation by its SKU and price.
 */
const variation = (sku: string, price: number) =>
  new ProductVariation({ sku, label: sku, price, inStock: true });
const entry = (points: number) =>
  new PointsTransaction({ date: 'd', detail: 'x', points, source: 'Sorvane' });

/**
 * A catalogue whose answer is held in a field and read at call time, so one test can let the first
 * load succeed and then make the reload fail on the same instance.
 */
class ScriptedCatalogue extends ProductService {
  next: () => Promise<Product[]> = async () => [];
  calls = 0;

  override fetchProducts(): Promise<Product[]> {
    this.calls += 1;
    return this.next();
  }
}

/** A loyalty client whose answers the test scripts; it records every call. */
class ScriptedRewards extends RewardsService {
  /**
   * One text per request, in call order, with the arguments joined by single spaces. Comparing the
   * whole list therefore checks order, tokens and the absence of extra requests together.
   */
  readonly calls: string[] = [];
  /**
   * The arrow delays reading customer, a const declared further down, until login is called; by
   * then the module has finished evaluating.
   */
  loginResult: () => Promise<RewardsSession> = async () => customer;
  balanceResult: () => Promise<number> = async () => 120;
  historyResult: () => Promise<PointsTransaction[]> = async () => [entry(12)];
  qrResult: () => Promise<QrPass> = async () => new QrPass({ payload: 'SORVANE1.qr', code: '48312207' });

  override login(login: string, password: string) {
    // Logging comes before the scripted answer is asked for, so a call that fails or never settles
    // still shows up in the list.
    this.calls.push(`login ${login} ${password}`);
    return this.loginResult();
  }

  override fetchBalance(token: string) {
    this.calls.push(`balance ${token}`);
    return this.balanceResult();
  }

  override fetchHistory(token: string) {
    this.calls.push(`history ${token}`);
    return this.historyResult();
  }

  override fetchQrPayload(token: string) {
    this.calls.push(`qr ${token}`);
    return this.qrResult();
  }

  /**
   * Resolves at once by default; tests replace it with a promise that hangs or rejects to show
   * that signing out does not depend on the server.
   */
  logoutResult: () => Promise<void> = async () => undefined;

  override logout(token: string) {
    this.calls.push(`logout ${token}`);
    return this.logoutResult();
  }
}

const customer = new RewardsSession({
  token: 'tok-c',
  name: 'Ana',
  email: 'ana@correo.mx',
  isCashier: false,
  role: 'customer',
  mustChangePassword: false,
});
/**
 * Differs from customer in both isCashier and role, and has its own token, so a logged request or
 * a snapshot shows whose session it belongs to.
 */
const cashier = new RewardsSession({
  token: 'tok-k',
  name: 'Caja 1',
  email: '',
  isCashier: true,
  role: 'cashier',
  mustChangePassword: false,
});

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void };

/** A promise that the test settles by hand. */
function deferred<T>(): Deferred<T> {
  // The placeholders satisfy the compiler, which cannot tell that the executor below runs before
  // the Promise constructor returns. By the time the object is returned, both names hold the real
  // settling functions.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A flat copy of the state at one notification. Session is reduced to its token and history to its
 * length, so later changes to the live objects cannot alter what was recorded.
 */
type Snapshot = {
  loading: boolean;
  signingIn: boolean;
  session: string | null;
  points: number;
  history: number;
  qr: string | null;
};

/**
 * Builds a fresh state with its own scripted services for each test. Subscribing happens before
 * anything else is done, so the list of snapshots also covers the very first notification.
 */
function setUp() {
  const catalogue = new ScriptedCatalogue();
  const rewards = new ScriptedRewards();
  const state = new AppState({ productService: catalogue, rewards });
  const seen: Snapshot[] = [];
  state.subscribe(() =>
    seen.push({
      loading: state.loadingProducts,
      signingIn: state.signingIn,
      session: state.session?.token ?? null,
      points: state.points,
      history: state.history.length,
      qr: state.qrPayload,
    }),
  );
  return { state, catalogue, rewards, seen };
}

describe('AppState initial values', () => {
  it('starts loading, signed out and with an empty cart', () => {
    const { state } = setUp();
    expect([state.products, state.cart, state.history]).toEqual([[], [], []]);
    expect([state.loadingProducts, state.session, state.points, state.qrPayload, state.signingIn]).toEqual([
      true,
      null,
      0,
      null,
      false,
    ]);
    // The initial product list is frozen, so pushing into it throws in strict mode; a load has to
    // replace the list instead of filling it.
    expect(Object.isFrozen(state.products)).toBe(true);
  });
});

describe('AppState cart', () => {
  const latte = product('CAF-LAT', 55);

  it('merges the same product and variation into one line and keeps different variations apart', () => {
    const { state, seen } = setUp();
    const chico = variation('CH', 55);
    const grande = variation('GR', 65);
    // A line is keyed by product SKU and variation SKU, with "base" standing in when the variation
    // is null. The two CH adds share a line with quantity 2, so four adds give three lines but
    // still four notifications.
    state.addToCart(latte, chico);
    state.addToCart(latte, chico);
    state.addToCart(latte, grande);
    state.addToCart(latte, null);
    expect(state.cart.map((item) => [item.key, item.quantity])).toEqual([
      ['CAF-LAT:CH', 2],
      ['CAF-LAT:GR', 1],
      ['CAF-LAT:base', 1],
    ]);
    expect(seen).toHaveLength(4);
  });

  it.each([
    ['the same SKU', 'P1', 'P1'],
    ['an empty SKU', '', ''],
  ])('lets two products with %s share the first one’s line', (_, first, second) => {
    const { state } = setUp();
    const a = product(first, 10, 'Otros', 'Primero');
    const b = product(second, 20, 'Otros', 'Segundo');
    state.addToCart(a, null);
    state.addToCart(b, null);
    expect(state.cart).toHaveLength(1);
    // toBe compares identity: the line holds on to the first record, and the second product,
    // despite its own name and price, merely raises the quantity to 2. An empty SKU is treated
    // like any other equal SKU.
    expect(state.cart[0].product).toBe(a);
    expect(state.cart[0].quantity).toBe(2);
  });

  it('changes a quantity, removes the same line object below 1, and notifies once each time', () => {
    const { state, seen } = setUp();
    state.addToCart(latte, null);
    state.addToCart(product('BEB', 30), null);
    // These references are kept across the changes below. That the held line reads 2 after the
    // increase shows that quantities are changed on the existing object, not on a copy.
    const [line, other] = state.cart;
    state.changeQuantity(line, +1);
    expect(line.quantity).toBe(2);
    state.changeQuantity(line, -1);
    // The quantity goes 1, 2, 1, 0, and reaching 0 takes the line out of the cart. Two adds plus
    // three changes make the five notifications expected at the end.
    state.changeQuantity(line, -1);
    expect(state.cart).toEqual([other]);
    expect(seen).toHaveLength(5);
  });

  it('has no upper limit on a quantity', () => {
    const { state } = setUp();
    state.addToCart(latte, null);
    // The second argument is a difference, not a new quantity: 1 + 500 gives the 501 checked
    // below.
    state.changeQuantity(state.cart[0], 500);
    expect(state.cartCount()).toBe(501);
  });

  it('clears the same list in place and notifies once', () => {
    const { state, seen } = setUp();
    // Taken before any change, so the identity check below proves that both adding and clearing
    // work on this one array. Code holding a reference to the cart sees it become empty.
    const list = state.cart;
    state.addToCart(latte, null);
    state.clearCart();
    expect(state.cart).toBe(list);
    expect(list).toHaveLength(0);
    expect(seen).toHaveLength(2);
  });

  it('counts and totals an empty cart as 0', () => {
    const { state } = setUp();
    expect([state.cartCount(), state.cartTotal(), state.pointsFromCurrentCart()]).toEqual([0, 0, 0]);
  });

  it('totals variation prices, or the product price without one', () => {
    const { state, seen } = setUp();
    state.addToCart(latte, variation('GR', 65.5));
    state.addToCart(latte, variation('GR', 65.5));
    state.addToCart(product('BEB', 30.25), null);
    // 2 × 65.5 + 30.25 = 161.25. The variation's price replaces the product's 55 instead of adding
    // to it. These amounts have exact binary forms, so strict equality holds without rounding.
    expect([state.cartCount(), state.cartTotal()]).toEqual([3, 161.25]);
    // The calls below are plain reads. They must leave the count unchanged, since a listener that
    // computes totals while handling a notification would otherwise trigger itself again.
    const notified = seen.length;
    state.cartTotal();
    state.cartCount();
    state.pointsFromCurrentCart();
    state.categories();
    expect(seen).toHaveLength(notified);
  });

  // The estimate is one point for each full 10 of the total, rounded down: 99.99 gives 9 and
  // 109.99 gives 10, so a cart just below a multiple of 10 does not gain the next point.
  it.each([
    [99.99, 9],
    [9.99, 0],
    [100, 10],
    [109.99, 10],
  ] satisfies [number, number][])('estimates the points of a cart of %p as %p', (total, points) => {
    const { state } = setUp();
    state.addToCart(product('X', total), null);
    expect(state.pointsFromCurrentCart()).toBe(points);
  });
});

describe('AppState.categories', () => {
  // The expected order is that of plain character codes, not of a language: "P" comes before "b",
  // and "É" comes after "Z". A locale-aware sort would put "bowls" first and break the third case.
  it.each([
    ['an empty catalogue', [], []],
    ['repeats dropped', ['Cafés', 'Bebidas', 'Cafés'], ['Bebidas', 'Cafés']],
    ['lower case after upper case', ['bowls', 'Postres', 'Cafés'], ['Cafés', 'Postres', 'bowls']],
    ['accented letters after all plain ones', ['Éxitos', 'Zumos', 'Agua'], ['Agua', 'Zumos', 'Éxitos']],
    ['Otros once', ['Otros', 'Otros', 'Bebidas'], ['Bebidas', 'Otros']],
  ] satisfies [string, string[], string[]][])('sorts %s', async (_, categories, expected) => {
    const { state, catalogue } = setUp();
    // The index gives each product its own SKU, so a repeated category comes from different
    // products.
    catalogue.next = async () => categories.map((category, index) => product(`P${index}`, 1, category));
    await state.bootstrap();
    expect(state.categories()).toEqual(expected);
  });
});

describe('AppState.bootstrap', () => {
  it('replaces the products and notifies at the start and at the end', async () => {
    const { state, catalogue, seen } = setUp();
    const menu = [product('A', 1), product('B', 2)];
    catalogue.next = async () => menu;
    await state.bootstrap();
    expect(state.products).toEqual(menu);
    // Loading is already true before the first load, yet the start is still announced. A listener
    // therefore gets two calls per load, whatever the earlier value was.
    expect(seen.map((snapshot) => snapshot.loading)).toEqual([true, false]);
  });

  it('swallows a failed first load: products stay empty and loading ends', async () => {
    const { state, catalogue, seen } = setUp();
    catalogue.next = async () => {
      throw new Error('products_seed.json no existe');
    };
    // The failure does not reach the caller: the promise resolves with undefined. Whoever starts
    // the load sees an empty list with loading ended, not an error.
    await expect(state.bootstrap()).resolves.toBeUndefined();
    expect([state.products, state.loadingProducts]).toEqual([[], false]);
    expect(seen).toHaveLength(2);
  });

  it('keeps the previous catalogue on a failed reload, sets loading again, and leaves the cart alone', async () => {
    const { state, catalogue, seen } = setUp();
    const menu = [product('A', 10)];
    catalogue.next = async () => menu;
    await state.bootstrap();
    state.addToCart(menu[0], null);
    let fail: (error: Error) => void = () => undefined;
    // The executor hands out its reject function, which works here because bootstrap asks for the
    // products before its first wait. If the request were made later, fail would still be the
    // empty placeholder and awaiting the reload would hang.
    catalogue.next = () => new Promise((_, reject) => (fail = reject));
    const reload = state.bootstrap();
    expect(state.loadingProducts).toBe(true);
    fail(new Error('sin red'));
    await reload;
    // Identity again: after a failed reload the state holds the very same array as before, not an
    // equal copy or an empty one.
    expect(state.products).toBe(menu);
    expect(state.cart[0].product).toBe(menu[0]);
    // The first load gives true and false, adding to the cart gives the middle false, and the
    // failed reload gives true and false again.
    expect(seen.map((snapshot) => snapshot.loading)).toEqual([true, false, false, true, false]);
  });

  it('keeps cart lines with their own records after a reload with new prices', async () => {
    const { state, catalogue } = setUp();
    const old = product('A', 10);
    catalogue.next = async () => [old];
    await state.bootstrap();
    state.addToCart(old, null);
    // Same SKU, new price. The cart line refers to the record it was created with, so its total
    // stays 10 and does not become 99.
    catalogue.next = async () => [product('A', 99)];
    await state.bootstrap();
    expect(state.cartTotal()).toBe(10);
  });
});

describe('AppState.login', () => {
  it('signs a customer in: session, then balance and history, notifying three times', async () => {
    const { state, rewards, seen } = setUp();
    await state.login('ana@correo.mx', ' clave ');
    // The double space before "clave" is the separator plus the password's own leading space:
    // passwords go out untrimmed. The balance and history requests carry the token that the login
    // returned.
    expect(rewards.calls).toEqual(['login ana@correo.mx  clave ', 'balance tok-c', 'history tok-c']);
    // The session is first announced together with its points and history, so listeners never see
    // the new customer with the previous numbers here. Loading stays true throughout because
    // bootstrap is not called in this test.
    expect(seen).toEqual([
      { loading: true, signingIn: true, session: null, points: 0, history: 0, qr: null },
      { loading: true, signingIn: true, session: 'tok-c', points: 120, history: 1, qr: null },
      { loading: true, signingIn: false, session: 'tok-c', points: 120, history: 1, qr: null },
    ]);
  });

  it('signs a cashier in without points, history or QR requests, notifying twice', async () => {
    const { state, rewards, seen } = setUp();
    // Leftovers of an earlier customer, written straight to the fields. These assignments notify
    // nobody, which is why two snapshots are still all that is expected. The cashier's sign-in has
    // to wipe each of them.
    state.qrPayload = 'SORVANE1.old';
    state.qrCode = '11112222';
    state.points = 40;
    state.history = [entry(1)];
    rewards.loginResult = async () => cashier;
    await state.login('caja1', 'x');
    expect(rewards.calls).toEqual(['login caja1 x']);
    expect([state.points, state.history, state.qrPayload, state.qrCode, state.session]).toEqual([
      0,
      [],
      null,
      null,
      cashier,
    ]);
    expect(seen.map((snapshot) => [snapshot.signingIn, snapshot.session])).toEqual([
      [true, null],
      [false, 'tok-k'],
    ]);
  });

  it('signs a manager in as a till is, without points, and keeps a one-time password until it is changed', async () => {
    const { state, rewards, seen } = setUp();
    // isCashier is false here, so the role alone must keep the points and history requests from
    // being sent.
    const manager = new RewardsSession({
      token: 'tok-m',
      name: 'Gerencia',
      email: '',
      isCashier: false,
      role: 'manager',
      mustChangePassword: true,
    });
    rewards.loginResult = async () => manager;
    await state.login('gerente', 'temporal');
    expect(rewards.calls).toEqual(['login gerente temporal']);
    expect([state.points, state.history, state.session?.mustChangePassword]).toEqual([0, [], true]);
    // Replaces the flag while token and role stay as they were, and notifies once. The second call
    // further down finds the flag already cleared and stays silent, leaving the count at 3.
    state.passwordChanged();
    expect(state.session).toMatchObject({ token: 'tok-m', role: 'manager', mustChangePassword: false });
    expect(seen.map((snapshot) => [snapshot.signingIn, snapshot.session])).toEqual([
      [true, null],
      [false, 'tok-m'],
      [false, 'tok-m'],
    ]);
    state.passwordChanged();
    expect(seen).toHaveLength(3);
  });

  it('leaves a wrong password signed out and passes the server message on', async () => {
    const { state, rewards, seen } = setUp();
    rewards.loginResult = async () => {
      throw new AppException('Usuario o contraseña incorrectos.');
    };
    await expect(state.login('ana', 'mala')).rejects.toThrow('Usuario o contraseña incorrectos.');
    expect(state.session).toBeNull();
    // A refused login still ends with a notification that signingIn is false, so a form waiting on
    // it is released. No balance is requested, since there is no token.
    expect(seen.map((snapshot) => snapshot.signingIn)).toEqual([true, false]);
    expect(rewards.calls).toEqual(['login ana mala']);
  });

  it('keeps the customer signed in when the balance fails, with the old values, and passes the failure on', async () => {
    const { state, rewards, seen } = setUp();
    state.points = 7;
    const failure = new AppException('No se pudo consultar el saldo.');
    rewards.balanceResult = async () => {
      throw failure;
    };
    // toBe checks that the caller receives the very error the client threw, not a wrapped one. The
    // password was accepted, so the session stands and the 7 points set beforehand remain.
    await expect(state.login('ana', 'x')).rejects.toBe(failure);
    expect([state.session, state.points, state.signingIn]).toEqual([customer, 7, false]);
    expect(seen.map((snapshot) => [snapshot.signingIn, snapshot.session])).toEqual([
      [true, null],
      [false, 'tok-c'],
    ]);
  });

  // The balance is stored as soon as it arrives, before the history has succeeded. The
  // notification between the two is skipped on failure, so listeners first see the 120 when
  // signingIn turns false.
  it('keeps the new balance when the history fails, and tells at the final notification', async () => {
    const { state, rewards, seen } = setUp();
    rewards.historyResult = async () => {
      throw new TypeError('"items" debe ser una lista');
    };
    await expect(state.login('ana', 'x')).rejects.toThrow(TypeError);
    expect(state.points).toBe(120);
    expect(seen.map((snapshot) => [snapshot.signingIn, snapshot.points])).toEqual([
      [true, 0],
      [false, 120],
    ]);
  });

  it('leaves the cart alone', async () => {
    const { state } = setUp();
    state.addToCart(product('A', 1), null);
    await state.login('ana', 'x');
    state.logout();
    expect(state.cartCount()).toBe(1);
  });
});

describe('AppState.logout', () => {
  it('forgets everything of the session at once, notifying once, and asks the server to end the token', async () => {
    const { state, rewards, seen } = setUp();
    await state.login('ana', 'x');
    await state.refreshQr();
    // Both counts are taken after sign-in and QR loading, so the differences below belong to the
    // sign-out alone.
    const before = seen.length;
    const calls = rewards.calls.length;
    state.logout();
    expect([state.session, state.points, state.history, state.qrPayload, state.qrCode]).toEqual([
      null,
      0,
      [],
      null,
      null,
    ]);
    expect(seen.length - before).toBe(1);
    // The request carries the token although the session is already null, so the token has to be
    // read before the session is cleared.
    expect(rewards.calls.slice(calls)).toEqual(['logout tok-c']);
  });

  it.each([
    ['never answers', () => new Promise<void>(() => undefined)],
    ['fails', () => Promise.reject(new AppException('Sin conexión'))],
  ] as const)('signs out at once and shows nothing when the server %s', async (_, result) => {
    const { state, rewards, seen } = setUp();
    rewards.loginResult = async () => cashier;
    await state.login('caja', 'x');
    rewards.logoutResult = result;
    const before = seen.length;
    state.logout();
    expect(state.session).toBeNull();
    // A zero timeout lets the promise callbacks already queued run first, including those of the
    // rejected logout. If the server's answer caused a second notification, it would be counted
    // here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.length - before).toBe(1);
    expect(rewards.calls.at(-1)).toBe('logout tok-k');
  });

  it('sends nothing without a session', () => {
    const { state, rewards, seen } = setUp();
    state.logout();
    expect(rewards.calls).toEqual([]);
    // Unlike the refreshes, signing out without a session still notifies once; it just sends no
    // request.
    expect(seen).toHaveLength(1);
  });
});

describe('AppState refreshes', () => {
  it('do nothing without a session: no request, no notification', async () => {
    const { state, rewards, seen } = setUp();
    await state.refreshPoints();
    await state.refreshQr();
    expect(rewards.calls).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('refreshPoints stores the balance and the history and notifies once', async () => {
    const { state, rewards, seen } = setUp();
    await state.login('ana', 'x');
    rewards.balanceResult = async () => 300;
    rewards.historyResult = async () => [entry(1), entry(2)];
    const before = seen.length;
    await state.refreshPoints();
    expect([state.points, state.history.length]).toEqual([300, 2]);
    // Balance and history are two requests but one notification, sent after both values are in
    // place.
    expect(seen.length - before).toBe(1);
  });

  it('refreshPoints leaves everything when the balance fails, and tells nobody', async () => {
    const { state, rewards, seen } = setUp();
    await state.login('ana', 'x');
    rewards.balanceResult = async () => {
      throw new AppException('Sesión vencida');
    };
    const before = seen.length;
    await expect(state.refreshPoints()).rejects.toThrow('Sesión vencida');
    // The error comes before anything is stored, so the values from sign-in remain: 120 points and
    // one history entry.
    expect([state.points, state.history.length, seen.length - before]).toEqual([120, 1, 0]);
  });

  it('refreshPoints keeps a new balance when the history fails, and tells nobody yet', async () => {
    const { state, rewards, seen } = setUp();
    await state.login('ana', 'x');
    rewards.balanceResult = async () => 500;
    rewards.historyResult = async () => {
      throw new SyntaxError('JSON');
    };
    const before = seen.length;
    await expect(state.refreshPoints()).rejects.toThrow(SyntaxError);
    // The new balance of 500 is in the state, but listeners learn of it only at some later
    // notification. At sign-in the closing notification does that job; a plain refresh that fails
    // has none.
    expect([state.points, seen.length - before]).toEqual([500, 0]);
  });

  it('refreshQr stores the payload and its digits and notifies once; a failure keeps the old ones silently', async () => {
    const { state, rewards, seen } = setUp();
    await state.login('ana', 'x');
    const before = seen.length;
    await state.refreshQr();
    expect([state.qrPayload, state.qrCode]).toEqual(['SORVANE1.qr', '48312207']);
    expect(seen.length - before).toBe(1);
    rewards.qrResult = async () => {
      throw new AppException('No se pudo generar el QR.');
    };
    await expect(state.refreshQr()).rejects.toThrow('No se pudo generar el QR.');
    // The payload and its digits stay a matching pair after a failure. Both requests were sent
    // with the token, so the second attempt did go out and was not answered from the stored pass.
    expect([state.qrPayload, state.qrCode]).toEqual(['SORVANE1.qr', '48312207']);
    expect(seen.length - before).toBe(1);
    expect(rewards.calls.filter((call) => call.startsWith('qr'))).toEqual(['qr tok-c', 'qr tok-c']);
  });
});

describe('AppState refreshes that end after a sign-out', () => {
  it.each([
    ['the balance', 'balance'],
    ['the history', 'history'],
  ] as const)('drop %s of the ended session and notify nobody', async (_, late) => {
    const { state, rewards, seen } = setUp();
    await state.login('ana', 'x');
    // One of these two is wired in per case; the other request keeps its default answer, and
    // resolving the unused promise below has no effect.
    const answer = deferred<number>();
    const answerHistory = deferred<PointsTransaction[]>();
    if (late === 'balance') rewards.balanceResult = () => answer.promise;
    else rewards.historyResult = () => answerHistory.promise;
    const refresh = state.refreshPoints();
    // Runs in the same turn in which the refresh started, so no answer can have been processed
    // yet. The count is taken after this call to leave the sign-out's own notification out.
    state.logout();
    const before = seen.length;
    answer.resolve(999);
    answerHistory.resolve([entry(1), entry(2), entry(3)]);
    await refresh;
    expect([state.session, state.points, state.history]).toEqual([null, 0, []]);
    expect(seen.length).toBe(before);
  });

  it('drop a QR payload of the ended session', async () => {
    const { state, rewards, seen } = setUp();
    await state.login('ana', 'x');
    const answer = deferred<QrPass>();
    rewards.qrResult = () => answer.promise;
    const refresh = state.refreshQr();
    state.logout();
    const before = seen.length;
    // A pass that belongs to the ended session. Storing it would show one customer's code to
    // whoever uses the app next, so both fields must stay null.
    answer.resolve(new QrPass({ payload: 'SORVANE1.ajeno', code: '99990000' }));
    await refresh;
    expect([state.qrPayload, state.qrCode]).toEqual([null, null]);
    expect(seen.length).toBe(before);
  });

  it('keep what a new session of the same account asked for itself', async () => {
    const { state, rewards } = setUp();
    await state.login('ana', 'x');
    rewards.balanceResult = async () => 42;
    // Both sign-ins return the same customer object and token. The rule that drops late answers
    // must not mistake the second sign-in's own balance for an old one: 42 has to replace 120.
    await state.login('ana', 'x');
    expect(state.points).toBe(42);
  });
});

describe('AppState.requestForSession', () => {
  const beto = new RewardsSession({
    token: 'tok-b',
    name: 'Beto',
    email: '',
    isCashier: false,
    role: 'customer',
    mustChangePassword: false,
  });

  type Change = (state: AppState, rewards: ScriptedRewards) => Promise<void>;
  // Three ways for Ana's session to end while her request is open. The satisfies clause types the
  // callbacks but keeps the literal keys, which the table below uses as test names and lookups.
  const changes = {
    'a sign-out': async (state) => state.logout(),
    'a sign-out and a sign-in of another account': async (state, rewards) => {
      state.logout();
      rewards.loginResult = async () => beto;
      await state.login('beto', 'y');
    },
    'a sign-in of another account over it': async (state, rewards) => {
      // There is no sign-out in between, so checking merely that some session exists would wrongly
      // let Ana's answer through to Beto.
      rewards.loginResult = async () => beto;
      await state.login('beto', 'y');
    },
  } satisfies Record<string, Change>;

  /** Starts a request for Ana's session whose outcome the test settles later. */
  async function pending() {
    const { state, rewards } = setUp();
    await state.login('ana', 'x');
    const reply = deferred<string>();
    const request = jest.fn((_token: string) => reply.promise);
    const keep = jest.fn();
    // Not awaited, because the reply is still open. Returning it inside an object matters: an
    // async function that returned the bare promise would wait for it, and the test could never
    // get hold of reply to settle it.
    const outcome = state.requestForSession(request, keep);
    return { state, rewards, reply, request, keep, outcome };
  }

  it('sends the session token and hands the answer over while the session lasts', async () => {
    const { reply, request, keep, outcome } = await pending();
    reply.resolve('respuesta');
    // True means that keep received the answer; false, in the cases below, means that it was
    // dropped.
    await expect(outcome).resolves.toBe(true);
    expect(request.mock.calls).toEqual([['tok-c']]);
    expect(keep.mock.calls).toEqual([['respuesta']]);
  });

  it('passes a failure on while the session lasts', async () => {
    const { reply, keep, outcome } = await pending();
    reply.reject(new AppException('No se pudo consultar el saldo.'));
    await expect(outcome).rejects.toThrow('No se pudo consultar el saldo.');
    expect(keep).not.toHaveBeenCalled();
  });

  const kinds = {
    'an answer': (reply: Deferred<string>) => reply.resolve('de Ana'),
    'a failure': (reply: Deferred<string>) => reply.reject(new AppException('de Ana')),
  };

  it.each(
    (Object.keys(kinds) as (keyof typeof kinds)[]).flatMap((kind) =>
      (Object.keys(changes) as (keyof typeof changes)[]).map((change) => [kind, change] as const),
    ),
  )('drops %s that arrives after %s', async (kind, change) => {
    const { state, rewards, reply, keep, outcome } = await pending();
    await changes[change](state, rewards);
    kinds[kind](reply);
    // A late failure also resolves to false instead of rejecting, so an error about Ana's session
    // is not shown to the next user.
    await expect(outcome).resolves.toBe(false);
    expect(keep).not.toHaveBeenCalled();
  });

  it.each(Object.keys(kinds) as (keyof typeof kinds)[])(
    'drops %s once the asker no longer wants it, though the session lasts',
    async (kind) => {
      const { state } = setUp();
      await state.login('ana', 'x');
      const reply = deferred<string>();
      const keep = jest.fn();
      // Read through the third argument, a callback. It turns false after the request has started,
      // so the state must ask again when the reply arrives; checking once at the start would hand
      // the answer over.
      let shown = true;
      const outcome = state.requestForSession(
        () => reply.promise,
        keep,
        () => shown,
      );
      shown = false;
      kinds[kind](reply);
      await expect(outcome).resolves.toBe(false);
      expect(keep).not.toHaveBeenCalled();
    },
  );

  it('sends nothing without a session', async () => {
    const { state } = setUp();
    const request = jest.fn(async () => 'nada');
    const keep = jest.fn();
    await expect(state.requestForSession(request, keep)).resolves.toBe(false);
    expect(request).not.toHaveBeenCalled();
    expect(keep).not.toHaveBeenCalled();
  });
});

describe('AppState with the real loyalty client', () => {
  let server: TestHttpServer;
  // Keyed by path and looked up for each request, so a test can fill it after the server has
  // started. A path without an entry answers 404 with an empty JSON object.
  const replies: Record<string, ScriptedReply> = {};

  beforeEach(async () => {
    server = await TestHttpServer.start((request) => replies[request.path] ?? json('{}', 404));
  });

  afterEach(async () => {
    await server.close();
  });

  it('signs a customer in when the server answers the balance and refuses the history', async () => {
    replies['/wp-json/sorvane/v1/auth/login'] = json('{"token":"abc","name":"Ana","is_cashier":false}');
    // The points arrive as text and must end up as the number 75 in the state.
    replies['/wp-json/sorvane/v1/points'] = json('{"points":"75"}');
    replies['/wp-json/sorvane/v1/points/history'] = json('{"message":"No autorizado"}', 401);
    const state = new AppState({
      productService: new ScriptedCatalogue(),
      rewards: new RewardsService({ baseUrl: server.baseUrl }),
    });
    // The 401 for the history does not fail the sign-in: the call resolves, the balance is kept
    // and the history is empty. The orders path has no reply set and gets the 404, which does not
    // disturb the sign-in either.
    await state.login('ana', 'x');
    expect([state.session?.token, state.points, state.history, state.signingIn]).toEqual([
      'abc',
      75,
      [],
      false,
    ]);
    // The customer's orders are read beside the points, to follow an order still open.
    expect(server.requests.map((request) => request.path).sort()).toEqual([
      '/wp-json/sorvane/v1/auth/login',
      '/wp-json/sorvane/v1/orders',
      '/wp-json/sorvane/v1/points',
      '/wp-json/sorvane/v1/points/history',
    ]);
  });
});

describe('AppState and the own account', () => {
  // Subscribes after the sign-in, so the count starts at 0 for the action under test. It is
  // returned as a function because a plain number would be copied at this point and stay 0.
  async function signedIn() {
    const fake = fakeRewards();
    const app = accountState(fake);
    await signInCustomer(app, fake, 90);
    let notified = 0;
    app.subscribe(() => (notified += 1));
    return { fake, app, notified: () => notified };
  }

  it('puts the saved name into the session, keeping its token, and notifies once', async () => {
    const { fake, app, notified } = await signedIn();
    fake.updateAccount.mockResolvedValue(
      new AccountDetails({ name: 'Ana M.', email: 'ana@example.mx', phone: '55' }),
    );
    const saved = await app.updateAccount('Ana M.', '55');
    // The phone is read from the returned details; of the saved account, the session takes over
    // the name while its token stays the same.
    expect(saved?.phone).toBe('55');
    expect([app.session?.name, app.session?.token, app.session?.isCashier]).toEqual([
      'Ana M.',
      'tok-1',
      false,
    ]);
    expect(notified()).toBe(1);
  });

  it('drops a change that answers after a sign-out', async () => {
    const { fake, app } = await signedIn();
    const pending = deferred<AccountDetails>();
    fake.updateAccount.mockReturnValue(pending.promise);
    const saving = app.updateAccount('Otra', '');
    app.logout();
    pending.resolve(new AccountDetails({ name: 'Otra', email: 'ana@example.mx', phone: '' }));
    // A change whose session has ended resolves to null instead of rejecting, and its late answer
    // must not bring a session back.
    await expect(saving).resolves.toBeNull();
    expect(app.session).toBeNull();
  });

  it('signs out after a deletion without asking the server to end a token it ended already', async () => {
    const { fake, app, notified } = await signedIn();
    app.addToCart(product('CAF', 45), null);
    fake.deleteAccount.mockResolvedValue('Tu cuenta fue eliminada.');
    await expect(app.deleteAccount('secreto123')).resolves.toBe('Tu cuenta fue eliminada.');
    expect([app.session, app.points, app.history.length, app.qrPayload]).toEqual([null, 0, 0, null]);
    // Deleting the account clears the data tied to the session but leaves the cart, as an ordinary
    // sign-out does.
    expect(app.cart).toHaveLength(1);
    expect(fake.logout).not.toHaveBeenCalled();
    // One notification comes from adding to the cart and one from the deletion, so clearing the
    // session is announced once.
    expect(notified()).toBe(2);
  });

  it('keeps the session when the deletion is refused, and passes the message on', async () => {
    const { fake, app } = await signedIn();
    fake.deleteAccount.mockRejectedValue(new AppException('La contraseña no es correcta.'));
    // The refusal reaches the caller before anything local is cleared, so the token and the 90
    // points from sign-in are still there for another attempt.
    await expect(app.deleteAccount('mala')).rejects.toThrow('La contraseña no es correcta.');
    expect(app.session?.token).toBe('tok-1');
    expect(app.points).toBe(90);
  });
});
