import { CustomerOrderPage } from '../../src/models/customer_order';
import { PointsTransaction } from '../../src/models/points_transaction';
import type { AppState } from '../../src/providers/app_state';
import { QrCodeState, RewardsService, RewardsSession } from '../../src/services/rewards_service';
import { offlineAppState } from '../render';

/** A promise the test settles by hand, to look at a screen while its request is still running. */
export type Deferred<T> = {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
};

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export function customerSession(fields: Partial<ConstructorParameters<typeof RewardsSession>[0]> = {}) {
  return new RewardsSession({
    token: 'tok-1',
    name: 'Ana López',
    email: 'ana@example.mx',
    isCashier: false,
    role: 'customer',
    mustChangePassword: false,
    ...fields,
  });
}

export function movement(
  points: number,
  fields: Partial<{ date: string; detail: string; source: string }> = {},
) {
  return new PointsTransaction({
    date: '2026-09-17 13:05',
    detail: 'Compra en caja',
    source: 'Caja',
    points,
    ...fields,
  });
}

/**
 * A loyalty client whose customer operations are jest spies. Each one fails until the test gives it an
 * answer, so that no test reaches the network by accident.
 */
export function fakeRewards() {
  const rewards = new RewardsService({ baseUrl: 'https://sorvane.test' });
  const unexpected = (name: string) => () => Promise.reject(new Error(`${name} was not expected here`));
  return {
    rewards,
    login: jest.spyOn(rewards, 'login').mockImplementation(unexpected('login')),
    registerCustomer: jest
      .spyOn(rewards, 'registerCustomer')
      .mockImplementation(unexpected('registerCustomer')),
    requestPasswordReset: jest
      .spyOn(rewards, 'requestPasswordReset')
      .mockImplementation(unexpected('requestPasswordReset')),
    fetchBalance: jest.spyOn(rewards, 'fetchBalance').mockImplementation(unexpected('fetchBalance')),
    fetchHistory: jest.spyOn(rewards, 'fetchHistory').mockImplementation(unexpected('fetchHistory')),
    fetchQrPayload: jest.spyOn(rewards, 'fetchQrPayload').mockImplementation(unexpected('fetchQrPayload')),
    logout: jest.spyOn(rewards, 'logout').mockResolvedValue(undefined),
    // A sign-in reads the customer's orders: none unless the test gives some.
    fetchMyOrders: jest.spyOn(rewards, 'fetchMyOrders').mockResolvedValue(new CustomerOrderPage(0, [])),
    // The My-QR page asks about its code: still usable unless the test says otherwise.
    fetchQrState: jest
      .spyOn(rewards, 'fetchQrState')
      .mockResolvedValue(new QrCodeState({ state: 'active', pointsAdded: 0, pointsRedeemed: 0, balance: 0 })),
    fetchAccount: jest.spyOn(rewards, 'fetchAccount').mockImplementation(unexpected('fetchAccount')),
    updateAccount: jest.spyOn(rewards, 'updateAccount').mockImplementation(unexpected('updateAccount')),
    changePassword: jest.spyOn(rewards, 'changePassword').mockImplementation(unexpected('changePassword')),
    deleteAccount: jest.spyOn(rewards, 'deleteAccount').mockImplementation(unexpected('deleteAccount')),
    fetchPrivacyNotice: jest
      .spyOn(rewards, 'fetchPrivacyNotice')
      .mockImplementation(unexpected('fetchPrivacyNotice')),
  };
}

export type FakeRewards = ReturnType<typeof fakeRewards>;

/** An application state over the fake client, with an empty catalogue that never reaches the network. */
export function accountState(fake: FakeRewards): AppState {
  return offlineAppState({ rewards: fake.rewards });
}

/** Signs a customer in through the application state, with the given balance and movements. */
export async function signInCustomer(
  app: AppState,
  fake: FakeRewards,
  balance = 120,
  history: PointsTransaction[] = [],
  session = customerSession(),
): Promise<void> {
  fake.login.mockResolvedValueOnce(session);
  fake.fetchBalance.mockResolvedValue(balance);
  fake.fetchHistory.mockResolvedValue(history);
  await app.login(session.email, 'secreto123');
}
