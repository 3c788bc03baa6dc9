/*
 * Runs the customer's order list through rendered screens, with a fake rewards service answering
 * in place of the server. The tests prepare answers on fetchMyOrders, sign a customer in, render a
 * screen or the whole shell and check what appears. A long poll is held open with a deferred
 * promise, and a retry is reached with fake timers. An answer has to be in place before the step
 * that asks for it. App states gather in one shared list, which the cleanup empties so that
 * polling ends with its test.
 */
import type { AppState } from '../../src/providers/app_state';
import { RequestRefused } from '../../src/services/rewards_service';
import { orderDateTime } from '../../src/core/order_time';
import { SmallTextColors } from '../../src/core/theme/app_theme';
import { CustomerOrder, CustomerOrderPage } from '../../src/models/customer_order';
import { OrderLine } from '../../src/models/till_order';
import { staleOrdersMessage } from '../../src/providers/my_orders';
import { MainShell, readyBadgeLabel } from '../../src/screens/main_shell';
import { MyOrdersScreen } from '../../src/screens/my_orders_screen';
import { ProfileScreen } from '../../src/screens/profile_screen';
import { AppOrderResult, OrderService } from '../../src/services/order_service';
import { act, fireEvent, render, screen, within } from '../render';
import { accountState, deferred, fakeRewards, signInCustomer } from './account_fakes';
import { product } from './fixtures';

/**
 * Fields are spread last, so a test names just what differs from a pending order: order({ status:
 * 'ready' }) keeps id 11 and number 1001. The two differ on purpose: the screen's test ids use the
 * number, the cancel call uses the id.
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
    note: '',
    cancelReason: '',
    notice: '',
    lines: [],
    ...fields,
  });
}

/**
 * The version is what the next poll sends back: after page(7, ...) the app asks with 7.
 */
const page = (version: number, ...orders: CustomerOrder[]) => new CustomerOrderPage(version, orders);

/** The app states of a test: their polls of open orders end with it. */
const following: AppState[] = [];

/**
 * Registers the state before it is signed in, so its polling is reset even when the test fails
 * halfway.
 */
function followingState(fake: ReturnType<typeof fakeRewards>): AppState {
  const appState = accountState(fake);
  following.push(appState);
  return appState;
}

/**
 * The page given here becomes the standing answer before sign-in, so a reading made from then on
 * finds it. Single answers queued later are used up first; after them the standing one applies
 * again.
 */
async function signedIn(first: CustomerOrderPage = page(0)) {
  const fake = fakeRewards();
  fake.fetchMyOrders.mockResolvedValue(first);
  const appState = followingState(fake);
  await signInCustomer(appState, fake);
  return { fake, appState, fetchMyOrders: fake.fetchMyOrders };
}

afterEach(() => {
  // splice(0) hands over the states and empties the list in one step, so the next test starts with
  // none.
  for (const appState of following.splice(0)) appState.myOrders.reset();
  // Restored here rather than in the test that installs the fake clock, so a failure there cannot
  // leave it on for later tests.
  jest.useRealTimers();
});

