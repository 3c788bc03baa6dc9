/*
 * Renders the whole shell over an AppState built by loadedAppState and drives it through presses,
 * as a user would, across tabs, the cart page, the side menu, signing out and the points refresh.
 * Tests about products pass in the shared catalogue; tests about points pass in a fake rewards
 * client and then check what it was asked. Product cards and the cart button live on tab-1, so a
 * test that needs them presses that tab first. The helpers read what a plain query does not give:
 * where the focus went, the cart button's label and the snack bar's offset.
 */
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { MainShell } from '../../src/screens/main_shell';
import { customerSession, fakeRewards } from './account_fakes';
import { product } from './fixtures';
import { act, fireEvent, loadedAppState, render, screen, within } from '../render';

/**
 * The price of 45.5 makes rounding visible in the cart label, and the two categories let a chip
 * filter one product out while the other stays.
 */
const catalogue = [
  product({ sku: 'CAF', name: 'Café de olla', price: 45.5, category: 'Bebidas' }),
  product({ sku: 'BOWL', name: 'Bowl de açaí', price: 120, category: 'Desayunos' }),
];

/**
 * The arguments of one sendAccessibilityEvent call, typed just as far as focusedHeadings reads
 * them: the element first, then the event's name.
 */
type FocusCall = [{ props: { children: unknown; role: unknown } }, string];

/** The texts of the headings that the spy's calls put the reader's focus on, in order. */
function focusedHeadings(focus: jest.SpyInstance): string[] {
  // The expectation runs for each recorded call, so a test fails here if the shell sent some other
  // event or focused something that is not a heading. No calls give an empty list.
  return (focus.mock.calls as FocusCall[]).map(([heading, event]) => {
    expect([event, heading.props.role]).toEqual(['focus', 'heading']);
    return String(heading.props.children);
  });
}

/**
 * Finds the label by its middle dot, because the count and the total around it vary. The later
 * toBe checks need the label to be one string child; a label split into several children would
 * arrive as an array and fail.
 */
function cartButtonText(): string {
  return within(screen.getByTestId('cart-button')).getByText(/·/).props.children as string;
}

/** The distance from the bottom edge at which the snack bar's wrapper stands. */
function snackBarBottom(): number | undefined {
  let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('snack-bar');
  // Climbs from the tagged element through its ancestors, since the offset may be set on a wrapper
  // and not on the element that carries the test id. The nearest numeric bottom wins, and
  // undefined means that none was found.
  while (node !== null) {
    // A style can be a nested array, so it is flattened before bottom is read; an element without
    // a style gives undefined here, which the optional chaining lets pass.
    const bottom = (StyleSheet.flatten(node.props.style) as { bottom?: unknown } | undefined)?.bottom;
    // The type check lets a bottom of 0 count as an answer and skips values such as percentages.
    if (typeof bottom === 'number') return bottom;
    node = node.parent;
  }
  return undefined;
}

