/*
 * Runs the cart screen against an application state whose cart was filled through the real
 * addToCart. cartWith builds that state, a test may then assign a session to it, and render mounts
 * the screen over it, so presses change the same object that the assertions read. The tests cover
 * line labels and unit prices, the rounding of total and points, quantity buttons, and who may go
 * on to checkout.
 */
import { CartScreen } from '../../src/screens/cart_screen';
import { customerSession } from './account_fakes';
import { product, variation } from './fixtures';
import { fireEvent, loadedAppState, render, screen } from '../render';

/**
 * The two variation prices differ, and the base price equals the smaller one, so a line for Grande
 * that used the product's own price would show 55 instead of 85.
 */
const latte = product({
  sku: 'LAT',
  name: 'Latte',
  price: 55,
  variations: [variation('LAT-CH', 'Chico', 55), variation('LAT-GR', 'Grande', 85)],
});
const cookie = product({ sku: 'GAL', name: 'Galleta', icon: '🍪', price: 9.99 });

/**
 * Each entry is product, quantity and index into the product's variations, with null for a product
 * sold without one. Units are added one by one, so a quantity above 1 also depends on addToCart
 * merging equal items: [latte, 2, 1] ends as one line with quantity 2.
 */
async function cartWith(lines: [ReturnType<typeof product>, number, number | null][]) {
  const appState = await loadedAppState();
  for (const [item, quantity, variationIndex] of lines) {
    for (let i = 0; i < quantity; i++) {
      appState.addToCart(item, variationIndex === null ? null : item.variations[variationIndex]);
    }
  }
  return appState;
}

describe('CartScreen', () => {
  it('shows only the empty state for an empty cart', async () => {
    await render(<CartScreen />);
    expect(screen.getByText('Tu carrito está vacío')).toBeTruthy();
    expect(screen.queryByText('Continuar pedido')).toBeNull();
    expect(screen.queryByText('Total')).toBeNull();
    expect(screen.queryByText('Puntos estimados de esta compra')).toBeNull();
  });

  it('shows a variation line with its label and the variation price per unit', async () => {
    await render(<CartScreen />, { appState: await cartWith([[latte, 2, 1]]) });
    expect(screen.getByText('Latte · Grande')).toBeTruthy();
    expect(screen.getByText('$85 c/u')).toBeTruthy();
    expect(screen.queryByText('$55 c/u')).toBeNull();
    expect(screen.getByTestId('cart-line-0-quantity')).toHaveTextContent('2');
  });

  // Points are one per full 10 pesos of the exact total, while the displayed total is rounded to
  // whole pesos. 9.99 therefore reads $10 yet earns 0 points, and 44.25 times 2 is 88.5, which
  // reads $89 but earns 8. Computing points from the rounded figure would break the first and
  // third rows.
  it.each([
    [9.99, 1, '+0 pts', '$10 MXN'],
    [10, 1, '+1 pts', '$10 MXN'],
    [19.99, 1, '+1 pts', '$20 MXN'],
    [44.25, 2, '+8 pts', '$89 MXN'],
    [44.5, 1, '+4 pts', '$45 MXN'],
    [12.8, 10, '+12 pts', '$128 MXN'],
  ] satisfies [number, number, string, string][])(
    'for %d pesos times %d shows %s against a total of %s',
    async (price, quantity, points, total) => {
      const item = product({ sku: `P${price}`, price });
      await render(<CartScreen />, { appState: await cartWith([[item, quantity, null]]) });
      expect(screen.getByTestId('cart-points')).toHaveTextContent(points);
      expect(screen.getByTestId('cart-total')).toHaveTextContent(total);
    },
  );

  it('changes quantities and redraws the total and the points at once', async () => {
    const { appState } = await render(<CartScreen />, { appState: await cartWith([[latte, 1, 1]]) });
    // The second unit takes the total from 85 to 170, hence 17 points; removing it returns to 85,
    // where 8.5 is cut down to 8.
    await fireEvent.press(screen.getByLabelText('Agregar uno de Latte · Grande'));
    expect(screen.getByTestId('cart-line-0-quantity')).toHaveTextContent('2');
    expect(screen.getByTestId('cart-total')).toHaveTextContent('$170 MXN');
    expect(screen.getByTestId('cart-points')).toHaveTextContent('+17 pts');
    await fireEvent.press(screen.getByLabelText('Quitar uno de Latte · Grande'));
    expect(appState.cartCount()).toBe(1);
    expect(screen.getByTestId('cart-points')).toHaveTextContent('+8 pts');
  });

  it('removes a line at quantity 1 and shows the empty state after the last one', async () => {
    const { appState } = await render(<CartScreen />, {
      appState: await cartWith([
        [cookie, 1, null],
        [latte, 1, 0],
      ]),
    });
    // Taking one away at quantity 1 drops the line instead of leaving it at 0.
    await fireEvent.press(screen.getByLabelText('Quitar uno de Galleta'));
    expect(screen.queryByText('Galleta')).toBeNull();
    expect(screen.getByText('Latte · Chico')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Quitar uno de Latte · Chico'));
    expect(appState.cart).toHaveLength(0);
    expect(screen.getByText('Tu carrito está vacío')).toBeTruthy();
  });

  it.each([
    [
      'nobody signed in',
      null,
      'Inicia sesión',
      'Para enviar un pedido a Sorvane necesitas iniciar sesión con tu cuenta de cliente desde la sección Puntos.',
    ],
    [
      'a cashier account',
      customerSession({ isCashier: true }),
      'Cuenta de caja',
      'La cuenta de Caja Sorvane no puede crear pedidos como cliente.',
    ],
  ] satisfies [string, ReturnType<typeof customerSession> | null, string, string][])(
    'stops %s with a dialog and stays on the cart',
    async (_who, session, title, text) => {
      const appState = await cartWith([[cookie, 1, null]]);
      // The session is set before rendering and without a login call, so the screen sees it from
      // its first draw.
      appState.session = session;
      await render(<CartScreen />, { appState });
      await fireEvent.press(screen.getByText('Continuar pedido'));
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      await fireEvent.press(screen.getByText('Entendido'));
      expect(screen.queryByText(text)).toBeNull();
      // The checkout's title must be absent too: closing the dialog returns to the cart and does
      // not let the order continue.
      expect(screen.queryByText('Finalizar pedido')).toBeNull();
      expect(screen.getByText('Galleta')).toBeTruthy();
    },
  );

  it('opens the checkout for a customer', async () => {
    const appState = await cartWith([[cookie, 1, null]]);
    appState.session = customerSession();
    await render(<CartScreen />, { appState });
    await fireEvent.press(screen.getByText('Continuar pedido'));
    expect(await screen.findByText('Recoger y pagar en caja')).toBeTruthy();
    expect(screen.getByText('Finalizar pedido')).toBeTruthy();
  });
});
