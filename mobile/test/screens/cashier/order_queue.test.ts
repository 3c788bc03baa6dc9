/*
 * Tests the order queue on its own, without a screen: how it polls, what it keeps and announces,
 * and when it stops. Each queue test signs in through a `QueueTill`, starts the queue and then
 * settles `till.waiting`, the latest poll, by hand. After `settle()` has let the promise callbacks
 * run, it looks at the queue's fields, at the recorded `till.polls` or at the orders passed to the
 * callback. Tests that depend on pauses drive a fake clock.
 */
import { ClientException } from '../../../src/core/http';
import type { TillOrder } from '../../../src/models/till_order';
import { AppState } from '../../../src/providers/app_state';
import {
  OrderQueue,
  retryPauseMs,
  staleQueueMessage,
  tillSessionMessage,
} from '../../../src/screens/cashier/order_queue';
import { ProductService } from '../../../src/services/product_service';
import { page, QueueTill, sessionEnded, tillOrder } from './till_fakes';

/**
 * The login must come before `start()`, because the polls carry the token of the session. The
 * queue is returned unstarted so that a test can subscribe first. `announced` gets one entry per
 * callback, holding that callback's batch of new orders.
 */
async function signedInQueue() {
  const till = new QueueTill();
  const productService = new ProductService({ baseUrl: 'http://127.0.0.1:9' });
  const appState = new AppState({ rewards: till, productService });
  await appState.login('Caja Centro', 'secreto');
  const announced: (readonly TillOrder[])[] = [];
  const queue = new OrderQueue(appState, (orders) => announced.push(orders));
  return { till, appState, queue, announced };
}

/** Lets the promise callbacks of an answer run. */
const settle = () =>
  new Promise<void>((resolve) => jest.requireActual<typeof globalThis>('timers').setImmediate(resolve));

afterEach(() => jest.useRealTimers());

describe('retryPauseMs', () => {
  // The pause doubles from one second, 1,000 × 2^(n-1), up to a cap: failure 5 gives 16,000, while
  // failure 6 would give 32,000 and is held at 30,000.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ] satisfies [number, number][])('waits after failure %i for %i ms', (failures, pause) => {
    expect(retryPauseMs(failures)).toBe(pause);
  });
});

