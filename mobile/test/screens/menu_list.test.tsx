/*
 * Guards the menu list against needless drawing by counting the draws of each product card. The
 * card module is wrapped so that each draw adds to mockDrawn under the product's SKU. A test
 * copies the map, makes a change and uses drawsSince to see which cards were drawn again. The last
 * test checks that a tap still opens the right product after the state has changed.
 */
import type * as ProductCardModule from '../../src/widgets/product_card';
import { MenuScreen } from '../../src/screens/menu_screen';
import { product } from './fixtures';
import { act, fireEvent, loadedAppState, render, screen } from '../render';

// Counts how often each product's card is mockDrawn, and draws it as the app does.
const mockDrawn = new Map<string, number>();
// Jest lifts this above the imports. The factory may refer to mockDrawn because of its "mock"
// prefix, and the map is not touched until a card is drawn.
jest.mock('../../src/widgets/product_card', () => {
  const actual = jest.requireActual<typeof ProductCardModule>('../../src/widgets/product_card');
  return {
    ...actual,
    ProductCard: (props: ProductCardModule.ProductCardProps) => {
      mockDrawn.set(props.product.sku, (mockDrawn.get(props.product.sku) ?? 0) + 1);
      // Calls the card as a plain function, which works only while ProductCard is a function
      // component and not a memo object.
      return actual.ProductCard(props);
    },
  };
});

/**
 * Index below 2 gives "Calientes" and the rest "Fríos", so filtering by "Fríos" leaves JUG and
 * AGU.
 */
const catalogue = ['CAF', 'TE', 'JUG', 'AGU'].map((sku, i) =>
  product({ sku, name: `Producto ${sku}`, price: 30 + i, category: i < 2 ? 'Calientes' : 'Fríos' }),
);

/**
 * Subtracts the earlier counts from the present ones: 1 before and 3 now gives 2. A card not seen
 * before counts from 0.
 */
const drawsSince = (before: Map<string, number>) =>
  Object.fromEntries([...mockDrawn].map(([sku, count]) => [sku, count - (before.get(sku) ?? 0)]));

describe('MenuScreen list drawing', () => {
  beforeEach(() => mockDrawn.clear());

  it('draws no card again when the application state changes and the list stays the same', async () => {
    const appState = await loadedAppState({ products: catalogue });
    await render(<MenuScreen />, { appState });
    expect([...mockDrawn.keys()]).toEqual(['CAF', 'TE', 'JUG', 'AGU']);
    // A copy is needed, because mockDrawn itself goes on counting.
    const before = new Map(mockDrawn);
    await act(async () => appState.addToCart(catalogue[0], null));
    await act(async () => appState.clearCart());
    expect(drawsSince(before)).toEqual({ CAF: 0, TE: 0, JUG: 0, AGU: 0 });
  });

  it('draws only the cards that come into the list when it is filtered again', async () => {
    await render(<MenuScreen />, { appState: await loadedAppState({ products: catalogue }) });
    await fireEvent.press(screen.getByTestId('category-chip-Fríos'));
    const before = new Map(mockDrawn);
    await fireEvent.press(screen.getByTestId('category-chip-Todo'));
    // The cold drinks stayed listed; the hot ones came back and are mockDrawn anew.
    expect(drawsSince(before)).toMatchObject({ JUG: 0, AGU: 0 });
    expect(drawsSince(before).CAF).toBeGreaterThan(0);
    expect(screen.getByTestId('product-card-CAF')).toBeTruthy();
  });

  it('opens the sheet of the card that was tapped, after the list was drawn again', async () => {
    const appState = await loadedAppState({ products: catalogue });
    await render(<MenuScreen />, { appState });
    await act(async () => appState.addToCart(catalogue[0], null));
    await fireEvent.press(screen.getByTestId('product-card-JUG'));
    expect(screen.getByTestId('option-sheet')).toBeTruthy();
    // The name must appear more than once: on the card and in the sheet opened over it.
    expect(screen.getAllByText('Producto JUG').length).toBeGreaterThan(1);
  });
});
