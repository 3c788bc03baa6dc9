/*
 * Simulates the phone's back button by replacing BackHandler's registration with a plain list of
 * listeners. The shell is opened, the cart is pushed over it, and back is pressed twice: the first
 * press must be taken by the app, the second left to the system.
 */
import { BackHandler } from 'react-native';

import { MainShell } from '../../src/screens/main_shell';
import { product } from './fixtures';
import { act, fireEvent, loadedAppState, render, screen } from '../render';

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];

describe("the phone's back button", () => {
  it('closes the page on top, then leaves the shell to the system', async () => {
    const listeners: BackListener[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, listener) => {
      if (event === 'hardwareBackPress') listeners.push(listener);
      // Removal really takes the listener off the list; otherwise one belonging to a closed page
      // could still take the second press.
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    // The system asks the newest listener first, and stops at the first that takes the press.
    const press = () =>
      act(() =>
        [...listeners]
          .reverse()
          .some((listener) => listener({ type: 'hardwareBackPress', timeStamp: Date.now() }) === true),
      );

    const appState = await loadedAppState({ products: [product({ sku: 'CAF', name: 'Café', price: 40 })] });
    appState.addToCart(appState.products[0], null);
    await render(<MainShell />, { appState });
    await fireEvent.press(screen.getByTestId('tab-1'));
    await fireEvent.press(screen.getByTestId('cart-button'));
    expect(screen.getByTestId('cart-screen')).toBeTruthy();

    expect(await press()).toBe(true);
    expect(screen.queryByTestId('cart-screen')).toBeNull();
    expect(screen.getByTestId('main-shell')).toBeTruthy();
    // Going back only closes the page; the item in the cart stays.
    expect(appState.cartCount()).toBe(1);
    // False means that no listener returned true, which is when the system applies its own
    // behaviour.
    expect(await press()).toBe(false);
  });
});
