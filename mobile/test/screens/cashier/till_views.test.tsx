import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { SorvaneApp } from '../../../src/app';
import { ClientException } from '../../../src/core/http';
import { orderClockTime } from '../../../src/core/order_time';
import { AppState } from '../../../src/providers/app_state';
import { announceNewOrders } from '../../../src/screens/cashier/order_announcer';
import { staleQueueMessage, tillSessionMessage } from '../../../src/screens/cashier/order_queue';
import { orderPointsHint } from '../../../src/screens/cashier/orders_view';
import type * as OrdersViewModule from '../../../src/screens/cashier/orders_view';
import type * as StockViewModule from '../../../src/screens/cashier/stock_view';
import { ProductService } from '../../../src/services/product_service';
import { customer } from './fixtures';
import { fakeCamera } from './fake_camera';
import { deferred, page, QueueTill, refused, sessionEnded, tillOrder } from './till_fakes';

jest.mock('expo-camera', () => jest.requireActual('./fake_camera'));
jest.mock('../../../src/widgets/qr_scanner_loader', () => ({
  loadScannerCamera: async () => jest.requireActual('../../../src/widgets/qr_scanner_camera'),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../../../src/screens/cashier/order_announcer', () => ({ announceNewOrders: jest.fn() }));

type MockSettled<T> = { then<R>(onFulfilled: (value: T) => R): MockSettled<R> };

/** A thenable that is settled already: the lazily loaded views then show at the next render. */
function mockSettled<T>(value: T): MockSettled<T> {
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
}));

const announced = jest.mocked(announceNewOrders);

class EmptyCatalogue extends ProductService {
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

async function openTill(till: QueueTill = new ServingTill()) {
  const appState = new AppState({ rewards: till, productService: new EmptyCatalogue() });
  await appState.login('Caja Centro', 'secreto');
  await render(<SorvaneApp appState={appState} />);
  await screen.findByTestId('fake-camera');
  return { till, appState };
}

async function answer(till: QueueTill, version: number, orders = [tillOrder()]) {
  await act(async () => till.waiting.resolve(page(version, orders)));
}

function button(label: string) {
  return screen.getByRole('button', { name: new RegExp(`(^|\\s)${label}$`) });
}

async function press(label: string) {
  await fireEvent.press(button(label));
}

async function showView(label: string) {
  await fireEvent.press(screen.getByTestId(`till-view-${label}`));
}

beforeEach(() => {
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
    expect(announced).not.toHaveBeenCalled();
    await answer(till, 5, [tillOrder(), tillOrder({ orderId: 12, orderNumber: '1002' })]);
    expect(screen.getByText('Pedidos (2)')).toBeTruthy();
    expect(announced).toHaveBeenCalledTimes(1);
    expect(announced.mock.calls[0][0].map((order) => order.orderNumber)).toEqual(['1002']);
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
  });

  it('keeps a half-served customer on "Cobrar", and releases the camera while it is hidden', async () => {
    await openTill();
    await act(async () => fakeCamera.show('SORVANE1.abc'));
    await screen.findByText('Cliente identificado');
    await press('Acumular puntos');
    await fireEvent.changeText(screen.getByLabelText('Importe de la compra (MXN)'), '250');
    await showView('orders');
    await showView('stock');
    await showView('charge');
    expect(screen.getByText('Ana López')).toBeTruthy();
    expect(screen.getByLabelText('Importe de la compra (MXN)').props.value).toBe('250');
    await press('Cancelar y escanear otro QR');
    expect(await screen.findByTestId('fake-camera')).toBeTruthy();
    await showView('orders');
    expect(screen.queryByTestId('fake-camera')).toBeNull();
    await showView('charge');
    expect(await screen.findByTestId('fake-camera')).toBeTruthy();
  });

  it('stops following the queue at sign-out', async () => {
    const { till } = await openTill();
    await answer(till, 4);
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
    expect(card.getByText(`Llegó a las ${orderClockTime(first.createdAt)} · hace 5 min`)).toBeTruthy();
    expect(card.getByText('Ana López')).toBeTruthy();
    expect(card.getByText('Tel. 5512345678')).toBeTruthy();
    expect(card.getByText('Nota: Sin azúcar')).toBeTruthy();
    expect(card.getByText('2 × Café americano (Grande)')).toBeTruthy();
    expect(card.getByText('$90.00')).toBeTruthy();
    expect(card.getByText('1 × Pastel de elote')).toBeTruthy();
    expect(card.getByText('$128.00 MXN')).toBeTruthy();
    expect(card.getByText(orderPointsHint)).toBeTruthy();
    expect(card.getByText('Marcar como listo')).toBeTruthy();
    const ready = within(screen.getByTestId('order-card-1002'));
    expect(ready.getByText('Listo para recoger')).toBeTruthy();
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

  it.each([
    ['Marcar como listo', 'ready', 'Pedido #1001 marcado como listo.'],
    ['Entregado y pagado', 'completed', 'Pedido #1001 entregado y pagado.'],
  ] as const)('"%s" sends the move and says it was done', async (label, move, notice) => {
    const { till } = await openTill();
    await answer(till, 4);
    await showView('orders');
    await press(label);
    expect(till.changeCalls).toEqual([['tk-caja', 11, move, '']]);
    expect(screen.getByText(notice)).toBeTruthy();
  });

  it('shows a refused move as the server said it, and keeps the card', async () => {
    const { till } = await openTill();
    till.changeAnswer = async () => {
      throw refused('El pedido ya está entregado.');
    };
    await answer(till, 4);
    await showView('orders');
    await press('Entregado y pagado');
    expect(screen.getByTestId('orders-error')).toHaveTextContent('El pedido ya está entregado.');
    expect(screen.getByText('Pedido #1001')).toBeTruthy();
  });

  it('locks the card while a move runs', async () => {
    const { till } = await openTill();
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
    expect(screen.getByLabelText('Cancelar pedido #1001')).toHaveProp('role', 'dialog');
    await fireEvent.press(dialog.getByTestId('cancel-confirm'));
    expect(dialog.getByTestId('cancel-reason-error')).toHaveTextContent(
      'Escribe el motivo de la cancelación.',
    );
    await fireEvent.changeText(dialog.getByLabelText('Motivo de la cancelación'), 'x'.repeat(201));
    await fireEvent.press(dialog.getByTestId('cancel-confirm'));
    expect(dialog.getByTestId('cancel-reason-error')).toHaveTextContent(
      'El motivo puede tener como máximo 200 caracteres.',
    );
    expect(till.changeCalls).toEqual([]);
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
    expect(screen.getByTestId('cancel-reason-error')).toHaveTextContent('El pedido ya está cancelado.');
  });

  it('keeps the list when a poll fails and says it may be out of date', async () => {
    const { till } = await openTill();
    await answer(till, 4);
    await showView('orders');
    await act(async () => till.waiting.reject(new ClientException('No se pudo conectar')));
    expect(screen.getByTestId('orders-problem')).toHaveTextContent(staleQueueMessage);
    expect(screen.getByText('Pedido #1001')).toBeTruthy();
  });

  it('shows the till session message when the session has ended', async () => {
    const { till } = await openTill();
    await showView('orders');
    await act(async () => till.waiting.reject(sessionEnded()));
    expect(screen.getByTestId('orders-problem')).toHaveTextContent(tillSessionMessage);
  });
});

describe('"Existencias"', () => {
  it('lists the menu by category with a switch per product and per variation', async () => {
    await openTill();
    await showView('stock');
    expect(await screen.findByText('Bebidas')).toBeTruthy();
    expect(screen.getByText('Postres')).toBeTruthy();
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
    expect(till.stockCalls).toEqual([
      ['tk-caja', 7, null, false],
      ['tk-caja', 5, 52, true],
    ]);
    expect(screen.getByLabelText('Pastel de elote disponible').props.value).toBe(false);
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
    expect(screen.getByLabelText('Café americano (Chico) disponible').props.value).toBe(true);
    expect(screen.getByTestId('stock-message')).toHaveTextContent(
      'No se pudo cambiar Café americano (Chico): El producto no existe.',
    );
  });

  it('says why the list could not be loaded, and loads it on request', async () => {
    const { till } = await openTill();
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
});
