/*
 * Exercises checkout from the typed phone to the confirmation page. Where the screen is rendered
 * alone it gets a fake order sender; where the cart or the shell opens it, a spy on the service's
 * prototype answers instead. A test prepares the session and cart in an AppState, renders with it,
 * then types and sends. That same AppState is read afterwards, since an emptied cart is the sign
 * that an order was taken as accepted. Promises settled by hand let some tests act while a request
 * is still open.
 */
import { AppException } from '../../src/core/error_text';
import type { AppState } from '../../src/providers/app_state';
import { CartScreen } from '../../src/screens/cart_screen';
import { CheckoutScreen } from '../../src/screens/checkout_screen';
import { MainShell } from '../../src/screens/main_shell';
import type { OrderSender } from '../../src/screens/checkout_screen';
import { AppOrderResult, OrderService } from '../../src/services/order_service';
import type { RewardsSession } from '../../src/services/rewards_service';
import { customerSession, deferred } from './account_fakes';
import { product } from './fixtures';
import { act, fireEvent, loadedAppState, render, screen, within } from '../render';

/**
 * At 64 a unit, two bowls make the 128 that the summary tests expect.
 */
const bowl = product({ sku: 'BOWL', name: 'Bowl', price: 64 });

/**
 * The defaults agree with a cart of two bowls, so a test that must tell the server's figures from
 * the app's own has to override them. The overrides are spread last and therefore win.
 */
function orderResult(fields: Partial<ConstructorParameters<typeof AppOrderResult>[0]> = {}) {
  return new AppOrderResult({
    orderNumber: '1042',
    total: 128,
    currency: 'MXN',
    paymentMethodTitle: 'Pago en caja',
    estimatedPoints: 12,
    ...fields,
  });
}

/**
 * The same mock is returned twice: inside the service for the screen, and bare for assertions. It
 * has no answer until a test sets one, which is enough where nothing should be sent.
 */
function fakeOrders() {
  const createCounterPaymentOrder = jest.fn<
    ReturnType<OrderSender['createCounterPaymentOrder']>,
    Parameters<OrderSender['createCounterPaymentOrder']>
  >();
  return { service: { createCounterPaymentOrder }, createCounterPaymentOrder };
}

/**
 * The session is assigned directly, without a login. Adding the same bowl repeatedly raises the
 * quantity of one cart line instead of making new lines, and zero units leaves the cart empty.
 */
async function stateWith(options: { session: RewardsSession | null; units: number }): Promise<AppState> {
  const appState = await loadedAppState();
  appState.session = options.session;
  for (let i = 0; i < options.units; i++) appState.addToCart(bowl, null);
  return appState;
}

/**
 * These are functions so that the lookup runs at the time of use and finds the field in the
 * current render, even after a screen was unmounted and another one rendered.
 */
const phoneField = () => screen.getByLabelText('Teléfono de contacto');
const noteField = () => screen.getByLabelText('Indicaciones para tu pedido (opcional)');
const send = () => fireEvent.press(screen.getByText('Enviar pedido a Sorvane'));

