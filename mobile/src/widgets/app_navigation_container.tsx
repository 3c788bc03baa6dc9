import { NavigationContainer, type Theme } from '@react-navigation/native';
import type { ReactNode } from 'react';

export type AppNavigationContainerProps = { theme: Theme; children: ReactNode };

/** The root of the page stack: on the phone, the navigation's container with its hardware back button. */
export function AppNavigationContainer({ theme, children }: AppNavigationContainerProps) {
  return <NavigationContainer theme={theme}>{children}</NavigationContainer>;
}
