/*
 * Checks the list of a customer's orders, first as a screen of its own and then along the ways
 * that lead to it. Each test with a customer signs in through a fake rewards service, sets what
 * the order request will answer, and only then renders, because the screen loads as soon as it
 * opens. The tests of the screen cover the card's text and colours, pulling to reload, the timed
 * reload while an order is open, and an answer that comes too late. The last test goes through a
 * complete purchase in the shell to reach the list from the success page.
 */
import { AppException } from '../../src/core/error_text';
import { orderDateTime } from '../../src/core/order_time';
import { SmallTextColors } from '../../src/core/theme/app_theme';
import { CustomerOrder } from '../../src/models/customer_order';
import { MainShell } from '../../src/screens/main_shell';
import { MyOrdersScreen, openOrdersReloadMs } from '../../src/screens/my_orders_screen';
import { ProfileScreen } from '../../src/screens/profile_screen';
import { AppOrderResult, OrderService } from '../../src/services/order_service';
import { act, fireEvent, render, screen, within } from '../render';
import { accountState, deferred, fakeRewards, signInCustomer } from './account_fakes';
import { product } from './fixtures';

/**
 * Builds a pending order with 12 estimated points and none credited. The given fields are spread
 * last, so they win over these defaults, and a test names only what matters to it.
 */
function order(fields: Partial<ConstructorParameters<typeof CustomerOrder>[0]> = {}) {
  return new CustomerOrder({
    orderId: 11,
    orderNumber: '1001',
    status: 'pending',
    createdAt: '2026-12-20T14:05:00-06:00',
    total: 128,
    estimatedPoints: 12,
    pointsCredited: 0,
    lines: [],
    ...fields,
  });
}

async function signedIn() {
  const fake = fakeRewards();
  // A Jest spy calls the real method until it is given an answer, so a test has to set one before
  // it renders the screen.
  const fetchMyOrders = jest.spyOn(fake.rewards, 'fetchMyOrders');
  const appState = accountState(fake);
  // Waiting for the sign-in puts the session into the app state before rendering; the order
  // request needs its token.
  await signInCustomer(appState, fake);
  return { fake, appState, fetchMyOrders };
}

// Runs after a failed test too, so the fake clock of the timer test can't stay on and stall the
// waiting done in later ones.
afterEach(() => jest.useRealTimers());