describe('CheckoutScreen form', () => {
  it('shows the customer, the summary with two decimals and the estimated points', async () => {
    await render(<CheckoutScreen orderService={fakeOrders().service} />, {
      appState: await stateWith({ session: customerSession(), units: 2 }),
    });
    expect(screen.getByText('Ana López')).toBeTruthy();
    expect(screen.getByText('ana@example.mx')).toBeTruthy();
    expect(screen.getByText('$128.00 MXN')).toBeTruthy();
    expect(screen.getByText('Pago en caja')).toBeTruthy();
    // This estimate comes from the screen itself for a total of 128, as no order has been sent
    // yet.
    expect(screen.getByText('+12')).toBeTruthy();
    // A string matches the whole text of an element, so this finds the unit count and not a part
    // of the total.
    expect(screen.getByText('2')).toBeTruthy();
  });

  it('names a generic customer when nobody is signed in', async () => {
    await render(<CheckoutScreen orderService={fakeOrders().service} />, {
      appState: await stateWith({ session: null, units: 1 }),
    });
    expect(screen.getByText('Cliente Sorvane')).toBeTruthy();
  });

  // The rows fix the order of the checks: session, then phone, then cart. With no session and an
  // empty phone the session message wins, and with a short phone and an empty cart the phone
  // message wins. The padded phone is 13 characters as typed but 7 once trimmed, so the length
  // must be measured after trimming.
  it.each([
    ['no session and an empty phone', null, '', 1, 'Inicia sesión antes de realizar tu pedido.'],
    ['no session and a valid phone', null, '5512345678', 1, 'Inicia sesión antes de realizar tu pedido.'],
    ['a phone of 7 characters', customerSession(), '1234567', 1, 'Escribe un teléfono de contacto válido.'],
    [
      'a phone of blanks around 7 digits',
      customerSession(),
      '   1234567   ',
      1,
      'Escribe un teléfono de contacto válido.',
    ],
    [
      'a short phone and an empty cart',
      customerSession(),
      '123',
      0,
      'Escribe un teléfono de contacto válido.',
    ],
    ['an empty cart', customerSession(), '5512345678', 0, 'Tu carrito está vacío.'],
  ] satisfies [string, RewardsSession | null, string, number, string][])(
    'refuses %s with its message and sends nothing',
    async (_case, session, phone, units, message) => {
      const orders = fakeOrders();
      await render(<CheckoutScreen orderService={orders.service} />, {
        appState: await stateWith({ session, units }),
      });
      await fireEvent.changeText(phoneField(), phone);
      await send();
      expect(screen.getByTestId('checkout-error')).toHaveTextContent(message);
      expect(orders.createCounterPaymentOrder).not.toHaveBeenCalled();
    },
  );

  // The phone rule is a minimum length of 8 characters, not a digit count: eight letters pass, and
  // '+52 (55) 1-2' passes with 12 characters although it has six digits. Trimming touches the ends
  // and keeps the blanks inside.
  it.each([
    ['ten digits with blanks around them', '  5512345678  ', '5512345678'],
    ['eight letters', 'abcdefgh', 'abcdefgh'],
    ['digits and signs', '+52 (55) 1-2', '+52 (55) 1-2'],
  ] satisfies [string, string, string][])('sends %s trimmed', async (_case, typed, sent) => {
    const orders = fakeOrders();
    orders.createCounterPaymentOrder.mockResolvedValue(orderResult());
    const appState = await stateWith({ session: customerSession({ token: 'tok-9' }), units: 2 });
    await render(<CheckoutScreen orderService={orders.service} />, { appState });
    await fireEvent.changeText(phoneField(), typed);
    await fireEvent.changeText(noteField(), '  sin cebolla \n');
    await send();
    expect(orders.createCounterPaymentOrder).toHaveBeenCalledTimes(1);
    const [items, note, phone, token] = orders.createCounterPaymentOrder.mock.calls[0];
    // Two units travel as one line of quantity 2. The mock holds a reference to the array, and an
    // accepted order empties the cart, so finding the line here shows that the clearing did not
    // reach what was sent.
    expect(items.map((line) => [line.key, line.quantity])).toEqual([['BOWL:base', 2]]);
    expect(items).not.toBe(appState.cart);
    expect(note).toBe('sin cebolla');
    expect(phone).toBe(sent);
    expect(token).toBe('tok-9');
  });

  it("clears the phone's error once the phone changes, but not the session's", async () => {
    await render(<CheckoutScreen orderService={fakeOrders().service} />, {
      appState: await stateWith({ session: customerSession(), units: 1 }),
    });
    await fireEvent.changeText(phoneField(), '123');
    await send();
    expect(screen.getByText('Escribe un teléfono de contacto válido.')).toBeTruthy();
    // Editing the note leaves the phone's error in place, since it has no bearing on it.
    await fireEvent.changeText(noteField(), 'Sin hielo');
    expect(screen.getByText('Escribe un teléfono de contacto válido.')).toBeTruthy();
    // '1234' is still too short, yet the message goes: a change of the phone drops the error, and
    // the check runs again at the next send.
    await fireEvent.changeText(phoneField(), '1234');
    expect(screen.queryByText('Escribe un teléfono de contacto válido.')).toBeNull();
    // The first screen has to go before the second is rendered, so that the queries below concern
    // the signed-out form.
    screen.unmount();

    await render(<CheckoutScreen orderService={fakeOrders().service} />, {
      appState: await stateWith({ session: null, units: 1 }),
    });
    await send();
    // A new phone cannot cure a missing session, so that message stays.
    await fireEvent.changeText(phoneField(), '5512345678');
    expect(screen.getByText('Inicia sesión antes de realizar tu pedido.')).toBeTruthy();
  });

  it("counts the instructions down to the server's limit, which the field keeps", async () => {
    await render(<CheckoutScreen orderService={fakeOrders().service} />, {
      appState: await stateWith({ session: customerSession(), units: 1 }),
    });
    expect(screen.getByTestId('checkout-note-counter')).toHaveTextContent('0/1000');
    await fireEvent.changeText(noteField(), 'Sin azúcar, por favor');
    // The text has 21 characters, with the accented letter, comma and blanks counted as one each.
    expect(screen.getByTestId('checkout-note-counter')).toHaveTextContent('21/1000');
    // The limit is read from the prop because fireEvent hands its text straight to the handler and
    // does not cut it as a device's field would.
    expect(noteField().props.maxLength).toBe(1000);
  });

  it('clears an earlier error when a later check fails differently', async () => {
    await render(<CheckoutScreen orderService={fakeOrders().service} />, {
      appState: await stateWith({ session: customerSession(), units: 0 }),
    });
    // The phone is still empty, so its check fails before the empty cart is looked at. Once the
    // phone is valid, the second send reaches the cart check and its message replaces the first.
    await send();
    expect(screen.getByTestId('checkout-error')).toHaveTextContent('Escribe un teléfono de contacto válido.');
    await fireEvent.changeText(phoneField(), '5512345678');
    await send();
    expect(screen.getByTestId('checkout-error')).toHaveTextContent('Tu carrito está vacío.');
  });

  it('is busy while the request runs: disabled button, no error box', async () => {
    const orders = fakeOrders();
    const answer = deferred<AppOrderResult>();
    orders.createCounterPaymentOrder.mockReturnValue(answer.promise);
    await render(<CheckoutScreen orderService={orders.service} />, {
      appState: await stateWith({ session: customerSession(), units: 1 }),
    });
    // Sent with an empty phone on purpose, to put an error on screen that the later valid request
    // has to remove.
    await send();
    expect(screen.getByTestId('checkout-error')).toBeTruthy();
    await fireEvent.changeText(phoneField(), '5512345678');
    // This waits for the press and not for the order, whose promise stays pending until it is
    // resolved below.
    await send();
    expect(screen.queryByTestId('checkout-error')).toBeNull();
    expect(screen.getByTestId('checkout-send')).toBeDisabled();
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    // A second press during the request must not create a second order.
    await send();
    expect(orders.createCounterPaymentOrder).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the resulting state updates finish before the confirmation is
    // looked for.
    await act(async () => answer.resolve(orderResult()));
    expect(screen.getByText('¡Tu pedido fue enviado!')).toBeTruthy();
  });

  // An AppException shows its bare message, while another error shows its text form with the type
  // name in front, as in 'TypeError: Network request failed'.
  it.each([
    [
      'a server message',
      new AppException('El producto ya no está disponible.'),
      'El producto ya no está disponible.',
    ],
    ['the client fallback', new AppException('No se pudo crear el pedido.'), 'No se pudo crear el pedido.'],
    ['a transport failure', new TypeError('Network request failed'), 'TypeError: Network request failed'],
  ] satisfies [string, Error, string][])(
    'shows %s and keeps the form and the cart',
    async (_case, failure, message) => {
      const orders = fakeOrders();
      orders.createCounterPaymentOrder.mockRejectedValue(failure);
      const appState = await stateWith({ session: customerSession(), units: 1 });
      await render(<CheckoutScreen orderService={orders.service} />, { appState });
      await fireEvent.changeText(phoneField(), '5512345678');
      await send();
      expect(screen.getByTestId('checkout-error')).toHaveTextContent(message);
      // After a failure the button works again and both phone and cart are kept, so the customer
      // can retry without typing or choosing anything again.
      expect(screen.getByTestId('checkout-send')).toBeEnabled();
      expect(phoneField().props.value).toBe('5512345678');
      expect(appState.cartCount()).toBe(1);
    },
  );
});

