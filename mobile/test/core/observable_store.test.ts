/*
 * Checks how stores tell their subscribers about changes, and how a ViewStore settles a request.
 * Counter changes a field and then notifies; Loader hands a send function and three callbacks to
 * request, which picks done or failed, runs always and notifies. After discard the callbacks no
 * longer run, so a late answer leaves the state alone.
 */
import { ObservableStore, ViewStore } from '../../src/core/observable_store';

class Counter extends ObservableStore {
  count = 0;

  add(): void {
    this.count += 1;
    this.notify();
  }
}

class Loader extends ViewStore {
  outcome: string | null = null;
  busy = false;

  load(send: () => Promise<string>): Promise<boolean> {
    // Set without a notification, so subscribers first hear of a load when it settles.
    this.busy = true;
    return this.request(send, {
      done: (answer) => {
        this.outcome = answer;
      },
      failed: (error) => {
        this.outcome = error instanceof Error ? `falló: ${error.message}` : 'falló';
      },
      always: () => {
        this.busy = false;
      },
    });
  }
}

describe('ObservableStore', () => {
  it('moves its version on and tells every subscriber once per notification', () => {
    const store = new Counter();
    const first = jest.fn();
    const second = jest.fn();
    store.subscribe(first);
    const unsubscribe = store.subscribe(second);
    store.add();
    unsubscribe();
    store.add();
    // Two additions give version 2; the second subscriber left after the first of them and so
    // counts one call.
    expect([store.version, first.mock.calls.length, second.mock.calls.length]).toEqual([2, 2, 1]);
  });

  it('lets a subscriber leave during a notification without skipping the others', () => {
    const store = new Counter();
    const seen: string[] = [];
    // leave is read when the callback runs, after subscribe has returned. A subscribe that called
    // its listener at once would fail here, because the constant would not be set yet.
    const leave = store.subscribe(() => {
      seen.push('first');
      leave();
    });
    store.subscribe(() => seen.push('second'));
    store.add();
    store.add();
    expect(seen).toEqual(['first', 'second', 'second']);
  });
});

describe('ViewStore', () => {
  it.each([
    ['an answer', () => Promise.resolve('listo'), true, 'listo'],
    ['a failure', () => Promise.reject(new Error('sin red')), false, 'falló: sin red'],
  ] satisfies [string, () => Promise<string>, boolean, string][])(
    'hands %s over, settles and notifies once',
    async (_what, send, done, outcome) => {
      const loader = new Loader();
      const seen = jest.fn();
      loader.subscribe(seen);
      expect(await loader.load(send)).toBe(done);
      expect([loader.outcome, loader.busy, seen.mock.calls.length]).toEqual([outcome, false, 1]);
    },
  );

  it('changes nothing and tells nobody once its view is discarded', async () => {
    const loader = new Loader();
    const seen = jest.fn();
    loader.subscribe(seen);
    let answer: (text: string) => void = () => undefined;
    // request has to call send before it returns, since that call is what puts the real resolver
    // into answer. Otherwise the later answer would reach the empty function and pending would not
    // settle.
    const pending = loader.load(() => new Promise<string>((resolve) => (answer = resolve)));
    loader.discard();
    answer('tarde');
    expect(await pending).toBe(false);
    // busy stays true because the always callback is skipped as well, not just done.
    expect([loader.isShown, loader.outcome, loader.busy, seen.mock.calls.length]).toEqual([
      false,
      null,
      true,
      0,
    ]);
  });
});
