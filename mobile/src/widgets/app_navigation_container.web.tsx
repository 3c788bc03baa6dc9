import {
  BaseNavigationContainer,
  LinkingContext,
  StackActions,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { RootRouteName, RootStackParamList } from '../app_routes';
import type { AppNavigationContainerProps } from './app_navigation_container';

// The stack's links stay off: pages get no addresses of their own (but the start pages below, read once).
const noLinking = { options: undefined };

type StackRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/**
 * The web app's own addresses that open a page over the home when the app starts there: the page on deleting
 * an account links to "Mis datos", and a notification of an order tapped with no window of the app open
 * opens "Mis pedidos". The address then goes back to the app's own, so that a reload starts at the home as
 * usual.
 */
export const startPages: Readonly<Record<string, RootRouteName>> = {
  '/mis-datos': 'MyData',
  '/mis-pedidos': 'MyOrders',
};

/** The page the current address opens at the start, if any. */
export function startPageOf(pathname: string): RootRouteName | null {
  return startPages[pathname.replace(/\/+$/, '')] ?? null;
}

/** How many pages lie over the home. */
function pagesOpen(navigation: StackRef): number {
  if (!navigation.isReady()) return 0;
  const routes = navigation.getRootState()?.routes.length ?? 1;
  return Math.max(0, routes - 1);
}

/** The number of pages an entry of the browser's history stands for; entries of others count as the home. */
function entryPages(state: unknown): number {
  const pages = (state as { sorvanePages?: unknown } | null)?.sorvanePages;
  return typeof pages === 'number' && Number.isInteger(pages) && pages > 0 ? pages : 0;
}

/**
 * The root of the page stack in the browser. Every pushed page adds an entry to the browser's history, so
 * that the browser's back closes the page as the app bar's arrow does; the address stays the same, and a
 * reload starts at the home (nothing of a session is kept), but for the start pages above. The app opens no links into its pages and its
 * title stays the page's own, so the build does without NavigationContainer's link handling and title
 * updates, and without the path code they would bring into the bundle.
 */
export function AppNavigationContainer({ theme, children }: AppNavigationContainerProps) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // The pages the current history entry stands for.
  const entry = useRef(0);
  const [startPage] = useState(() => startPageOf(window.location.pathname));
  const [initialState] = useState(() =>
    startPage === null ? undefined : { index: 1, routes: [{ name: 'Home' as const }, { name: startPage }] },
  );

  useEffect(() => {
    const home = startPage === null ? undefined : '/';
    window.history.replaceState({ ...(window.history.state as object | null), sorvanePages: 0 }, '', home);
    entry.current = 0;
    if (startPage !== null) {
      // The start page has its entry as if it had been opened from the home, so that back closes it.
      window.history.pushState({ sorvanePages: 1 }, '');
      entry.current = 1;
    }
    const onPopState = (event: PopStateEvent) => {
      const target = entryPages(event.state);
      const open = pagesOpen(navigation);
      if (target < open) {
        entry.current = target;
        navigation.dispatch(StackActions.pop(open - target));
      } else if (target > open) {
        // Forward to a page that was closed: its contents are gone, so the browser goes back to what shows.
        window.history.go(open - target);
      } else {
        entry.current = target;
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigation, startPage]);

  const onStateChange = useCallback(() => {
    const open = pagesOpen(navigation);
    if (open > entry.current) {
      for (let pages = entry.current + 1; pages <= open; pages++) {
        window.history.pushState({ sorvanePages: pages }, '');
      }
      entry.current = open;
    } else if (open < entry.current) {
      // Closed by the app itself: the browser's history follows, so that back does not reopen nothing.
      const steps = open - entry.current;
      entry.current = open;
      window.history.go(steps);
    }
  }, [navigation]);

  return (
    <LinkingContext.Provider value={noLinking}>
      <BaseNavigationContainer
        ref={navigation}
        theme={theme}
        initialState={initialState}
        onStateChange={onStateChange}
      >
        {children}
      </BaseNavigationContainer>
    </LinkingContext.Provider>
  );
}
