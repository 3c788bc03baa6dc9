import {
  BaseNavigationContainer,
  LinkingContext,
  StackActions,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import type { RootStackParamList } from '../app_routes';
import type { AppNavigationContainerProps } from './app_navigation_container';

// No page has an address of its own: the stack never reads or writes the browser's location.
const noLinking = { options: undefined };

type StackRef = NavigationContainerRefWithCurrent<RootStackParamList>;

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
 * reload starts at the home (nothing of a session is kept). The app opens no links into its pages and its
 * title stays the page's own, so the build does without NavigationContainer's link handling and title
 * updates, and without the path code they would bring into the bundle.
 */
export function AppNavigationContainer({ theme, children }: AppNavigationContainerProps) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // The pages the current history entry stands for.
  const entry = useRef(0);

  useEffect(() => {
    window.history.replaceState({ ...(window.history.state as object | null), sorvanePages: 0 }, '');
    entry.current = 0;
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
  }, [navigation]);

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
      <BaseNavigationContainer ref={navigation} theme={theme} onStateChange={onStateChange}>
        {children}
      </BaseNavigationContainer>
    </LinkingContext.Provider>
  );
}
