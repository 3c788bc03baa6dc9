import { registerRootComponent } from 'expo';

import { SorvaneApp } from './app';

export function main(): void {
  registerRootComponent(SorvaneApp);
}
