import { BaseNavigationContainer, LinkingContext } from '@react-navigation/native';

import type { AppNavigationContainerProps } from './app_navigation_container';

// No page has an address of its own: the stack never reads or writes the browser's location.
const noLinking = { options: undefined };

/**
 * The root of the page stack in the browser. The app opens no links into its pages and its title stays
 * the page's own, so the browser build does without NavigationContainer's link handling and title updates,
 * and without the history and path code they would bring into the bundle.
 */
export function AppNavigationContainer({ theme, children }: AppNavigationContainerProps) {
  return (
    <LinkingContext.Provider value={noLinking}>
      <BaseNavigationContainer theme={theme}>{children}</BaseNavigationContainer>
    </LinkingContext.Provider>
  );
}
