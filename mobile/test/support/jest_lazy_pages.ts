import type * as CashierScreenModule from '../../src/screens/cashier_screen';
import type * as QrScreenModule from '../../src/screens/qr_screen';

type MockSettled<T> = { then<R>(onFulfilled: (value: T) => R): MockSettled<R> };

/** A thenable that is settled already: React reads a lazy page made from it without suspending. */
function mockSettled<T>(value: T): MockSettled<T> {
  return { then: (onFulfilled) => mockSettled(onFulfilled(value)) };
}

// Pages the app loads on demand come at once in tests, so that a test opening one through the stack sees
// it at the next render, as in the app once its code is there. (The loading itself: lazy_page.test.tsx.)
jest.mock('../../src/screens/qr_screen_loader', () => ({
  loadQrScreen: () =>
    mockSettled(jest.requireActual<typeof QrScreenModule>('../../src/screens/qr_screen').QrScreen),
}));
jest.mock('../../src/screens/cashier_screen_loader', () => ({
  loadCashierScreen: () =>
    mockSettled(
      jest.requireActual<typeof CashierScreenModule>('../../src/screens/cashier_screen').CashierScreen,
    ),
}));