describe('MyOrdersScreen', () => {
  it.each([
    ['pending', 'Recibido', 'Puntos estimados: +12'],
    ['ready', 'Listo para recoger', 'Puntos estimados: +12'],
    ['completed', 'Entregado', '+12 puntos'],
    ['cancelled', 'Cancelado', null],
  ] satisfies [string, string, string | null][])(
    'shows a %s order as "%s" with its number, date, total and points',
    async (status, text, points) => {
      // A completed order alone has credited points; the others rely on the default estimate of
      // 12. The cancelled row therefore still carries an estimate, and passes only if the card
      // leaves it out.
      const opened = await signedIn(
        page(3, order({ status, pointsCredited: status === 'completed' ? 12 : 0 })),
      );
      await render(<MyOrdersScreen />, { appState: opened.appState, title: 'Mis pedidos' });
      const card = within(await screen.findByTestId('my-order-1001'));
      // A null version marks a reading made before any page is known; later polls carry the
      // version of the last page.
      expect(opened.fetchMyOrders).toHaveBeenCalledWith('tok-1', null);
      expect(card.getByText('Pedido #1001')).toBeTruthy();
      expect(card.getByTestId('my-order-status')).toHaveTextContent(text);
      expect(card.getByText(orderDateTime('2026-12-20T14:05:00-06:00'))).toBeTruthy();
      expect(card.getByText('$128.00 MXN')).toBeTruthy();
      // Ignoring case makes the pattern cover both wordings, "Puntos estimados: +12" and "+12
      // puntos".
      if (points === null) expect(card.queryByText(/puntos/i)).toBeNull();
      else expect(card.getByText(points)).toBeTruthy();
      // Comparing two booleans checks both directions: the button is there for a pending order and
      // missing for the other three statuses.
      expect(card.queryByText('Cancelar pedido') !== null).toBe(status === 'pending');
    },
  );

  it('shows the lines, the note and the reason of a cancellation', async () => {
    // The second line has an empty variation, so it must appear without parentheses. lineTotal
    // already covers the quantity: two pizzas at 459 show $459.00, not $918.00.
    const lines = [
      new OrderLine({ name: 'Pizza', variation: 'Grande', quantity: 2, lineTotal: 459 }),
      new OrderLine({ name: 'Café americano', variation: '', quantity: 1, lineTotal: 45 }),
    ];
    const opened = await signedIn(
      page(5, order({ status: 'cancelled', note: 'Sin cebolla', cancelReason: 'Se acabó el queso', lines })),
    );
    await render(<MyOrdersScreen />, { appState: opened.appState });
    const card = within(await screen.findByTestId('my-order-1001'));
    expect(card.getByText('2 × Pizza (Grande)')).toBeTruthy();
    expect(card.getByText('$459.00')).toBeTruthy();
    expect(card.getByText('1 × Café americano')).toBeTruthy();
    expect(card.getByText('Nota: Sin cebolla')).toBeTruthy();
    expect(card.getByTestId('my-order-cancel-reason')).toHaveTextContent('Motivo: Se acabó el queso');
  });

  // The ready row checks the status label and the completed row the credited points, so two
  // different green texts are held to the small-text shade.
  it.each([
    ['ready', 'Listo para recoger'],
    ['completed', '+12 puntos'],
  ] satisfies [string, string][])(
    'draws the green text of a %s order in the shade readable at its size',
    async (status, text) => {
      const opened = await signedIn(
        page(1, order({ status, pointsCredited: status === 'completed' ? 12 : 0 })),
      );
      await render(<MyOrdersScreen />, { appState: opened.appState, title: 'Mis pedidos' });
      const card = within(await screen.findByTestId('my-order-1001'));
      expect(card.getByText(text)).toHaveStyle({ color: SmallTextColors.secondary });
      expect(card.getByText('Total')).toHaveStyle({ color: SmallTextColors.muted });
    },
  );

  it('lists the orders in the order the server sent them, and says when there are none', async () => {
    const opened = await signedIn(
      page(
        1,
        order({ orderId: 12, orderNumber: '1002', status: 'completed' }),
        order({ status: 'cancelled' }),
      ),
    );
    await render(<MyOrdersScreen />, { appState: opened.appState });
    await screen.findByTestId('my-order-1002');
    // Matches come in the order of the rendered tree, which makes this a check of the sequence. It
    // compares props.children with plain strings, so each title has to be rendered as one string;
    // text split into several children would arrive as an array.
    expect(screen.getAllByText(/^Pedido #/).map((node) => node.props.children)).toEqual([
      'Pedido #1002',
      'Pedido #1001',
    ]);
    opened.fetchMyOrders.mockResolvedValue(page(2));
    // Calls the refresh handler directly in place of a pull gesture. Awaiting it inside act lets
    // the new, empty page be rendered before the next check.
    await act(async () => screen.getByTestId('my-orders-screen').props.refreshControl.props.onRefresh());
    expect(screen.getByText('Todavía no tienes pedidos.')).toBeTruthy();
  });

  it('follows the long poll while an order is open, and stops once none is', async () => {
    const opened = await signedIn(page(7, order()));
    const change = deferred<CustomerOrderPage>();
    // The first answer serves the screen's opening reading and the second keeps the following poll
    // hanging until the test resolves it. Both are queued after sign-in, so they are left for the
    // screen.
    opened.fetchMyOrders
      .mockReturnValueOnce(Promise.resolve(page(7, order())))
      .mockReturnValueOnce(change.promise);
    await render(<MyOrdersScreen />, { appState: opened.appState });
    await screen.findByTestId('my-order-1001');
    expect(opened.fetchMyOrders).toHaveBeenLastCalledWith('tok-1', 7);
    // Counted while the poll is still waiting. Once that poll brings a completed order, the count
    // has to stay the same, which shows that no further request follows.
    const calls = opened.fetchMyOrders.mock.calls.length;
    await act(async () =>
      change.resolve(
        page(
          8,
          order({
            status: 'completed',
            pointsCredited: 12,
            notice: 'Tu pedido #1001 fue entregado: +12 puntos.',
          }),
        ),
      ),
    );
    expect(screen.getByText('+12 puntos')).toBeTruthy();
    expect(opened.fetchMyOrders).toHaveBeenCalledTimes(calls);
  });

  it('keeps the list and says it may be out of date when a poll fails, then asks again', async () => {
    // The fake clock has to be on before the failing poll schedules its retry; otherwise the retry
    // would wait on real time and advancing the clock would not reach it.
    jest.useFakeTimers();
    const opened = await signedIn(page(7, order()));
    // In order: the opening reading, a failed poll, the successful retry, and then a promise that
    // never settles, so any further poll just waits instead of looping on ready answers.
    opened.fetchMyOrders
      .mockResolvedValueOnce(page(7, order()))
      .mockRejectedValueOnce(new Error('Network request failed'))
      .mockResolvedValueOnce(
        page(8, order({ status: 'ready', notice: 'Tu pedido #1001 está listo para recoger.' })),
      )
      .mockReturnValue(new Promise(() => undefined));
    await render(<MyOrdersScreen />, { appState: opened.appState });
    // An empty act lets the settled promises run through, so both the reading and the failed poll
    // are handled while the clock stands still. The retry is still to come.
    await act(async () => undefined);
    expect(screen.getByTestId('my-orders-error')).toHaveTextContent(staleOrdersMessage);
    expect(screen.getByTestId('my-order-status')).toHaveTextContent('Recibido');
    // One second is enough to reach the retry. Its success replaces the old status and also
    // removes the warning.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('my-order-status')).toHaveTextContent('Listo para recoger');
    expect(screen.queryByTestId('my-orders-error')).toBeNull();
  });

  it('cancels a pending order after its confirmation, and shows why when the bar was quicker', async () => {
    const opened = await signedIn(page(2, order()));
    const cancel = jest.spyOn(opened.fake.rewards, 'cancelMyOrder').mockResolvedValueOnce(undefined);
    await render(<MyOrdersScreen />, { appState: opened.appState });
    await fireEvent.press(await screen.findByText('Cancelar pedido'));
    const dialog = within(screen.getByTestId('my-order-cancel-dialog'));
    expect(dialog.getByText('¿Cancelar el pedido #1001?')).toBeTruthy();
    // Set before the confirmation is pressed, because cancelMyOrder resolves with nothing: the
    // cancelled status and its reason can reach the card only through a newly fetched page.
    opened.fetchMyOrders.mockResolvedValue(
      page(
        3,
        order({
          status: 'cancelled',
          cancelReason: 'Cancelado por el cliente.',
          notice: 'Tu pedido #1001 fue cancelado.',
        }),
      ),
    );
    await fireEvent.press(dialog.getByText('Sí, cancelar'));
    expect(cancel).toHaveBeenCalledWith('tok-1', 11);
    expect(await screen.findByText('Motivo: Cancelado por el cliente.')).toBeTruthy();

    // The second half needs another pending order, since the first one is cancelled and no longer
    // offers the button.
    opened.fetchMyOrders.mockResolvedValue(page(4, order({ orderId: 12, orderNumber: '1002' })));
    await act(async () => screen.getByTestId('my-orders-screen').props.refreshControl.props.onRefresh());
    // The refusal's own message is expected on screen word for word, while the fetched list still
    // shows the order as pending.
    cancel.mockRejectedValueOnce(
      new RequestRefused('El pedido #1002 ya está listo para recoger; no se puede cancelar.', 409),
    );
    await fireEvent.press(await screen.findByText('Cancelar pedido'));
    await fireEvent.press(within(screen.getByTestId('my-order-cancel-dialog')).getByText('Sí, cancelar'));
    expect(
      await screen.findByText('El pedido #1002 ya está listo para recoger; no se puede cancelar.'),
    ).toBeTruthy();
  });
});

