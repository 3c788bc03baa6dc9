/*
 * Renders the whole app, signed in as a till, and checks what the cashier sees and which calls go
 * out from the views for charging, open orders, closed orders and stock. `openTill` logs in,
 * renders and waits for the fake camera; `answer` then settles the queue's open poll, and the
 * tests press buttons or flip switches found by their labels. The camera, the announcer and the
 * view loaders are mocked, while `QueueTill` records the changes sent. A reply that should differ
 * from the default is set on the till before the step that triggers it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { SorvaneApp } from '../../../src/app';
import { ClientException } from '../../../src/core/http';
import { orderClockTime } from '../../../src/core/order_time';
import { AppColors } from '../../../src/core/theme/app_theme';
import { CashierColors } from '../../../src/screens/cashier/cashier_style';
import { AppState } from '../../../src/providers/app_state';
import { announceNewOrders } from '../../../src/screens/cashier/order_announcer';
import { staleQueueMessage, tillSessionMessage } from '../../../src/screens/cashier/order_queue';
import { orderPointsHint } from '../../../src/screens/cashier/orders_view';
import type * as ClosedViewModule from '../../../src/screens/cashier/closed_view';
import type * as OrdersViewModule from '../../../src/screens/cashier/orders_view';
import type * as StockViewModule from '../../../src/screens/cashier/stock_view';
import { ProductService } from '../../../src/services/product_service';
import { customer } from './fixtures';
import { fakeCamera } from './fake_camera';
import { deferred, page, QueueTill, refused, sessionEnded, tillOrder } from './till_fakes';

// Jest lifts `jest.mock` calls above the imports, so these factories fetch their modules with
// `jest.requireActual` instead of using imported names. The app thereby renders the same camera
// that `fakeCamera` controls in the tests.
jest.mock('expo-camera', () => jest.requireActual('./fake_camera'));
// Just the loading step is replaced. The scanner component it hands over is the app's own, drawn
// on the fake camera from the mock above.
jest.mock('../../../src/widgets/qr_scanner_loader', () => ({
  loadScannerCamera: async () => jest.requireActual('../../../src/widgets/qr_scanner_camera'),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// A bare mock, so that the tests can count the announcements and read the orders passed to them.
jest.mock('../../../src/screens/cashier/order_announcer', () => ({ announceNewOrders: jest.fn() }));

type MockSettled<T> = { then<R>(onFulfilled: (value: T) => R): MockSettled<R> };

/** A thenable that is settled already: the lazily loaded views then show at the next render. */
function mockSettled<T>(value: T): MockSettled<T> {
  // The callback runs inside `then` itself, not in a later microtask as with a promise, and its
  // result is wrapped again so that calls can be chained. There is no rejection path: an error in
  // the callback goes straight to the caller. Keep the `mock` prefix of the name, because Jest
  // lets a lifted factory refer to outside variables that have it.
  return { then: (onFulfilled) => mockSettled(onFulfilled(value)) };
}

jest.mock('../../../src/screens/cashier/till_views_loader', () => ({
  loadOrdersView: () =>
    mockSettled(
      jest.requireActual<typeof OrdersViewModule>('../../../src/screens/cashier/orders_view').OrdersView,
    ),
  loadStockView: () =>
    mockSettled(
      jest.requireActual<typeof StockViewModule>('../../../src/screens/cashier/stock_view').StockView,
    ),
  loadClosedView: () =>
    mockSettled(
      jest.requireActual<typeof ClosedViewModule>('../../../src/screens/cashier/closed_view').ClosedView,
    ),
}));

const announced = jest.mocked(announceNewOrders);

class EmptyCatalogue extends ProductService {
  /**
   * An empty list lets the app start without a request for products.
   */
  override async fetchProducts() {
    return [];
  }
}

/** A till that also identifies customers, for the tests that serve one on "Cobrar". */
class ServingTill extends QueueTill {
  override async resolveCashierQr() {
    return customer();
  }
}

/**
 * The login comes first, so the app is already signed in at its first render. Waiting for the
 * camera makes sure that "Cobrar" is up. The first queue poll is left unanswered, so a test has to
 * call `answer` before it can expect orders.
 */
async function openTill(till: QueueTill = new ServingTill()) {
  const appState = new AppState({ rewards: till, productService: new EmptyCatalogue() });
  await appState.login('Caja Centro', 'secreto');
  await render(<SorvaneApp appState={appState} />);
  await screen.findByTestId('fake-camera');
  return { till, appState };
}

async function answer(
  till: QueueTill,
  version: number,
  orders = [tillOrder()],
  settings: Parameters<typeof page>[2] = {},
) {
  // `act` lets React apply the updates caused by the answer before the test goes on. The queue
  // then sends its next poll, so a second `answer` meets a new promise. Raise the version with
  // each call, because an unchanged one makes the queue pause first.
  await act(async () => till.waiting.resolve(page(version, orders, settings)));
}