describe('MainShell', () => {
  it('shows a snack bar above the footer and the navigation bar', async () => {
    await render(<MainShell />, { appState: await loadedAppState({ products: catalogue }) });
    // The test renderer does no layout, so the height has to be sent by hand. The 84 given here is
    // the offset expected of the snack bar at the end; without the event the shell would have no
    // measured height to use.
    await fireEvent(screen.getByTestId('shell-bottom'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 760, width: 390, height: 84 } },
    });
    await fireEvent.press(screen.getByTestId('tab-1'));
    await fireEvent.press(screen.getByTestId('product-card-CAF'));
    await fireEvent.press(screen.getByTestId('option-sheet-add'));
    expect(screen.getByText('Café de olla agregado al pedido')).toBeTruthy();
    expect(snackBarBottom()).toBe(84);
  });

  it('takes "… agregado al pedido" away when the cart is opened over the menu', async () => {
    await render(<MainShell />, { appState: await loadedAppState({ products: catalogue }) });
    await fireEvent.press(screen.getByTestId('tab-1'));
    await fireEvent.press(screen.getByTestId('product-card-CAF'));
    await fireEvent.press(screen.getByTestId('option-sheet-add'));
    // The message must be seen before the cart opens; otherwise the null check at the end would
    // also pass if it had never been shown.
    expect(screen.getByText('Café de olla agregado al pedido')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('cart-button'));
    expect(screen.getByText('Tu pedido')).toBeTruthy();
    expect(screen.queryByText('Café de olla agregado al pedido')).toBeNull();
  });

  it("moves the reader's focus to a page's heading when it opens, and to the shell's when it closes", async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await render(<MainShell />, { appState: await loadedAppState({ products: catalogue }) });
    // At the start the focus stays where the page begins.
    expect(focusedHeadings(focus)).not.toContain('Sorvane');
    // Drops the calls made up to here, so that the exact lists below hold just what the navigation
    // causes.
    focus.mockClear();
    await fireEvent.press(screen.getByTestId('tab-1'));
    await fireEvent.press(screen.getByTestId('cart-button'));
    // The tab press also came after the clearing, so this exact list proves as well that changing
    // tabs moves no focus to a heading.
    expect(focusedHeadings(focus)).toEqual(['Tu pedido']);
    await fireEvent.press(screen.getByTestId('app-bar-back'));
    // The spy is not cleared in between, so the list grows: the page's heading from opening, then
    // the shell's from going back.
    expect(focusedHeadings(focus)).toEqual(['Tu pedido', 'Sorvane']);
    // AccessibilityInfo is shared by the tests of this module, so the spy must not outlive this
    // one.
    focus.mockRestore();
  });

  it('offers no "Actualizar" button on a phone, where the list is pulled instead', async () => {
    await render(<MainShell />, { appState: await loadedAppState({ products: catalogue }) });
    await fireEvent.press(screen.getByTestId('tab-1'));
    expect(screen.queryByTestId('menu-refresh')).toBeNull();
  });

  it('shows the cart button only on the menu tab', async () => {
    await render(<MainShell />, { appState: await loadedAppState({ products: catalogue }) });
    expect(screen.queryByTestId('cart-button')).toBeNull();
    await fireEvent.press(screen.getByTestId('tab-1'));
    expect(screen.getByTestId('cart-button')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('tab-2'));
    expect(screen.queryByTestId('cart-button')).toBeNull();
  });

  // Each row gives SKUs with quantities and the expected label. The count adds up units, not
  // lines, and the total is rounded to a whole amount: 45.5 reads $46, twice 45.5 is exactly $91,
  // and 45.5 + 2 × 120 = 285.5 reads $286. The satisfies clause checks the rows as tuples, which
  // plain array inference would widen.
  it.each([
    [[], '0 · $0'],
    [[['CAF', 2]], '2 · $91'],
    [[['CAF', 1]], '1 · $46'],
    [
      [
        ['CAF', 1],
        ['BOWL', 2],
      ],
      '3 · $286',
    ],
  ] satisfies [[string, number][], string][])('labels the cart button for %j as %s', async (lines, label) => {
    const appState = await loadedAppState({ products: catalogue });
    // The cart is filled before the render, so no act is needed. addToCart takes one unit per
    // call, hence the inner loop, and the SKUs in the table must exist in the catalogue for the
    // non-null assertion to hold.
    for (const [sku, quantity] of lines) {
      const item = catalogue.find((candidate) => candidate.sku === sku)!;
      for (let i = 0; i < quantity; i++) appState.addToCart(item, null);
    }
    await render(<MainShell />, { appState });
    await fireEvent.press(screen.getByTestId('tab-1'));
    expect(cartButtonText()).toBe(label);
  });

  it('updates the cart button label when the cart changes', async () => {
    const appState = await loadedAppState({ products: catalogue });
    await render(<MainShell />, { appState });
    await fireEvent.press(screen.getByTestId('tab-1'));
    // This change comes from outside the rendered tree, so act is needed to let the shell render
    // again before the label is read.
    await act(async () => appState.addToCart(catalogue[1], null));
    expect(cartButtonText()).toBe('1 · $120');
  });

  it('opens the cart page from the cart button', async () => {
    await render(<MainShell />, { appState: await loadedAppState({ products: catalogue }) });
    await fireEvent.press(screen.getByTestId('tab-1'));
    await fireEvent.press(screen.getByTestId('cart-button'));
    expect(await screen.findByText('Tu carrito está vacío')).toBeTruthy();
    expect(screen.getByText('Tu pedido')).toBeTruthy();
  });

  it('refreshes the points each time Puntos is chosen with a customer session, and never without one', async () => {
    const fake = fakeRewards();
    fake.fetchBalance.mockResolvedValue(80);
    fake.fetchHistory.mockResolvedValue([]);
    const appState = await loadedAppState({ rewards: fake.rewards });
    await render(<MainShell />, { appState });

    await fireEvent.press(screen.getByTestId('tab-2'));
    // Without a session the tab can still be pressed, but nothing may be fetched.
    expect(fake.fetchBalance).not.toHaveBeenCalled();

    // The session is set while the shell is mounted, so the change is wrapped in act like any
    // other update from outside.
    await act(async () => {
      appState.session = customerSession();
    });
    // Puntos has been the chosen tab since the first press, so both presses land on the current
    // tab and each must still refresh. The exact count of 2 also shows that setting the session
    // fetched nothing by itself.
    await fireEvent.press(screen.getByTestId('tab-2'));
    await fireEvent.press(screen.getByTestId('tab-2'));
    expect(fake.fetchBalance).toHaveBeenCalledTimes(2);
    expect(fake.fetchHistory).toHaveBeenCalledTimes(2);
    expect(appState.points).toBe(80);
  });

  it('does not refresh the points for a cashier session', async () => {
    const fake = fakeRewards();
    const appState = await loadedAppState({ rewards: fake.rewards });
    // A session does exist here, so it is the cashier flag, not a missing sign-in, that must hold
    // the refresh back.
    appState.session = customerSession({ isCashier: true });
    await render(<MainShell />, { appState });
    await fireEvent.press(screen.getByTestId('tab-2'));
    expect(fake.fetchBalance).not.toHaveBeenCalled();
  });

  it('ignores a failed refresh and keeps the balance it had', async () => {
    const fake = fakeRewards();
    fake.fetchBalance.mockRejectedValue(new Error('sin red'));
    const appState = await loadedAppState({ rewards: fake.rewards });
    appState.session = customerSession();
    // A balance other than zero tells a kept value apart from one that was reset.
    appState.points = 35;
    await render(<MainShell />, { appState });
    await fireEvent.press(screen.getByTestId('tab-2'));
    // Proves that the refresh was tried and failed; without this check the unchanged 35 would say
    // nothing.
    expect(fake.fetchBalance).toHaveBeenCalledTimes(1);
    expect(appState.points).toBe(35);
    expect(screen.getByTestId('tab-2')).toBeSelected();
  });

  it('keeps the menu search text and chosen category while another tab is shown', async () => {
    await render(<MainShell />, { appState: await loadedAppState({ products: catalogue }) });
    await fireEvent.press(screen.getByTestId('tab-1'));
    await fireEvent.changeText(screen.getByLabelText('Buscar café, bowl, desayuno…'), 'caf');
    await fireEvent.press(screen.getByTestId('category-chip-Bebidas'));
    await fireEvent.press(screen.getByTestId('tab-0'));
    await fireEvent.press(screen.getByTestId('tab-1'));
    // The controls are checked first and then the list, because a restored text or chip would be
    // of no use if the filter were not applied. The bowl fails both conditions: its name lacks
    // "caf" and its category is Desayunos.
    expect(screen.getByLabelText('Buscar café, bowl, desayuno…').props.value).toBe('caf');
    expect(screen.getByTestId('category-chip-Bebidas')).toBeSelected();
    expect(screen.getByText('Café de olla')).toBeTruthy();
    expect(screen.queryByText('Bowl de açaí')).toBeNull();
  });

  it('switches tabs from the home quick actions', async () => {
    await render(<MainShell />, { appState: await loadedAppState({ products: catalogue }) });
    expect(screen.getByText('2 productos')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('quick-order'));
    expect(screen.getByTestId('tab-1')).toBeSelected();
    expect(screen.getByTestId('cart-button')).toBeTruthy();
  });

  it('opens the side menu from the app bar and closes it from its backdrop', async () => {
    await render(<MainShell />, { appState: await loadedAppState() });
    expect(screen.queryByTestId('side-menu')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Abrir menú'));
    expect(screen.getByTestId('side-menu')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('side-menu-backdrop'));
    expect(screen.queryByTestId('side-menu')).toBeNull();
  });

  it('switches tabs from the side menu and closes it', async () => {
    await render(<MainShell />, { appState: await loadedAppState() });
    await fireEvent.press(screen.getByLabelText('Abrir menú'));
    // The search is limited to the side menu, so the same words elsewhere on the screen cannot be
    // pressed by mistake.
    await fireEvent.press(within(screen.getByTestId('side-menu')).getByText('Mis puntos'));
    expect(screen.queryByTestId('side-menu')).toBeNull();
    expect(screen.getByTestId('tab-2')).toBeSelected();
  });

  it('selects Puntos after signing out from the account tab', async () => {
    const fake = fakeRewards();
    const appState = await loadedAppState({ rewards: fake.rewards });
    appState.session = customerSession();
    await render(<MainShell />, { appState });
    await fireEvent.press(screen.getByTestId('tab-3'));
    await fireEvent.press(within(screen.getByTestId('tab-page-3')).getByText('Cerrar sesión'));
    expect(appState.session).toBeNull();
    expect(screen.getByTestId('tab-2')).toBeSelected();
    // Signing out selects Puntos when the session is already gone, so this way of reaching the tab
    // must not ask for a balance.
    expect(fake.fetchBalance).not.toHaveBeenCalled();
  });
});
