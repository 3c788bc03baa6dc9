import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { SorvaneApp } from './app';

function Root() {
  return createElement(SorvaneApp);
}

export function main(): void {
  registerRootComponent(Root);
}
