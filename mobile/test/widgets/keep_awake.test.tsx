/*
 * Runs the web hook against a fake navigator and document and follows a screen lock from request
 * to release. Requests stay pending until a test grants or rejects them, and visibility changes
 * are delivered by hand. installBrowser must run before renderHook, because it sets both the
 * globals and the browser variable the fakes read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useScreenAwake } from '../../src/widgets/keep_awake.web';

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the exclamation marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A screen lock as the browser hands it out; the browser lets it go itself when the page is hidden. */
class FakeSentinel {
  released = false;
  /**
   * Counts only calls to release. A release by the browser, as show imitates it, sets the flag
   * alone and leaves this at 0.
   */
  releaseCalls = 0;

  release(): Promise<void> {
    this.releaseCalls += 1;
    this.released = true;
    return Promise.resolve();
  }
}

/** The page and its Screen Wake Lock API, each request answered when the test says. */
class FakeBrowser {
  visibilityState: 'visible' | 'hidden' = 'visible';
  requests: Deferred<FakeSentinel>[] = [];
  /**
   * A set, like a real event target, keeps a listener added twice only once.
   */
  private listeners = new Set<() => void>();

  readonly wakeLock = {
    request: (type: 'screen') => {
      expect(type).toBe('screen');
      const request = deferred<FakeSentinel>();
      this.requests.push(request);
      return request.promise;
    },
  };

  readonly document = {
    // Reads the variable because "this" inside the getter would be the document object. The getter
    // also keeps the value current after each show.
    get visibilityState() {
      return browser.visibilityState;
    },
    addEventListener: (event: string, listener: () => void) => {
      expect(event).toBe('visibilitychange');
      this.listeners.add(listener);
    },
    removeEventListener: (event: string, listener: () => void) => {
      expect(event).toBe('visibilitychange');
      this.listeners.delete(listener);
    },
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  async grant(index: number): Promise<FakeSentinel> {
    const sentinel = new FakeSentinel();
    // Resolving inside act lets the hook's reaction to the lock finish before the test goes on.
    await act(async () => this.requests[index]!.resolve(sentinel));
    return sentinel;
  }

  async show(state: 'visible' | 'hidden', lock?: FakeSentinel): Promise<void> {
    // The state, and the lock's released flag, change before the listeners run, so a listener sees
    // the page as it now is.
    this.visibilityState = state;
    if (state === 'hidden' && lock !== undefined) lock.released = true;
    await act(async () => this.listeners.forEach((listener) => listener()));
  }
}

let browser: FakeBrowser;
/**
 * Taken when the module loads, before any fake is installed. Descriptors also tell a missing
 * global, which gives undefined, from one that holds a value.
 */
const saved = {
  navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
  document: Object.getOwnPropertyDescriptor(globalThis, 'document'),
};

function installBrowser(withWakeLock: boolean): void {
  browser = new FakeBrowser();
  const navigator = withWakeLock ? { wakeLock: browser.wakeLock } : {};
  // Configurable, so that the next install can redefine the property and afterEach can delete it.
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'document', {
    value: browser.document,
    configurable: true,
    writable: true,
  });
}

afterEach(() => {
  for (const key of ['navigator', 'document'] as const) {
    const descriptor = saved[key];
    // A global that was missing at the start is deleted, so code that tests for its presence sees
    // it as absent again.
    if (descriptor === undefined) delete (globalThis as Record<string, unknown>)[key];
    else Object.defineProperty(globalThis, key, descriptor);
  }
});

describe('useScreenAwake on the web', () => {
  it('holds the screen lock while shown and lets it go when it is no longer', async () => {
    installBrowser(true);
    const hook = await renderHook(() => useScreenAwake());
    expect(browser.requests).toHaveLength(1);
    const lock = await browser.grant(0);
    expect(lock.releaseCalls).toBe(0);
    await hook.unmount();
    expect(lock.releaseCalls).toBe(1);
    expect(browser.listenerCount).toBe(0);
  });

  it('takes the lock again when the page shows after the browser let it go, and only then', async () => {
    installBrowser(true);
    await renderHook(() => useScreenAwake());
    const first = await browser.grant(0);
    await browser.show('hidden', first);
    // Hiding alone must not lead to a request; the second one comes only with the next showing.
    expect(browser.requests).toHaveLength(1);
    await browser.show('visible');
    expect(browser.requests).toHaveLength(2);
    await browser.grant(1);
    // Shown again while the lock still holds: nothing more to ask for.
    await browser.show('visible');
    expect(browser.requests).toHaveLength(2);
  });

  it('lets go of a lock that arrives after the till was left', async () => {
    installBrowser(true);
    const hook = await renderHook(() => useScreenAwake());
    // The request is still unanswered here, so there is no lock to release yet. The one granted
    // afterwards must be released on arrival, or it would stay held with the hook gone.
    await hook.unmount();
    const late = await browser.grant(0);
    expect(late.releaseCalls).toBe(1);
  });

  it('goes on without the lock when the browser refuses it, and asks again on the next showing', async () => {
    installBrowser(true);
    await renderHook(() => useScreenAwake());
    // The refusal must not surface as an error, and must leave the hook listening, so the next
    // showing brings the count to 2.
    await act(async () => browser.requests[0]!.reject(new Error('NotAllowedError')));
    await browser.show('hidden');
    await browser.show('visible');
    expect(browser.requests).toHaveLength(2);
  });

  it('does nothing in a browser without the Screen Wake Lock API', async () => {
    installBrowser(false);
    const hook = await renderHook(() => useScreenAwake());
    expect(browser.requests).toHaveLength(0);
    // With no lock to ask for, the hook does not even listen for visibility changes.
    expect(browser.listenerCount).toBe(0);
    await hook.unmount();
  });
});