function button(label: string) {
  // The label must end the accessible name and stand at its start or after whitespace, so other
  // text may come before it. It goes into the pattern unescaped, and `getByRole` throws when two
  // buttons match.
  return screen.getByRole('button', { name: new RegExp(`(^|\\s)${label}$`) });
}

async function press(label: string) {
  await fireEvent.press(button(label));
}

async function showView(label: string) {
  await fireEvent.press(screen.getByTestId(`till-view-${label}`));
}

beforeEach(() => {
  // The fake camera and the announcer mock are shared by the tests of this file. Without the
  // reset, a count would include calls from earlier tests.
  fakeCamera.reset();
  announced.mockClear();
});

describe('the choice of views', () => {
  it('opens on "Cobrar", counts the open orders from there and announces a new one without a touch', async () => {
    const { till } = await openTill();
    expect(screen.getByText('Hola, Caja Centro')).toBeTruthy();
    expect(screen.getByText('Pedidos (0)')).toBeTruthy();
    await answer(till, 4);
    expect(screen.getByText('Pedidos (1)')).toBeTruthy();
    // The first answer moves the count from 0 to 1 yet announces nothing, because its orders count
    // as already there when the till opened.
    expect(announced).not.toHaveBeenCalled();
    await answer(till, 5, [tillOrder(), tillOrder({ orderId: 12, orderNumber: '1002' })]);
    expect(screen.getByText('Pedidos (2)')).toBeTruthy();
    expect(announced).toHaveBeenCalledTimes(1);
    // Version 5 holds two orders, but the announcer gets just 1002, the one that version 4 did not
    // have.
    expect(announced.mock.calls[0][0].map((order) => order.orderNumber)).toEqual(['1002']);
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
  });

  it('keeps a half-served customer on "Cobrar", and releases the camera while it is hidden', async () => {
    await openTill();
    // `ServingTill` resolves whatever code is shown to the sample customer, so the text of the
    // code does not matter here.
    await act(async () => fakeCamera.show('SORVANE1.abc'));
    await screen.findByText('Cliente identificado');
    await press('Acumular puntos');
    await fireEvent.changeText(screen.getByLabelText('Importe de la compra (MXN)'), '250');
    // Passing through two other views and back must not reset the charge view. If the customer or
    // the typed amount were lost, the cashier would have to scan the QR again.
    await showView('orders');
    await showView('stock');
    await showView('charge');
    expect(screen.getByText('Ana López')).toBeTruthy();
    expect(screen.getByLabelText('Importe de la compra (MXN)').props.value).toBe('250');
    await press('Cancelar y escanear otro QR');
    expect(await screen.findByTestId('fake-camera')).toBeTruthy();
    // No customer is being served now, so the scanner is on screen. This is the state in which
    // leaving the view must remove the camera and coming back must start it again.
    await showView('orders');
    expect(screen.queryByTestId('fake-camera')).toBeNull();
    await showView('charge');
    expect(await screen.findByTestId('fake-camera')).toBeTruthy();
  });

  it('stops following the queue at sign-out', async () => {
    const { till } = await openTill();
    await answer(till, 4);
    // Taken before sign-out, so that the test answers exactly the poll that was open then. The
    // expected two polls are the first, answered with version 4, and this one; a third would mean
    // that the queue went on asking.
    const outstanding = till.waiting;
    await fireEvent.press(screen.getByLabelText('Cerrar sesión'));
    await act(async () => outstanding.resolve(page(5, [])));
    expect(till.polls).toHaveLength(2);
    expect(screen.queryByText('Caja Sorvane')).toBeNull();
  });
});

