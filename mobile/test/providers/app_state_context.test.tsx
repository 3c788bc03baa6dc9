/*
 * Checks how AppStateProvider and useAppState tie React components to an AppState. Probe draws a
 * line of text from the state and records each render and each state object it receives, so tests
 * can count redraws and compare identities. A provider is used in two ways: with a state passed
 * in, or without one, where it supplies a shared state and starts the catalogue load.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Product } from '../../src/models/product';
import { AppState } from '../../src/providers/app_state';
import { AppStateProvider, useAppState } from '../../src/providers/app_state_context';
import { ProductService } from '../../src/services/product_service';

const latte = new Product({
  id: null,
  sku: 'CAF-LAT',
  name: 'Latte',
  type: 'simple',
  description: '',
  price: 55,
  category: 'Cafés',
  inStock: true,
  icon: '',
  image: '',
  attributeName: '',
  variations: [],
});

class NoCatalogue extends ProductService {
  override async fetchProducts() {
    return [];
  }
}

let renders = 0;
const seenStates = new Set<AppState>();

function Probe() {
  const state = useAppState();
  renders += 1;
  seenStates.add(state);
  return (
    <Text>{`${state.loadingProducts ? 'cargando' : 'listo'} ${state.products.length} productos, ${state.cartCount()} en el carrito`}</Text>
  );
}

// Both records live at module level and would otherwise carry over from one test to the next.
beforeEach(() => {
  renders = 0;
  seenStates.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('AppStateProvider and useAppState', () => {
  it('draws a subscriber again at each notification of the given state', async () => {
    const state = new AppState({ productService: new NoCatalogue() });
    await render(
      <AppStateProvider appState={state}>
        <Probe />
      </AppStateProvider>,
    );
    expect(screen.getByText('cargando 0 productos, 0 en el carrito')).toBeTruthy();
    const before = renders;
    // Two separate `act` calls, because additions made within one could be batched into a single
    // render and the count of 2 would fail.
    await act(async () => state.addToCart(latte, null));
    await act(async () => state.addToCart(latte, null));
    expect(screen.getByText('cargando 0 productos, 2 en el carrito')).toBeTruthy();
    expect(renders - before).toBe(2);
    // The provider given a state does not start a catalogue load of its own.
    expect(state.version).toBe(2);
  });

  it('stops drawing a component after it is gone', async () => {
    const state = new AppState({ productService: new NoCatalogue() });
    const view = await render(
      <AppStateProvider appState={state}>
        <Probe />
      </AppStateProvider>,
    );
    // Once unmounted, the addition must reach no subscriber that draws, so the counter stays put.
    await view.unmount();
    const before = renders;
    state.addToCart(latte, null);
    expect(renders).toBe(before);
  });

  it('makes the app’s one state on first use and starts its catalogue load, which falls back to the packed menu', async () => {
    await render(
      <AppStateProvider>
        <Probe />
      </AppStateProvider>,
    );
    // The expected count is read from the packed menu itself, so editing that menu does not break
    // the test.
    const packed = JSON.parse(
      readFileSync(join(__dirname, '../../assets/data/products_seed.json'), 'utf8'),
    ) as unknown[];
    await waitFor(() =>
      expect(screen.getByText(new RegExp(`^listo ${packed.length} productos`))).toBeTruthy(),
    );
    // A second provider without a state must hand out the object the first one did; the set
    // compares by identity, so its size stays 1.
    await render(
      <AppStateProvider>
        <Probe />
      </AppStateProvider>,
    );
    expect(seenStates.size).toBe(1);
  });

  it('refuses to be used without a provider', async () => {
    // React reports errors thrown while rendering through `console.error`; this keeps the expected
    // one out of the test output until `afterEach` restores it.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow('useAppState needs an AppStateProvider above it');
  });
});