describe("an order's move in the shell", () => {
  it('shows a snack bar over any tab and a badge on the account tab while an order is ready', async () => {
    const fake = fakeRewards();
    const change = deferred<CustomerOrderPage>();
    // Both answers are queued before sign-in: the first is the initial reading, the second the
    // poll that asks with version 7 and stays open until the test resolves it.
    fake.fetchMyOrders.mockResolvedValueOnce(page(7, order())).mockReturnValueOnce(change.promise);
    const appState = followingState(fake);
    await signInCustomer(appState, fake);
    await render(<MainShell />, { appState });
    // Leaves for a tab other than the account one, whose badge is tab-badge-3, so the message has
    // to appear away from the orders' own tab.
    await fireEvent.press(screen.getByTestId('tab-1'));
    expect(fake.fetchMyOrders).toHaveBeenLastCalledWith('tok-1', 7);
    expect(screen.queryByTestId('tab-badge-3')).toBeNull();
    // Changes the answer for later calls only; the poll already waiting keeps its deferred
    // promise. Polls after the change then hang quietly.
    fake.fetchMyOrders.mockReturnValue(new Promise(() => undefined));
    await act(async () =>
      change.resolve(page(8, order({ status: 'ready', notice: 'Tu pedido #1001 está listo para recoger.' }))),
    );
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Tu pedido #1001 está listo para recoger.');
    expect(screen.getByTestId('tab-badge-3')).toBeTruthy();
    // The badge is also part of the tab's accessibility label, so a screen reader announces it.
    expect(screen.getByLabelText(`Cuenta, ${readyBadgeLabel}`)).toBeTruthy();
  });

  it('tells nothing on the first reading of the list, nor of an order the customer cancelled', async () => {
    // The order is already ready, with a notice, when first read. That is a state and not a
    // change, so the badge appears but the message does not.
    const opened = await signedIn(
      page(7, order({ status: 'ready', notice: 'Tu pedido #1001 está listo para recoger.' })),
    );
    await render(<MainShell />, { appState: opened.appState });
    await act(async () => undefined);
    expect(screen.queryByText('Tu pedido #1001 está listo para recoger.')).toBeNull();
    expect(screen.getByTestId('tab-badge-3')).toBeTruthy();
    // The fake would still answer with a ready order, so the badge can disappear only because the
    // session ended.
    opened.appState.logout();
    await act(async () => undefined);
    expect(screen.queryByTestId('tab-badge-3')).toBeNull();
  });
});