describe('"Pedidos"', () => {
  it('shows each open order as a card, oldest first, with the moves its state allows', async () => {
    const { till } = await openTill();
    const first = tillOrder();
    // Differs from the first order in its state and its empty note, the two things that change
    // which buttons and lines a card has.
    const second = tillOrder({
      orderId: 12,
      orderNumber: '1002',
      status: 'ready',
      note: '',
      customerName: 'Luis Pérez',
    });
    await answer(till, 4, [first, second]);
    await showView('orders');
    const card = within(screen.getByTestId('order-card-1001'));
    expect(card.getByText('Pedido #1001')).toBeTruthy();
    expect(card.getByText('Recibido')).toBeTruthy();
    // The expected time is formatted by the app's own function, so the test does not depend on the
    // machine's time zone. The five minutes come from `tillOrder`, which dates the order that far
    // before now.
    expect(card.getByText(`Llegó a las ${orderClockTime(first.createdAt)} · hace 5 min`)).toBeTruthy();
    expect(card.getByText('Ana López')).toBeTruthy();
    expect(card.getByText('Tel. 5512345678')).toBeTruthy();
    expect(card.getByText('Nota: Sin azúcar')).toBeTruthy();
    expect(card.getByText('2 × Café americano (Grande)')).toBeTruthy();
    expect(card.getByText('$90.00')).toBeTruthy();
    // The variation of this line is an empty string, so no brackets follow the name, unlike
    // "(Grande)" on the coffee.
    expect(card.getByText('1 × Pastel de elote')).toBeTruthy();
    expect(card.getByText('$128.00 MXN')).toBeTruthy();
    expect(card.getByText(orderPointsHint)).toBeTruthy();
    expect(card.getByText('Marcar como listo')).toBeTruthy();
    const ready = within(screen.getByTestId('order-card-1002'));
    expect(ready.getByText('Listo para recoger')).toBeTruthy();
    // A ready order can be handed over or cancelled, but not marked as ready again. Its empty note
    // must leave out the whole "Nota:" line, not just the text after it.
    expect(ready.queryByText('Marcar como listo')).toBeNull();
    expect(ready.queryByText(/^Nota:/)).toBeNull();
    expect(ready.getByText('Entregado y pagado')).toBeTruthy();
    expect(ready.getByText('Cancelar pedido')).toBeTruthy();
    const numbers = screen.getAllByText(/^Pedido #/).map((node) => node.props.children);
    expect(numbers).toEqual(['Pedido #1001', 'Pedido #1002']);
  });

  it('says when there are no open orders', async () => {
    const { till } = await openTill();
    await answer(till, 1, []);
    await showView('orders');
    expect(screen.getByText('No hay pedidos abiertos.')).toBeTruthy();
  });

  it('"Marcar como listo" sends the move at once and says it was done', async () => {
    const { till } = await openTill();
    await answer(till, 4);
    await showView('orders');
    await press('Marcar como listo');
    // The entry holds token, order id, move and reason; the reason is empty because this move asks
    // for none. No new queue answer has arrived, so the message below comes from the success of
    // the move itself.
    expect(till.changeCalls).toEqual([['tk-caja', 11, 'ready', '']]);
    expect(screen.getByText('Pedido #1001 marcado como listo.')).toBeTruthy();
  });

  it('"Entregado y pagado" asks first, naming the number, total and points, and "Volver" sends nothing', async () => {
    const { till } = await openTill();
    await answer(till, 4);
    await showView('orders');
    await press('Entregado y pagado');
    const dialog = within(screen.getByTestId('complete-order-dialog'));
    expect(screen.getByLabelText('Entregar pedido #1001')).toHaveProp('role', 'dialog');
    // The numbers are the order's `total` of 128 and its `estimatedPoints` of 12. The same text is
    // looked for later to tell whether the dialog has closed.
    expect(dialog.getByText('Total: $128.00 MXN · 12 puntos')).toBeTruthy();
    expect(dialog.getByText(/Ana López recibe sus puntos al confirmar/)).toBeTruthy();
    await fireEvent.press(dialog.getByText('Volver'));
    // Opening the dialog and going back must leave no trace on the server, since the hand-over is
    // what gives the customer the points.
    expect(till.changeCalls).toEqual([]);
    expect(screen.queryByText('Total: $128.00 MXN · 12 puntos')).toBeNull();

    // The closed dialog may still be fading out, its own button with it: the card's is the one to press.
    const card = within(screen.getByTestId('order-card-1001'));
    await fireEvent.press(card.getByRole('button', { name: /(^|\s)Entregado y pagado$/ }));
    await fireEvent.press(screen.getByTestId('complete-order-dialog-confirm'));
    expect(till.changeCalls).toEqual([['tk-caja', 11, 'completed', '']]);
    expect(screen.getByText('Pedido #1001 entregado y pagado.')).toBeTruthy();
    expect(screen.queryByText('Total: $128.00 MXN · 12 puntos')).toBeNull();
  });

  it('shows a refused hand-over as the server said it, and keeps the card', async () => {
    const { till } = await openTill();
    // The move fails after the dialog has been confirmed. The text of the refusal must appear
    // unchanged, and the order stays listed because the last queue answer still holds it.
    till.changeAnswer = async () => {
      throw refused('El pedido ya está entregado.');
    };
    await answer(till, 4);
    await showView('orders');
    await press('Entregado y pagado');
    await fireEvent.press(screen.getByTestId('complete-order-dialog-confirm'));
    expect(screen.getByTestId('orders-error')).toHaveTextContent('El pedido ya está entregado.');
    expect(screen.getByText('Pedido #1001')).toBeTruthy();
  });

  it('locks the card while a move runs', async () => {
    const { till } = await openTill();
    // A promise that the test holds open keeps the move in flight. Meanwhile the other moves of
    // the card are disabled, so a second change to the same order cannot be sent. Once it resolves
    // they are enabled again, even though no new queue page has come.
    const pending = deferred<void>();
    till.changeAnswer = () => pending.promise;
    await answer(till, 4);
    await showView('orders');
    await press('Marcar como listo');
    expect(button('Entregado y pagado')).toBeDisabled();
    expect(button('Cancelar pedido')).toBeDisabled();
    await act(async () => pending.resolve());
    expect(button('Entregado y pagado')).toBeEnabled();
  });

  it('asks for the reason of a cancellation, 1 to 200 characters, and sends it trimmed', async () => {
    const { till } = await openTill();
    await answer(till, 4);
    await showView('orders');
    await press('Cancelar pedido');
    const dialog = within(screen.getByTestId('cancel-order-dialog'));
    expect(dialog.getByText('Cancelar pedido #1001')).toBeTruthy();
    expect(dialog.getByText('Total: $128.00 MXN · 12 puntos')).toBeTruthy();
    expect(screen.getByLabelText('Cancelar pedido #1001')).toHaveProp('role', 'dialog');
    // Confirming with the field untouched covers the lower end of the range, a reason of no
    // characters.
    await fireEvent.press(dialog.getByTestId('cancel-confirm'));
    expect(dialog.getByTestId('cancel-reason-error')).toHaveTextContent(
      'Escribe el motivo de la cancelación.',
    );
    // 201 is the first length beyond the limit of 200, so an error here pins the upper end.
    await fireEvent.changeText(dialog.getByLabelText('Motivo de la cancelación'), 'x'.repeat(201));
    await fireEvent.press(dialog.getByTestId('cancel-confirm'));
    expect(dialog.getByTestId('cancel-reason-error')).toHaveTextContent(
      'El motivo puede tener como máximo 200 caracteres.',
    );
    // Both bad reasons were stopped in the dialog, before a request was made.
    expect(till.changeCalls).toEqual([]);
    // The spaces at both ends must be gone from the recorded call, while those between the words
    // stay.
    await fireEvent.changeText(dialog.getByLabelText('Motivo de la cancelación'), '  Se acabó el elote  ');
    await fireEvent.press(dialog.getByTestId('cancel-confirm'));
    expect(till.changeCalls).toEqual([['tk-caja', 11, 'cancelled', 'Se acabó el elote']]);
    expect(screen.getByText('Pedido #1001 cancelado.')).toBeTruthy();
    expect(screen.queryByTestId('cancel-reason-error')).toBeNull();
  });

  it('keeps the dialog open with the server reason when a cancellation is refused', async () => {
    const { till } = await openTill();
    till.changeAnswer = async () => {
      throw refused('El pedido ya está cancelado.');
    };
    await answer(till, 4);
    await showView('orders');
    await press('Cancelar pedido');
    await fireEvent.changeText(screen.getByLabelText('Motivo de la cancelación'), 'Cliente no vino');
    await fireEvent.press(screen.getByTestId('cancel-confirm'));
    // The refusal lands in the error of the reason field, inside the dialog that is still open. A
    // refused hand-over is shown in `orders-error` instead.
    expect(screen.getByTestId('cancel-reason-error')).toHaveTextContent('El pedido ya está cancelado.');
  });

  it('keeps the list when a poll fails and says it may be out of date', async () => {
    const { till } = await openTill();
    await answer(till, 4);
    await showView('orders');
    // The failure hits the second poll, after version 4 has filled the list, so the warning and
    // the old card can be checked together.
    await act(async () => till.waiting.reject(new ClientException('No se pudo conectar')));
    expect(screen.getByTestId('orders-problem')).toHaveTextContent(staleQueueMessage);
    expect(screen.getByText('Pedido #1001')).toBeTruthy();
  });

  it('shows the till session message when the session has ended', async () => {
    const { till } = await openTill();
    await showView('orders');
    // Here the very first poll is refused, so the message has to appear although no list was ever
    // received.
    await act(async () => till.waiting.reject(sessionEnded()));
    expect(screen.getByTestId('orders-problem')).toHaveTextContent(tillSessionMessage);
  });
});

describe('the queue at a glance', () => {
  const minute = 60_000;
  // `Date.UTC` counts months from zero, so 11 is December: the clock starts on 20 December 2026 at
  // 20:00 UTC.
  const start = Date.UTC(2026, 11, 20, 20, 0);

  // With the clock starting at a known instant, the ages on the cards can be checked to the
  // minute. Real timers are put back afterwards because the other groups wait in real time.
  beforeEach(() => jest.useFakeTimers({ now: start }));
  afterEach(() => jest.useRealTimers());

  /** The card's time line and its tone, as the cashier sees them. */
  function cardLook(number: string) {
    // The time line is a child of the card, while the background sits on the `-container` node. A
    // style may be a nested array, so it is flattened into one object before the colour is read.
    const card = screen.getByTestId(`order-card-${number}`);
    const surface = screen.getByTestId(`order-card-${number}-container`);
    const style = StyleSheet.flatten(surface.props.style) as { backgroundColor?: string };
    return {
      time: within(card).getByTestId('order-time').props.children as string,
      background: style.backgroundColor,
    };
  }

  async function advanceMinutes(minutes: number) {
    // The advance runs inside `act`, so that renders set off by timers are finished before
    // `cardLook` reads the card.
    await act(async () => {
      jest.advanceTimersByTime(minutes * minute);
    });
  }

  const arrived = `Llegó a las ${orderClockTime(new Date(start).toISOString())}`;

  it('turns a pending card amber, then red, as the clock runs, at the minutes the server sent', async () => {
    const { till } = await openTill();
    const order = tillOrder({ createdAt: new Date(start).toISOString() }, start);
    await answer(till, 4, [order]);
    await showView('orders');
    // The minutes add up from row to row: 9, 10, 19 and 20 since arrival. They stand just before
    // and exactly on each limit, which shows that the default settings from `page` warn at 10 and
    // turn late at 20, and that the limit minute itself already counts.
    const cases = [
      [9, `${arrived} · hace 9 min`, AppColors.surface],
      [1, `Esperando · ${arrived} · hace 10 min`, CashierColors.waitingCard],
      [9, `Esperando · ${arrived} · hace 19 min`, CashierColors.waitingCard],
      [1, `Retrasado · ${arrived} · hace 20 min`, CashierColors.lateCard],
    ] satisfies [number, string, string][];
    for (const [minutes, time, background] of cases) {
      await advanceMinutes(minutes);
      expect(cardLook('1001')).toEqual({ time, background });
    }
    // The server's own minutes, in the next answer.
    await act(async () =>
      till.waiting.resolve(page(5, [order], { warnAfterMinutes: 30, lateAfterMinutes: 40 })),
    );
    // The clock has not moved: the order is still 20 minutes old. That is below the new first
    // limit of 30, so the prefix and the colour go away with the answer alone.
    expect(cardLook('1001')).toEqual({ time: `${arrived} · hace 20 min`, background: AppColors.surface });
  });

  it('shows a ready order since when it is ready, and never late', async () => {
    const { till } = await openTill();
    // The order becomes ready three minutes after it arrived, so at minute 45 the card must count
    // 45 - 3 = 42. Both numbers are past the late limit of 20, yet the card keeps its plain
    // colour, because the limits do not apply to a ready order.
    const readyAt = new Date(start + 3 * minute).toISOString();
    await answer(till, 4, [
      tillOrder({ status: 'ready', createdAt: new Date(start).toISOString(), updatedAt: readyAt }, start),
    ]);
    await showView('orders');
    await advanceMinutes(45);
    expect(cardLook('1001')).toEqual({
      time: `Listo desde las ${orderClockTime(readyAt)} · hace 42 min`,
      background: AppColors.surface,
    });
  });

  it('lays the queue out as two columns, "Nuevos" and "Listos", on a window 900 wide or more', async () => {
    const { till } = await openTill();
    await answer(till, 4, [
      tillOrder(),
      tillOrder({ orderId: 12, orderNumber: '1002', status: 'ready' }),
      tillOrder({ orderId: 13, orderNumber: '1003' }),
    ]);
    await showView('orders');
    // The window of the test environment starts out narrower than 900, so the single list is
    // checked before the board.
    expect(screen.queryByTestId('orders-board')).toBeNull();
    await act(async () => {
      // `Dimensions.set` notifies its listeners, which makes components render again; hence the
      // `act`.
      Dimensions.set({ window: { width: 1024, height: 768, scale: 1, fontScale: 1 } });
    });
    // The window size is shared by the tests of this file. The `finally` block sets a narrow one
    // even when an expectation fails; otherwise the tests that follow would get the board layout.
    try {
      const board = screen.getByTestId('orders-board');
      const columns = board.props.children as unknown[];
      expect(columns).toHaveLength(2);
      expect(within(board).getByText('Nuevos (2)')).toBeTruthy();
      expect(within(board).getByText('Listos (1)')).toBeTruthy();
      const headings = within(board)
        .getAllByText(/^(Nuevos|Listos) \(|^Pedido #/)
        .map((node) => node.props.children);
      // The nodes come in tree order, one column after the other. Order 1003 therefore stands
      // before 1002: it is pending and belongs to the first column, although it came later in the
      // answer.
      expect(headings).toEqual(['Nuevos (2)', 'Pedido #1001', 'Pedido #1003', 'Listos (1)', 'Pedido #1002']);
    } finally {
      await act(async () => {
        Dimensions.set({ window: { width: 390, height: 844, scale: 1, fontScale: 1 } });
      });
    }
    expect(screen.queryByTestId('orders-board')).toBeNull();
  });

  it('shows a snack bar for a new order while "Cobrar" is shown, and only then', async () => {
    const { till } = await openTill();
    await answer(till, 4, [tillOrder()]);
    await answer(till, 5, [tillOrder(), tillOrder({ orderId: 12, orderNumber: '1002' })]);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Nuevo pedido #1002');
    // A minute is longer than the snack bar stays up, so it has gone before the view changes.
    await advanceMinutes(1);
    expect(screen.queryByText('Nuevo pedido #1002')).toBeNull();
    await showView('orders');
    await answer(till, 6, [
      tillOrder(),
      tillOrder({ orderId: 12, orderNumber: '1002' }),
      tillOrder({ orderId: 13, orderNumber: '1003' }),
    ]);
    expect(screen.queryByText('Nuevo pedido #1003')).toBeNull();
    // The second call is for order 1003. The announcer thus runs on either view, while the snack
    // bar depends on "Cobrar" being shown.
    expect(announced).toHaveBeenCalledTimes(2);
  });
});

describe('"Recibir pedidos"', () => {
  it('pauses the app’s orders and says what customers see, and takes them again', async () => {
    const { till } = await openTill();
    await answer(till, 4);
    await showView('orders');
    // A function rather than a stored node, so that each check looks the switch up again and reads
    // the props of the latest render.
    const toggle = () => screen.getByLabelText('Recibir pedidos');
    // `answer` was called without settings, so this is the default: orders are being taken.
    expect(toggle().props.value).toBe(true);
    expect(screen.getByText('La app recibe pedidos.')).toBeTruthy();
    await fireEvent(toggle(), 'valueChange', false);
    expect(till.intakeCalls).toEqual([['tk-caja', false]]);
    // No new queue answer has come. The switch and the quoted message both follow from the reply
    // of `intakeAnswer`, which carries a closed message when intake is off.
    expect(toggle().props.value).toBe(false);
    expect(
      screen.getByText(
        'La app no recibe pedidos ahora. Los clientes ven: «Por ahora no recibimos pedidos en la app.»',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('orders-notice')).toHaveTextContent(
      'Pedidos en pausa: la app no recibe pedidos nuevos.',
    );
    await fireEvent(toggle(), 'valueChange', true);
    expect(till.intakeCalls).toEqual([
      ['tk-caja', false],
      ['tk-caja', true],
    ]);
    expect(toggle().props.value).toBe(true);
  });

  it('follows the switch another till turned, and the opening hours, from the queue', async () => {
    const { till } = await openTill();
    // The two settings are independent: the switch is on, yet a closed message is set because of
    // the opening hours. The switch must follow `takingOrders`, and the text for customers must
    // follow `closedMessage`.
    await answer(till, 4, [], {
      takingOrders: true,
      closedMessage: 'Por ahora no recibimos pedidos en la app. Abrimos mañana a las 13:00.',
    });
    await showView('orders');
    expect(screen.getByLabelText('Recibir pedidos').props.value).toBe(true);
    expect(
      screen.getByText(
        /Los clientes ven: «Por ahora no recibimos pedidos en la app\. Abrimos mañana a las 13:00\.»/,
      ),
    ).toBeTruthy();
    // The change arrives with a queue page alone, without a touch on this till, and has to move
    // the switch.
    await answer(till, 5, [], {
      takingOrders: false,
      closedMessage: 'Por ahora no recibimos pedidos en la app.',
    });
    expect(screen.getByLabelText('Recibir pedidos').props.value).toBe(false);
  });

  it('keeps the switch and says why when the change is refused', async () => {
    const { till } = await openTill();
    till.intakeAnswer = async () => {
      throw refused('Esta operación es solo para cuentas de caja.', 403);
    };
    await answer(till, 4);
    await showView('orders');
    await fireEvent(screen.getByLabelText('Recibir pedidos'), 'valueChange', false);
    expect(screen.getByTestId('orders-error')).toHaveTextContent(
      'Esta operación es solo para cuentas de caja.',
    );
    // The refusal leaves the switch where the last queue answer had put it, so it does not claim a
    // pause that the server did not accept.
    expect(screen.getByLabelText('Recibir pedidos').props.value).toBe(true);
  });
});

describe('"Cerrados"', () => {
  // Listed with the latest closing first, 14:40 before 14:32, which is the order the view must
  // keep. The times carry a fixed offset, and the expected text passes the same string through
  // `orderClockTime`, so the result holds in any time zone.
  const closed = [
    tillOrder({
      orderId: 21,
      orderNumber: '1005',
      status: 'cancelled',
      cancelReason: 'Cliente no vino',
      updatedBy: 'Caja Barra',
      updatedAt: '2026-12-20T14:40:00-06:00',
    }),
    tillOrder({
      orderId: 20,
      orderNumber: '1004',
      status: 'completed',
      pointsCredited: 12,
      updatedBy: 'Caja Terraza',
      updatedAt: '2026-12-20T14:32:00-06:00',
    }),
  ];

  it('lists the orders closed today with who closed them, and their points or reason', async () => {
    const { till } = await openTill();
    // Set before the view is opened, because the fake answers the closed list as soon as it is
    // asked.
    till.closedList = async () => page(7, closed);
    await showView('closed');
    const cancelled = within(await screen.findByTestId('closed-card-1005'));
    expect(cancelled.getByText('Cancelado')).toBeTruthy();
    expect(
      cancelled.getByText(`Cerrado a las ${orderClockTime('2026-12-20T14:40:00-06:00')} por Caja Barra`),
    ).toBeTruthy();
    expect(cancelled.getByText('Motivo: Cliente no vino')).toBeTruthy();
    const completed = within(screen.getByTestId('closed-card-1004'));
    expect(completed.getByText('Entregado')).toBeTruthy();
    expect(completed.getByText('+12 puntos acreditados')).toBeTruthy();
    expect(completed.getByText('Ana López · $128.00 MXN')).toBeTruthy();
    const numbers = screen.getAllByText(/^Pedido #/).map((node) => node.props.children);
    expect(numbers).toEqual(['Pedido #1005', 'Pedido #1004']);
  });

  it('reads the list again when the queue moves on, as when an order is handed over', async () => {
    const { till } = await openTill();
    await answer(till, 4);
    till.closedList = async () => page(4, []);
    await showView('closed');
    expect(await screen.findByText('No hay pedidos cerrados en las últimas 24 horas.')).toBeTruthy();
    // The queue and the closed page are both at version 4, and opening the view has read the list
    // once.
    expect(till.closedCalls).toBe(1);
    till.closedList = async () => page(5, closed);
    // Version 5 no longer holds the order, as after a hand-over. That step of the queue must
    // trigger the second read without a press, which the count of two confirms.
    await answer(till, 5, []);
    expect(await screen.findByTestId('closed-card-1004')).toBeTruthy();
    expect(till.closedCalls).toBe(2);
  });

  it('says why the list could not be read, and reads it on request', async () => {
    const { till } = await openTill();
    till.closedList = async () => {
      throw refused('No se pudieron cargar los pedidos.', 500);
    };
    await showView('closed');
    // The pattern fixes just the beginning of the message, so the view may add a hint after the
    // server's text.
    expect(await screen.findByTestId('closed-error')).toHaveTextContent(
      /^No se pudieron cargar los pedidos\./,
    );
    // The list has to work again before "Reintentar" is pressed, since the press reads it straight
    // away.
    till.closedList = async () => page(3, closed);
    await press('Reintentar');
    expect(await screen.findByTestId('closed-card-1005')).toBeTruthy();
  });
});

describe('"Existencias"', () => {
  it('lists the menu by category with a switch per product and per variation', async () => {
    await openTill();
    await showView('stock');
    expect(await screen.findByText('Bebidas')).toBeTruthy();
    expect(screen.getByText('Postres')).toBeTruthy();
    // A product and its variations have separate switches: the coffee itself is on although its
    // size "Grande" is off.
    expect(screen.getByLabelText('Café americano disponible').props.value).toBe(true);
    expect(screen.getByLabelText('Café americano (Chico) disponible').props.value).toBe(true);
    expect(screen.getByLabelText('Café americano (Grande) disponible').props.value).toBe(false);
    expect(screen.getByLabelText('Pastel de elote disponible').props.value).toBe(true);
  });

  it('sends a flipped switch and shows the result', async () => {
    const { till } = await openTill();
    await showView('stock');
    await screen.findByText('Bebidas');
    await fireEvent(screen.getByLabelText('Pastel de elote disponible'), 'valueChange', false);
    await fireEvent(screen.getByLabelText('Café americano (Grande) disponible'), 'valueChange', true);
    // `null` in place of a variation means the product itself, as for the cake with id 7. The
    // second entry is variation 52, "Grande", of the coffee with id 5.
    expect(till.stockCalls).toEqual([
      ['tk-caja', 7, null, false],
      ['tk-caja', 5, 52, true],
    ]);
    expect(screen.getByLabelText('Pastel de elote disponible').props.value).toBe(false);
    // After two changes the message names the later one, the coffee, and not the cake.
    expect(screen.getByTestId('stock-message')).toHaveTextContent(
      'Café americano (Grande): disponible de nuevo.',
    );
  });

  it('puts a switch back and says why when the change is refused', async () => {
    const { till } = await openTill();
    till.stockAnswer = async () => {
      throw refused('El producto no existe.', 404);
    };
    await showView('stock');
    await screen.findByText('Bebidas');
    await fireEvent(screen.getByLabelText('Café americano (Chico) disponible'), 'valueChange', false);
    // The size started as available and the change to `false` was refused, so the switch must read
    // `true` again; otherwise it would differ from what the server holds.
    expect(screen.getByLabelText('Café americano (Chico) disponible').props.value).toBe(true);
    expect(screen.getByTestId('stock-message')).toHaveTextContent(
      'No se pudo cambiar Café americano (Chico): El producto no existe.',
    );
  });

  it('says why the list could not be loaded, and loads it on request', async () => {
    const { till } = await openTill();
    // The working function is kept, so that the same till can recover before the list is requested
    // again.
    const menu = till.stockList;
    till.stockList = async () => {
      throw refused('No se pudieron cargar las existencias.', 500);
    };
    await showView('stock');
    expect(await screen.findByTestId('stock-load-error')).toHaveTextContent(
      /^No se pudieron cargar las existencias\./,
    );
    till.stockList = menu;
    await press('Reintentar');
    expect(await screen.findByText('Bebidas')).toBeTruthy();
    expect(screen.queryByTestId('stock-load-error')).toBeNull();
  });

  /** The switches the list shows, by their names. */
  function shownSwitches(): string[] {
    // The pattern ends in " disponible", the tail that the stock switches share, which leaves out
    // controls such as "Solo agotados". Cutting that tail off gives names that are easy to
    // compare, in the order shown.
    return screen
      .getAllByLabelText(/ disponible$/)
      .map((node) => String(node.props.accessibilityLabel).replace(/ disponible$/, ''));
  }

  // The search ignores accents and case, so "cafe" finds "Café", and it also looks at the
  // category, so "POSTRES" finds the cake. A match on a variation brings its product along but not
  // its sisters: "grande" leaves out "Chico". With "Solo agotados" the single sold-out entry is
  // "Grande", shown under its product. Both filters must hold at once, so "elote" finds nothing
  // there, because the cake is in stock.
  it.each([
    ['', false, ['Café americano', 'Café americano (Chico)', 'Café americano (Grande)', 'Pastel de elote']],
    ['cafe', false, ['Café americano', 'Café americano (Chico)', 'Café americano (Grande)']],
    ['POSTRES', false, ['Pastel de elote']],
    ['grande', false, ['Café americano', 'Café americano (Grande)']],
    ['', true, ['Café americano', 'Café americano (Grande)']],
    ['elote', true, []],
  ] satisfies [string, boolean, string[]][])(
    'searching %j with "Solo agotados" %p shows %j',
    async (query, onlySoldOut, shown) => {
      await openTill();
      await showView('stock');
      await screen.findByText('Bebidas');
      await fireEvent.changeText(screen.getByLabelText('Buscar producto'), query);
      if (onlySoldOut) await fireEvent(screen.getByLabelText('Solo agotados'), 'valueChange', true);
      // `getAllByLabelText` throws when nothing matches, so the empty case needs the query form
      // and checks the message as well.
      if (shown.length === 0) {
        expect(screen.queryAllByLabelText(/ disponible$/)).toEqual([]);
        expect(screen.getByTestId('stock-none-shown')).toHaveTextContent(
          'Ningún producto coincide con la búsqueda.',
        );
      } else {
        expect(shownSwitches()).toEqual(shown);
      }
    },
  );

  it('shows under "Solo agotados" what the cashier just switched off, and says when nothing is', async () => {
    await openTill();
    await showView('stock');
    await screen.findByText('Bebidas');
    // "Grande" is the one entry sold out in the sample menu. Once it is back, the filter has
    // nothing left to show, and the message differs from the one for a search without a match.
    await fireEvent(screen.getByLabelText('Café americano (Grande) disponible'), 'valueChange', true);
    await fireEvent(screen.getByLabelText('Solo agotados'), 'valueChange', true);
    expect(screen.getByTestId('stock-none-shown')).toHaveTextContent('No hay nada agotado.');
    // The cake is in stock, so it has no switch to flip while the filter is on; the filter is
    // lifted first. In the final list "Grande" is missing too, which shows that the earlier change
    // was kept.
    await fireEvent(screen.getByLabelText('Solo agotados'), 'valueChange', false);
    await fireEvent(screen.getByLabelText('Pastel de elote disponible'), 'valueChange', false);
    await fireEvent(screen.getByLabelText('Solo agotados'), 'valueChange', true);
    expect(shownSwitches()).toEqual(['Pastel de elote']);
  });
});
