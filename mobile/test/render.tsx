import { render as testingLibraryRender } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { RootNavigator } from '../src/app';
import type { Product } from '../src/models/product';
import { AppState } from '../src/providers/app_state';
import { ProductService } from '../src/services/product_service';
import type { PushRegistration } from '../src/services/push_registration';
import { RewardsService } from '../src/services/rewards_service';
import { AppFrame } from '../src/widgets/app_frame';

export * from '@testing-library/react-native';

/** Phone insets known from the start, so the safe-area frame draws at once. */
export const testSafeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** A device without notifications, unless a test gives a fake one. */
export function noPush(): PushRegistration {
  return {
    permission: async () => 'unsupported',
    register: async () => null,
    onOpenOrders: () => () => undefined,
  };
}

export type OfflineStateOptions = {
  /** The device's notifications; none by default. */
  push?: PushRegistration;
  /** The catalogue that the product client answers with (empty by default). */
  products?: Product[];
  /** A loyalty client, usually one with spied operations; by default one on an address nobody serves. */
  rewards?: RewardsService;
};

/**
 * An application state whose clients never reach the network: the catalogue client answers the given
 * list, and the loyalty client is the given one. The catalogue has not been loaded yet.
 */
export function offlineAppState(options: OfflineStateOptions = {}): AppState {
  const productService = new ProductService({ baseUrl: 'https://sorvane.test' });
  jest.spyOn(productService, 'fetchProducts').mockResolvedValue(options.products ?? []);
  const rewards = options.rewards ?? new RewardsService({ baseUrl: 'https://sorvane.test' });
  return new AppState({ productService, rewards, push: options.push ?? noPush() });
}

/** An offline application state with its catalogue already loaded. */
export async function loadedAppState(options: OfflineStateOptions = {}): Promise<AppState> {
  const appState = offlineAppState(options);
  await appState.bootstrap();
  return appState;
}

export type RenderOptions = {
  /** The state to share; a fresh offline one by default. */
  appState?: AppState;
  /** An app bar with this title over the screen, as over a pushed page. */
  title?: string;
};

/**
 * Mounts a screen as the first page of the app's own stack, inside the theme, the application state
 * and the snack bar area, so that the pages it opens are the real ones.
 */
export async function render(ui: ReactElement, options: RenderOptions = {}) {
  const appState = options.appState ?? offlineAppState();
  function ScreenUnderTest() {
    return ui;
  }
  const result = await testingLibraryRender(
    <AppFrame appState={appState} safeAreaMetrics={testSafeAreaMetrics}>
      <RootNavigator home={ScreenUnderTest} homeTitle={options.title} />
    </AppFrame>,
  );
  return { ...result, appState };
}
