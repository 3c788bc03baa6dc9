import { createContext, useContext, useState, type ReactNode } from 'react';

import { useStore } from '../core/observable_store';
import { AppState } from './app_state';

const AppStateContext = createContext<AppState | null>(null);

let sharedAppState: AppState | null = null;

/** The one AppState of the running app, made on first use; making it starts the catalogue load. */
function appStateOfTheApp(): AppState {
  if (sharedAppState === null) {
    sharedAppState = new AppState();
    void sharedAppState.bootstrap();
  }
  return sharedAppState;
}

export function AppStateProvider({ children, appState }: { children: ReactNode; appState?: AppState }) {
  const [state] = useState<AppState>(() => appState ?? appStateOfTheApp());
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The AppState; the calling component is drawn again at every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppState needs an AppStateProvider above it');
  return useStore(state);
}