describe('MyOrdersScreen', () => {
  // Orders still under way show the estimate, and a completed one shows the points credited. The
  // cancelled order keeps its estimate of 12 in the data, yet must show no points at all.
  it.each([
    ['pending', 'Recibido', 'Puntos estimados: +12'],
    ['ready', 'Listo para recoger', 'Puntos estimados: +12'],
    ['completed', 'Entregado', '+12 puntos'],
    ['cancelled', 'Cancelado', null],
  ] satisfies [string, string, string | null][])(
    'shows a %s order as "%s" with its number, date, total and points',
    async (status, text, points) => {
      const opened = await signedIn();
      opened.fetchMyOrders.mockResolvedValue([
        order({ status, pointsCredited: status === 'completed' ? 12 : 0 }),
      ]);
      await render(<MyOrdersScreen />, { appState: opened.appState, title: 'Mis pedidos' });
      const card = within(await screen.findByTestId('my-order-1001'));
      // The request carries the token of the signed-in session.
      expect(opened.fetchMyOrders).toHaveBeenCalledWith('tok-1');
      expect(card.getByText('Pedido #1001')).toBeTruthy();
      expect(card.getByTestId('my-order-status')).toHaveTextContent(text);
      // The expected text comes from the same formatting function, so this checks that the card
      // uses it and not what the format looks like.
      expect(card.getByText(orderDateTime('2026-12-20T14:05:00-06:00'))).toBeTruthy();
      expect(card.getByText('$128.00 MXN')).toBeTruthy();
      // Ignoring case catches both forms, 'Puntos estimados' and '+12 puntos'.
      if (points === null) expect(card.queryByText(/puntos/i)).toBeNull();
      else expect(card.getByText(points)).toBeTruthy();
    },
  );

  it.each([
    ['ready', 'Listo para recoger'],
    ['completed', '+12 puntos'],
  ] satisfies [string, string][])(
    'draws the green text of a %s order in the shade readable at its size',
    async (status, text) => {
      const opened = await signedIn();
      opened.fetchMyOrders.mockResolvedValue([
        order({ status, pointsCredited: status === 'completed' ? 12 : 0 }),
      ]);
      await render(<MyOrdersScreen />, { appState: opened.appState, title: 'Mis pedidos' });
      const card = within(await screen.findByTestId('my-order-1001'));
      // The colours are read from the theme and not written out, so a new shade there needs no
      // change here, while drawing the text in another theme colour would fail.
      expect(card.getByText(text)).toHaveStyle({ color: SmallTextColors.secondary });
      expect(card.getByText('Total')).toHaveStyle({ color: SmallTextColors.muted });
    },
  );

  it('lists the orders in the order the server sent them, and says when there are none', async () => {
    const opened = await signedIn();
    // Both orders have the same date, and the higher number comes first in the answer. The
    // expected list repeats that order, so the screen must not sort.
    opened.fetchMyOrders.mockResolvedValue([order({ orderId: 12, orderNumber: '1002' }), order()]);
    await render(<MyOrdersScreen />, { appState: opened.appState });
    await screen.findByTestId('my-order-1002');
    expect(screen.getAllByText(/^Pedido #/).map((node) => node.props.children)).toEqual([
      'Pedido #1002',
      'Pedido #1001',
    ]);
    opened.fetchMyOrders.mockResolvedValue([]);
    // The pull gesture itself isn't simulated: the handler is called straight from the list's
    // refresh control, inside act so that the request and the render finish first.
    await act(async () => screen.getByTestId('my-orders-screen').props.refreshControl.props.onRefresh());
    expect(screen.getByText('Todavía no tienes pedidos.')).toBeTruthy();
  });

  it('reloads on pull, and keeps the list with the reason when that fails', async () => {
    const opened = await signedIn();
    // Each answer in this test is good for one request, so the first load, the successful reload
    // and the failed one take theirs in turn.
    opened.fetchMyOrders.mockResolvedValueOnce([order()]);
    await render(<MyOrdersScreen />, { appState: opened.appState });
    await screen.findByTestId('my-order-1001');
    opened.fetchMyOrders.mockResolvedValueOnce([order({ status: 'ready' })]);
    await act(async () => screen.getByTestId('my-orders-screen').props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('my-order-status')).toHaveTextContent('Listo para recoger');
    opened.fetchMyOrders.mockRejectedValueOnce(new AppException('No se pudieron cargar tus pedidos.'));
    await act(async () => screen.getByTestId('my-orders-screen').props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('my-orders-error')).toHaveTextContent('No se pudieron cargar tus pedidos.');
    // The status is still the one from the last successful load, so the error is shown together
    // with the old list and doesn't replace it.
    expect(screen.getByTestId('my-order-status')).toHaveTextContent('Listo para recoger');
    // The flag must fall back to false after a failure as well, or the pull spinner would keep
    // turning.
    expect(screen.getByTestId('my-orders-screen').props.refreshControl.props.refreshing).toBe(false);
  });

  it('reloads every 15 seconds while an order is open, and stops once none is', async () => {
    // The fake clock has to be in place before the screen renders, because a timer started on the
    // real clock would not react to the advances below.
    jest.useFakeTimers();
    const { fetchMyOrders, appState } = await signedIn();
    fetchMyOrders.mockResolvedValue([order()]);
    await render(<MyOrdersScreen />, { appState });
    await screen.findByTestId('my-order-1001');
    expect(fetchMyOrders).toHaveBeenCalledTimes(1);
    // Stopping one millisecond short and then adding the last one pins the interval exactly: no
    // reload before it, one reload at it.
    await act(async () => jest.advanceTimersByTime(openOrdersReloadMs - 1));
    expect(fetchMyOrders).toHaveBeenCalledTimes(1);
    // The reload receives the same order as completed, so from then on no order is open.
    fetchMyOrders.mockResolvedValue([order({ status: 'completed', pointsCredited: 12 })]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(fetchMyOrders).toHaveBeenCalledTimes(2);
    expect(screen.getByText('+12 puntos')).toBeTruthy();
    // Three further intervals pass without a request, which shows that the timer has stopped and
    // not merely been delayed.
    await act(async () => jest.advanceTimersByTime(3 * openOrdersReloadMs));
    expect(fetchMyOrders).toHaveBeenCalledTimes(2);
  });

  it('drops an answer that arrives after the page was closed', async () => {
    const opened = await signedIn();
    // The answer is held back by hand, so the page can be closed while its request is still under
    // way. Resolving it afterwards must neither raise an error nor bring up a card.
    const answer = deferred<CustomerOrder[]>();
    opened.fetchMyOrders.mockReturnValue(answer.promise);
    const { unmount } = await render(<MyOrdersScreen />, { appState: opened.appState });
    await unmount();
    await act(async () => answer.resolve([order()]));
    expect(screen.queryByTestId('my-order-1001')).toBeNull();
  });
});

describe('the way to "Mis pedidos"', () => {
  it('is an entry of the account tab for a signed-in customer only', async () => {
    // Rendered without an app state from the test, so there is no signed-in customer and the entry
    // must be absent.
    await render(<ProfileScreen onLogout={jest.fn()} />);
    expect(screen.queryByText('Mis pedidos')).toBeNull();
    const opened = await signedIn();
    opened.fetchMyOrders.mockResolvedValue([order()]);
    await render(<ProfileScreen onLogout={jest.fn()} />, { appState: opened.appState });
    await fireEvent.press(screen.getByText('Mis pedidos'));
    expect(await screen.findByTestId('my-order-1001')).toBeTruthy();
  });

  it('"Ver mis pedidos" under "Volver al inicio" closes the order pages and opens the list over the shell', async () => {
    // The spy sits on the prototype, so it answers for whichever instance the order page uses, and
    // no real order is sent. It is restored in the finally block, since a failed check would
    // otherwise leave it in place for later tests.
    const spy = jest.spyOn(OrderService.prototype, 'createCounterPaymentOrder').mockResolvedValue(
      new AppOrderResult({
        orderNumber: '1001',
        total: 128,
        currency: 'MXN',
        paymentMethodTitle: 'Pago en caja',
        estimatedPoints: 12,
      }),
    );
    try {
      const opened = await signedIn();
      opened.fetchMyOrders.mockResolvedValue([order()]);
      // The cart needs something in it, or the cart page would offer no order to continue with.
      opened.appState.addToCart(product({ sku: 'BOWL', name: 'Bowl', price: 128 }), null);
      await render(<MainShell />, { appState: opened.appState });
      await fireEvent.press(screen.getByTestId('tab-1'));
      await fireEvent.press(screen.getByTestId('cart-button'));
      await fireEvent.press(await screen.findByText('Continuar pedido'));
      await fireEvent.changeText(await screen.findByLabelText('Teléfono de contacto'), '5512345678');
      await fireEvent.press(screen.getByText('Enviar pedido a Sorvane'));
      // Collects the buttons of the success page in the order they stand on screen. A button with
      // neither of the two labels gives undefined and is dropped below, so extra buttons don't
      // disturb the comparison.
      const buttons = within(await screen.findByTestId('order-success'))
        .getAllByRole('button')
        .map((node) => within(node).queryByText(/^(Volver al inicio|Ver mis pedidos)$/)?.props.children);
      expect(buttons.filter((label) => label !== undefined)).toEqual(['Volver al inicio', 'Ver mis pedidos']);
      await fireEvent.press(screen.getByText('Ver mis pedidos'));
      expect(await screen.findByTestId('my-order-1001')).toBeTruthy();
      // Neither the success page nor the cart may remain beneath the list.
      expect(screen.queryByText('Pedido recibido')).toBeNull();
      expect(screen.queryByText('Tu pedido')).toBeNull();
      // A single step back leads to the shell, which confirms that the list was opened directly
      // above it and not on top of the order pages.
      await fireEvent.press(screen.getByLabelText('Volver'));
      expect(screen.getByTestId('main-shell')).toBeTruthy();
      expect(screen.queryByTestId('my-orders-screen')).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });
});