describe('CheckoutScreen confirmation', () => {
  // The answer differs from the local summary in total, currency, payment title and points, so a
  // figure taken from the app instead of the server would fail here. The local total would read
  // $128.00 MXN, whereas 120.5 is shown as $120.50 USD.
  it('empties the cart and shows the server figures, not the app summary', async () => {
    const orders = fakeOrders();
    orders.createCounterPaymentOrder.mockResolvedValue(
      orderResult({
        orderNumber: 'A-77',
        total: 120.5,
        currency: 'USD',
        paymentMethodTitle: 'Caja',
        estimatedPoints: 3,
      }),
    );
    const appState = await stateWith({ session: customerSession(), units: 2 });
    await render(<CheckoutScreen orderService={orders.service} />, { appState, title: 'Finalizar pedido' });
    expect(screen.getByText('Finalizar pedido')).toBeTruthy();
    await fireEvent.changeText(phoneField(), '5512345678');
    await send();
    expect(appState.cart).toHaveLength(0);
    expect(screen.queryByText('Finalizar pedido')).toBeNull();
    expect(screen.getByText('Pedido recibido')).toBeTruthy();
    expect(screen.getByText('Pedido #A-77')).toBeTruthy();
    expect(screen.getByText('$120.50 USD')).toBeTruthy();
    expect(screen.getByText('Caja')).toBeTruthy();
    expect(screen.getByText('+3')).toBeTruthy();
    expect(screen.queryByText('$128.00 MXN')).toBeNull();
    // The confirmation offers no back button; the way out is 'Volver al inicio', covered in the
    // last test.
    expect(screen.queryByLabelText('Volver')).toBeNull();
  });

  // Zero and one sit on either side of the limit: no points hide the row, and a single point shows
  // it.
  it.each([
    [0, false],
    [1, true],
  ] satisfies [number, boolean][])(
    'with %d estimated points shows the points row: %s',
    async (points, shown) => {
      const orders = fakeOrders();
      // An empty order number still counts as an accepted order and leaves the bare 'Pedido #'.
      orders.createCounterPaymentOrder.mockResolvedValue(
        orderResult({ estimatedPoints: points, orderNumber: '' }),
      );
      await render(<CheckoutScreen orderService={orders.service} />, {
        appState: await stateWith({ session: customerSession(), units: 1 }),
      });
      await fireEvent.changeText(phoneField(), '5512345678');
      await send();
      expect(screen.getByText('Pedido #')).toBeTruthy();
      expect(screen.queryByText('Puntos estimados') !== null).toBe(shown);
    },
  );
});