describe('OrderQueue', () => {
  it('asks once without a version, then waits on the version it was given', async () => {
    const { till, queue, announced } = await signedInQueue();
    queue.start();
    expect(till.polls.map((poll) => [poll.token, poll.state, poll.since])).toEqual([
      ['tk-caja', 'open', null],
    ]);
    till.waiting.resolve(page(7, [tillOrder()]));
    await settle();
    expect(queue.orders.map((order) => order.orderNumber)).toEqual(['1001']);
    expect(queue.openCount).toBe(1);
    expect(till.polls.at(-1)?.since).toBe(7);
    // Orders in the first answer count as already there: they fill the list but are not announced.
    expect(announced).toEqual([]);
    queue.stop();
  });

  it('announces only the orders that were not in the list before', async () => {
    const { till, queue, announced } = await signedInQueue();
    queue.start();
    till.waiting.resolve(page(7, [tillOrder()]));
    await settle();
    const second = tillOrder({ orderId: 12, orderNumber: '1002' });
    till.waiting.resolve(page(8, [tillOrder(), second]));
    await settle();
    expect(announced.map((orders) => orders.map((order) => order.orderNumber))).toEqual([['1002']]);
    // Order 1001 leaves the list here. A removal is no news, so the number of announcements stays
    // at one.
    till.waiting.resolve(page(9, [second]));
    await settle();
    expect(announced).toHaveLength(1);
    expect(queue.orders.map((order) => order.orderNumber)).toEqual(['1002']);
    queue.stop();
  });

  it('keeps the list on a failed poll, says it may be out of date, and retries after a growing pause', async () => {
    // `settle()` takes `setImmediate` from the actual timers module, so it still finishes while
    // the clock is faked.
    jest.useFakeTimers();
    const { till, queue } = await signedInQueue();
    queue.start();
    till.waiting.resolve(page(3, [tillOrder()]));
    await settle();
    for (const pause of [1_000, 2_000, 4_000]) {
      const sent = till.polls.length;
      till.waiting.reject(new ClientException('No se pudo conectar con el servidor'));
      await settle();
      expect(queue.problem).toBe(staleQueueMessage);
      expect(queue.orders).toHaveLength(1);
      // Stopping one millisecond short and then adding it pins the exact pause. The retry still
      // asks from version 3, the last one received.
      jest.advanceTimersByTime(pause - 1);
      expect(till.polls).toHaveLength(sent);
      jest.advanceTimersByTime(1);
      expect(till.polls).toHaveLength(sent + 1);
      expect(till.waiting.since).toBe(3);
    }
    till.waiting.resolve(page(4, [tillOrder()]));
    await settle();
    expect(queue.problem).toBeNull();
    // The good answer has reset the count of failures, so this one waits 1,000 ms again and not
    // 8,000.
    till.waiting.reject(new ClientException('otra vez'));
    await settle();
    const sent = till.polls.length;
    jest.advanceTimersByTime(1_000);
    expect(till.polls).toHaveLength(sent + 1);
    queue.stop();
  });

  it('asks at once when woken during a retry pause', async () => {
    jest.useFakeTimers();
    const { till, queue } = await signedInQueue();
    queue.start();
    till.waiting.reject(new ClientException('caído'));
    await settle();
    queue.wake();
    expect(till.polls).toHaveLength(2);
    queue.stop();
  });

  it('pauses a second before asking again when the server answered an unchanged version', async () => {
    jest.useFakeTimers();
    const { till, queue } = await signedInQueue();
    queue.start();
    till.waiting.resolve(page(3, []));
    await settle();
    till.waiting.resolve(page(3, []));
    await settle();
    // These two are the first poll and the one that carried version 3. Without the pause, a server
    // repeating its version would be asked in a tight loop.
    expect(till.polls).toHaveLength(2);
    jest.advanceTimersByTime(1_000);
    expect(till.polls).toHaveLength(3);
    queue.stop();
  });

  it('stops on an ended session and shows the till session message', async () => {
    jest.useFakeTimers();
    const { till, queue } = await signedInQueue();
    queue.start();
    till.waiting.resolve(page(3, [tillOrder()]));
    await settle();
    till.waiting.reject(sessionEnded());
    await settle();
    expect(queue.problem).toBe(tillSessionMessage);
    expect(queue.orders).toHaveLength(1);
    // A minute is twice the longest retry pause, so a retry still scheduled would show up as a
    // third poll.
    jest.advanceTimersByTime(60_000);
    expect(till.polls).toHaveLength(2);
    queue.stop();
  });

  it('drops an answer that arrives after it was stopped, and asks no more', async () => {
    const { till, queue } = await signedInQueue();
    const seen = jest.fn();
    queue.subscribe(seen);
    queue.start();
    queue.stop();
    till.waiting.resolve(page(3, [tillOrder()]));
    await settle();
    expect(queue.orders).toEqual([]);
    expect(seen).not.toHaveBeenCalled();
    expect(till.polls).toHaveLength(1);
  });

  it.each([
    ['an answer', (till: QueueTill) => till.waiting.resolve(page(3, [tillOrder()]))],
    ['a failed poll', (till: QueueTill) => till.waiting.reject(new ClientException('caído'))],
    ['a refusal of the ended token (401)', (till: QueueTill) => till.waiting.reject(sessionEnded())],
  ] satisfies [string, (till: QueueTill) => void][])(
    'drops %s that arrives after the session ended',
    async (_case, settleWith) => {
      jest.useFakeTimers();
      const { till, queue, appState } = await signedInQueue();
      const seen = jest.fn();
      queue.subscribe(seen);
      queue.start();
      // The session ends while the queue is still started, so the queue has to notice by itself
      // that the open poll belongs to the old session. Even the 401 must leave `problem` null.
      appState.logout();
      settleWith(till);
      await settle();
      jest.advanceTimersByTime(60_000);
      expect([queue.orders, queue.problem]).toEqual([[], null]);
      expect(seen).not.toHaveBeenCalled();
      expect(till.polls).toHaveLength(1);
      queue.stop();
    },
  );
});
