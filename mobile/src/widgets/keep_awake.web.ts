import { useEffect } from 'react';

type WakeLockSentinel = { readonly released: boolean; release(): Promise<void> };
type WakeLock = { request(type: 'screen'): Promise<WakeLockSentinel> };

/**
 * Keeps the screen on for as long as the calling component is shown, through the Screen Wake Lock API where
 * the browser has it (and nothing where it has not). The browser lets the lock go whenever the page is
 * hidden, so it is taken again each time the page shows.
 */
export function useScreenAwake(): void {
  useEffect(() => {
    const wakeLock = (globalThis.navigator as { wakeLock?: WakeLock } | undefined)?.wakeLock;
    const page = globalThis.document as Document | undefined;
    if (wakeLock === undefined || page === undefined) return;
    let sentinel: WakeLockSentinel | null = null;
    let shown = true;
    const take = () => {
      if (!shown || page.visibilityState !== 'visible' || (sentinel !== null && !sentinel.released)) return;
      wakeLock.request('screen').then(
        (taken) => {
          if (shown) sentinel = taken;
          else void taken.release();
        },
        // Refused (a hidden page, a battery saver, a policy): the screen may then sleep as it would anyway.
        () => undefined,
      );
    };
    take();
    page.addEventListener('visibilitychange', take);
    return () => {
      shown = false;
      page.removeEventListener('visibilitychange', take);
      void sentinel?.release();
    };
  }, []);
}
