import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import type { Metrics } from 'react-native-safe-area-context';

import { AppTheme } from '../core/theme/app_theme';
import type { AppState } from '../providers/app_state';
import { AppStateProvider } from '../providers/app_state_context';
import { paperSettings } from '../stand_ins/paper_icon';
import { SnackBarArea } from './snack_bar_area';

export type AppFrameProps = {
  children: ReactNode;
  /** The application state to share; the one of the app unless a test gives its own. */
  appState?: AppState;
  /** Screen insets known before the first layout (tests give fixed ones). */
  safeAreaMetrics?: Metrics | null;
};

/** Everything a screen relies on around it: insets, the theme, the application state and the snack bar area. */
export function AppFrame({ children, appState, safeAreaMetrics = initialWindowMetrics }: AppFrameProps) {
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <AppStateProvider appState={appState}>
          <SnackBarArea>{children}</SnackBarArea>
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
