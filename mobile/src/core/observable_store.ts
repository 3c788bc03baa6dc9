import { useCallback, useSyncExternalStore } from 'react';

/**
 * A value holder that React components follow: every change ends with `notify`, which moves `version`
 * on by one and tells the subscribers synchronously. Components read the holder itself, so the version
 * is the whole snapshot React compares.
 */
export class ObservableStore {
  private changes = 0;
  private readonly listeners = new Set<() => void>();

  /** Grows by one at every notification. */
  get version(): number {
    return this.changes;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets every subscriber, for a store that will not change again. */
  protected dropSubscribers(): void {
    this.listeners.clear();
  }
}

/**
 * The store of one view: once the view is discarded it tells nobody anything, so that outcomes still on
 * their way can check `isShown` after every wait and change nothing.
 */
export class ViewStore extends ObservableStore {
  private shown = true;

  get isShown(): boolean {
    return this.shown;
  }

  /** The view is gone. */
  discard(): void {
    this.shown = false;
    this.dropSubscribers();
  }

  protected override notify(): void {
    if (this.shown) super.notify();
  }

  /**
   * Sends one request of the view: its answer goes to `done`, its failure to `failed`, and then `always`
   * runs and the subscribers are told. Once the view is gone, none of them runs. True when `done` ran.
   */
  protected async request<T>(
    send: () => Promise<T>,
    outcome: { done: (answer: T) => void; failed: (error: unknown) => void; always: () => void },
  ): Promise<boolean> {
    try {
      const answer = await send();
      if (!this.shown) return false;
      outcome.done(answer);
      return true;
    } catch (error) {
      if (!this.shown) return false;
      outcome.failed(error);
      return false;
    } finally {
      if (this.shown) {
        outcome.always();
        this.notify();
      }
    }
  }
}

/** The given store; the calling component is drawn again at every notification of it. */
export function useStore<Store extends ObservableStore>(store: Store): Store {
  const version = useCallback(() => store.version, [store]);
  useSyncExternalStore(store.subscribe, version, version);
  return store;
}
