import { useCallback, useRef, useState } from 'react';

import { errorText } from './error_text';
import { useMounted } from './use_mounted';

export type AsyncAction<A extends unknown[]> = {
  /** Starts the action unless it is running already; settles once it has ended, never rejecting. */
  run: (...args: A) => Promise<void>;
  /** True from the start of a run to its end. */
  busy: boolean;
  /** The text of the last run's failure (errorText), or null. */
  failure: string | null;
  /** Shows a failure found before anything is sent, such as a form check, or clears it with null. */
  setFailure: (failure: string | null) => void;
};

/**
 * The state of a request a screen starts: busy while it runs, the failure's text when it fails. A run
 * clears the earlier failure. `onSuccess` gets the result, and nothing changes once the screen is closed.
 * `run` keeps its identity across renders and always calls the latest `action` and `onSuccess`.
 */
export function useAsyncAction<A extends unknown[], R>(
  action: (...args: A) => Promise<R>,
  onSuccess?: (result: R) => void,
): AsyncAction<A> {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const running = useRef(false);
  const latest = useRef({ action, onSuccess });
  latest.current = { action, onSuccess };

  const run = useCallback(
    async (...args: A) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setFailure(null);
      try {
        const result = await latest.current.action(...args);
        if (mounted.current) latest.current.onSuccess?.(result);
      } catch (e) {
        if (mounted.current) setFailure(errorText(e));
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );

  return { run, busy, failure, setFailure };
}
