import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a short confirmation or a link failure stays on screen. */
export const snackBarDurationMs = 4000;

export type SnackBarApi = {
  show(message: string): void;
  /** Takes the message shown off the screen at once. */
  dismiss(): void;
  /** Keeps the snack bar this far above the bottom edge (the shell's navigation bar while it shows). */
  setBottomInset(height: number): void;
};

const SnackBarContext = createContext<SnackBarApi | null>(null);

type Shown = { id: number; text: string };

/**
 * Holds the one app-wide snack bar above the navigation stack, so that a message stays
 * for its full time even when the page that raised it has closed.
 */
export function SnackBarArea({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [bottomInset, setBottomInset] = useState(0);
  const show = useCallback((text: string) => {
    setShown((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
  }, []);
  const dismiss = useCallback(() => setShown(null), []);
  const api = useMemo(() => ({ show, dismiss, setBottomInset }), [show, dismiss]);
  return (
    <SnackBarContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        <Snackbar
          // A new key restarts the timer when a second message replaces the first.
          key={shown?.id ?? 0}
          visible={shown !== null}
          onDismiss={dismiss}
          duration={snackBarDurationMs}
          wrapperStyle={{ bottom: bottomInset }}
          testID="snack-bar"
        >
          {shown?.text ?? ''}
        </Snackbar>
      </View>
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (api === null) {
    throw new Error('useSnackBar needs a SnackBarArea above it');
  }
  return api;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