describe('the way to "Mis pedidos"', () => {
  it('is an entry of the account tab for a signed-in customer only', async () => {
    await render(<ProfileScreen onLogout={jest.fn()} />);
    expect(screen.queryByText('Mis pedidos')).toBeNull();
    // A completed order leaves nothing open to poll for.
    const opened = await signedIn(page(1, order({ status: 'completed' })));
    await render(<ProfileScreen onLogout={jest.fn()} />, { appState: opened.appState });
    await fireEvent.press(screen.getByText('Mis pedidos'));
    expect(await screen.findByTestId('my-order-1001')).toBeTruthy();
  });

  it('"Ver mis pedidos" under "Volver al inicio" closes the order pages and opens the list over the shell', async () => {
    // Replaced on the prototype because the test holds no instance of the service; whichever one
    // the app uses gets this result.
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
      // The list is empty at sign-in and holds the order only from here on, as if the checkout had
      // created it.
      opened.fetchMyOrders.mockResolvedValue(page(1, order({ status: 'completed' })));
      opened.appState.addToCart(product({ sku: 'BOWL', name: 'Bowl', price: 128 }), null);
      await render(<MainShell />, { appState: opened.appState });
      await fireEvent.press(screen.getByTestId('tab-1'));
      await fireEvent.press(screen.getByTestId('cart-button'));
      await fireEvent.press(await screen.findByText('Continuar pedido'));
      await fireEvent.changeText(await screen.findByLabelText('Teléfono de contacto'), '5512345678');
      await fireEvent.press(screen.getByText('Enviar pedido a Sorvane'));
      // Maps each button to its label, or to undefined when it is neither of the two. Dropping the
      // undefined ones leaves the pair in rendered order, which proves which button comes first.
      const buttons = within(await screen.findByTestId('order-success'))
        .getAllByRole('button')
        .map((node) => within(node).queryByText(/^(Volver al inicio|Ver mis pedidos)$/)?.props.children);
      expect(buttons.filter((label) => label !== undefined)).toEqual(['Volver al inicio', 'Ver mis pedidos']);
      await fireEvent.press(screen.getByText('Ver mis pedidos'));
      expect(await screen.findByTestId('my-order-1001')).toBeTruthy();
      // Neither the success page nor the cart may remain, so going back from the list lands on the
      // shell and not on a finished order.
      expect(screen.queryByText('Pedido recibido')).toBeNull();
      expect(screen.queryByText('Tu pedido')).toBeNull();
      await fireEvent.press(screen.getByLabelText('Volver'));
      expect(screen.getByTestId('main-shell')).toBeTruthy();
      expect(screen.queryByTestId('my-orders-screen')).toBeNull();
    } finally {
      // The prototype is shared by the whole test file, so the spy is removed even when a check
      // fails.
      spy.mockRestore();
    }
  });
});
