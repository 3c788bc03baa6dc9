/*
 * Checks that a failed connection reads the same in three places: checkout, the sign-in panel and
 * password recovery. Each test makes the relevant call reject with the same ClientException,
 * submits the form and hands over to expectConnectionMessage. The exception's own text contains a
 * local address, so showing it raw would fail the test.
 */
import { connectionFailureMessage } from '../../src/core/error_text';
import { ClientException } from '../../src/core/http';
import { CheckoutScreen } from '../../src/screens/checkout_screen';
import { PointsScreen } from '../../src/screens/points_screen';
import { customerSession, fakeRewards, accountState } from './account_fakes';
import { product } from './fixtures';
import { fireEvent, loadedAppState, render, screen } from '../render';

// What the browser's transport raises when nothing answers at the address.
const unreachable = () =>
  new ClientException('No se pudo conectar con http://127.0.0.1:59743/wp-json/sorvane/v1/order/create');

/**
 * Besides finding the friendly text, this rejects traces of the raw error. 'ClientNo' is what
 * remains if 'Exception: ' is cut out of 'ClientException: No se pudo…', so a half-stripped type
 * name is caught as well.
 */
function expectConnectionMessage() {
  expect(screen.getByText(connectionFailureMessage)).toBeTruthy();
  expect(screen.queryByText(/127\.0\.0\.1|ClientNo|wp-json/)).toBeNull();
}

describe('a server that cannot be reached', () => {
  it('reads as the connection message at checkout', async () => {
    const createCounterPaymentOrder = jest.fn().mockRejectedValue(unreachable());
    const appState = await loadedAppState();
    appState.session = customerSession();
    appState.addToCart(product({ sku: 'BOWL', name: 'Bowl', price: 64 }), null);
    await render(<CheckoutScreen orderService={{ createCounterPaymentOrder }} />, { appState });
    await fireEvent.changeText(screen.getByLabelText('Teléfono de contacto'), '5512345678');
    await fireEvent.press(screen.getByText('Enviar pedido a Sorvane'));
    // Proves that the message comes from the failed request and not from a form check that stopped
    // the order earlier.
    expect(createCounterPaymentOrder).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('checkout-error')).toHaveTextContent(connectionFailureMessage);
    expectConnectionMessage();
  });

  it('reads as the connection message on the sign-in panel', async () => {
    const fake = fakeRewards();
    fake.login.mockRejectedValue(unreachable());
    // No one is signed in, so the points screen opens on its sign-in panel.
    await render(<PointsScreen />, { appState: accountState(fake) });
    await fireEvent.changeText(screen.getByLabelText('Correo o usuario'), 'ana');
    await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto');
    await fireEvent.press(screen.getByText('Ingresar'));
    expectConnectionMessage();
  });

  it('reads as the connection message on the recovery page', async () => {
    const fake = fakeRewards();
    fake.requestPasswordReset.mockRejectedValue(unreachable());
    await render(<PointsScreen />, { appState: accountState(fake) });
    // Recovery is reached from the sign-in panel, and its field has a different label from the one
    // there.
    await fireEvent.press(screen.getByText('¿Olvidaste tu contraseña?'));
    await fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@example.mx');
    await fireEvent.press(screen.getByText('Enviar instrucciones'));
    expectConnectionMessage();
  });
});
