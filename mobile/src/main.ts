/*
 * Starts the app: `main` installs the focus ring, then registers `Root` as Expo's root component.
 */
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { SorvaneApp } from './app';
import { installFocusRing } from './widgets/focus_ring';

function Root() {
  return createElement(SorvaneApp);
}

export function main(): void {
  installFocusRing();
  registerRootComponent(Root);
}