describe('CheckoutScreen pushed over the cart', () => {
  // Kept outside the tests so that afterEach can restore the prototype even when an expectation
  // fails. Each test here has to assign it, because the restore runs unconditionally.
  let spy: jest.SpyInstance;
  afterEach(() => spy.mockRestore());

  // The cart opens checkout by itself and no sender can be passed in, which is why these tests
  // replace the method on the prototype. The find call waits for the pushed page before typing.
  async function openCheckout(appState: AppState) {
    await render(<CartScreen />, { appState, title: 'Tu pedido' });
    await fireEvent.press(screen.getByText('Continuar pedido'));
    await fireEvent.changeText(await screen.findByLabelText('Teléfono de contacto'), '5512345678');
  }

  // The rows hold functions that settle a promise, not settled promises, because the answer has to
  // arrive at a chosen moment after the page is closed.
  it.each([
    [
      'an accepted order',
      (answer: ReturnType<typeof deferred<AppOrderResult>>) => answer.resolve(orderResult()),
    ],
    [
      'a refused order',
      (answer: ReturnType<typeof deferred<AppOrderResult>>) => answer.reject(new AppException('No')),
    ],
  ] satisfies [string, (answer: ReturnType<typeof deferred<AppOrderResult>>) => void][])(
    'ignores %s that arrives after the page was closed',
    async (_case, settle) => {
      const answer = deferred<AppOrderResult>();
      spy = jest.spyOn(OrderService.prototype, 'createCounterPaymentOrder').mockReturnValue(answer.promise);
      const appState = await stateWith({ session: customerSession(), units: 2 });
      await openCheckout(appState);
      await send();
      expect(spy).toHaveBeenCalledTimes(1);
      // Leaves the page while the order is still pending.
      await fireEvent.press(screen.getByLabelText('Volver'));
      expect(screen.queryByText('Finalizar pedido')).toBeNull();
      await act(async () => settle(answer));
      // Both units remain even when the late answer is an acceptance, because clearing the cart
      // depends on the page still being open.
      expect(appState.cartCount()).toBe(2);
      expect(screen.queryByText('¡Tu pedido fue enviado!')).toBeNull();
      expect(screen.getByText('Tu pedido')).toBeTruthy();
      expect(screen.getByText('Bowl')).toBeTruthy();
    },
  );

  it('"Volver al inicio" closes the confirmation and the cart and shows the shell on the tab it had', async () => {
    spy = jest.spyOn(OrderService.prototype, 'createCounterPaymentOrder').mockResolvedValue(orderResult());
    const appState = await stateWith({ session: customerSession(), units: 1 });
    await render(<MainShell />, { appState });
    // The tab is chosen before the cart opens, so finding it selected at the end shows that the
    // shell kept its state under the pushed pages.
    await fireEvent.press(screen.getByTestId('tab-1'));
    await fireEvent.press(screen.getByTestId('cart-button'));
    await fireEvent.press(await screen.findByText('Continuar pedido'));
    await fireEvent.changeText(await screen.findByLabelText('Teléfono de contacto'), '5512345678');
    await send();
    // One press closes two pages, the confirmation and the cart beneath it, and neither title may
    // remain.
    await fireEvent.press(screen.getByText('Volver al inicio'));
    expect(screen.queryByText('Pedido recibido')).toBeNull();
    expect(screen.queryByText('Tu pedido')).toBeNull();
    expect(screen.getByTestId('main-shell')).toBeTruthy();
    expect(screen.getByTestId('tab-1')).toBeSelected();
    // The accepted order emptied the cart, and the shell's button reflects that with zero units
    // and a zero total.
    expect(within(screen.getByTestId('cart-button')).getByText('0 · $0')).toBeTruthy();
  });
});
