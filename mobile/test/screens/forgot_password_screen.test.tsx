/*
 * Tests password recovery as a customer reaches it, by opening it from the sign-in panel of the
 * points screen. openRecovery does that walk and returns the fake client, whose reset request
 * rejects until a test gives it an answer; that has to happen before the form is submitted. From
 * there the tests follow the form to its confirmation, back to sign-in, or to an error that leaves
 * it in place.
 */
import { AppException } from '../../src/core/error_text';
import { PointsScreen } from '../../src/screens/points_screen';
import { act, fireEvent, render, screen } from '../render';
import { accountState, deferred, fakeRewards } from './account_fakes';

async function openRecovery() {
  const fake = fakeRewards();
  await render(<PointsScreen />, { appState: accountState(fake) });
  // Text is typed into the sign-in field before leaving it, so that the return test can tell
  // whether the panel kept its contents.
  await fireEvent.changeText(screen.getByLabelText('Correo o usuario'), 'tecleado');
  await fireEvent.press(screen.getByText('¿Olvidaste tu contraseña?'));
  expect(
    screen.getByText(
      'Escribe el correo con el que te registraste. Te enviaremos las instrucciones de recuperación.',
    ),
  ).toBeTruthy();
  return fake;
}

describe('ForgotPasswordScreen', () => {
  // An empty text, blanks only and an address without '@' are all stopped on the device, before
  // the client is called.
  it.each(['', '   ', 'ana.example.mx'])(
    'asks for the account e-mail without a request for %j',
    async (typed) => {
      const fake = await openRecovery();
      await fireEvent.changeText(screen.getByLabelText('Correo electrónico'), typed);
      await fireEvent.press(screen.getByText('Enviar instrucciones'));
      expect(screen.getByText('Escribe el correo de tu cuenta.')).toBeTruthy();
      expect(fake.requestPasswordReset).not.toHaveBeenCalled();
    },
  );

  // The second row shows how little the check demands: ' @ ' is trimmed to '@' and sent, leaving
  // the real judgement to the server.
  it.each([
    ['  ana@example.mx ', 'ana@example.mx'],
    [' @ ', '@'],
  ])('sends %j trimmed and shows the confirmation', async (typed, sent) => {
    const fake = await openRecovery();
    fake.requestPasswordReset.mockResolvedValueOnce(undefined);
    await fireEvent.changeText(screen.getByLabelText('Correo electrónico'), typed);
    await fireEvent.press(screen.getByText('Enviar instrucciones'));

    expect(fake.requestPasswordReset).toHaveBeenCalledWith(sent);
    expect(screen.getByText('Revisa tu correo')).toBeTruthy();
    // The wording is conditional, so the confirmation does not reveal whether an account exists
    // for that address.
    expect(
      screen.getByText(
        'Si el correo corresponde a una cuenta de Sorvane, recibirás instrucciones para crear una nueva contraseña.',
      ),
    ).toBeTruthy();
    expect(screen.queryByLabelText('Correo electrónico')).toBeNull();
  });

  it('returns to the sign-in panel, its fields unchanged, from the confirmation', async () => {
    const fake = await openRecovery();
    fake.requestPasswordReset.mockResolvedValueOnce(undefined);
    await fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@example.mx');
    await fireEvent.press(screen.getByText('Enviar instrucciones'));
    await fireEvent.press(screen.getByText('Volver a iniciar sesión'));

    expect(screen.getByText('Tus puntos, siempre contigo.')).toBeTruthy();
    // 'tecleado' was typed by openRecovery, so finding it shows that the panel's state outlived
    // the visit to the recovery page.
    expect(screen.getByLabelText('Correo o usuario')).toHaveDisplayValue('tecleado');
  });

  it('keeps the form with the server message when the request is refused', async () => {
    const fake = await openRecovery();
    fake.requestPasswordReset.mockRejectedValueOnce(new AppException('Demasiadas solicitudes.'));
    await fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@example.mx');
    await fireEvent.press(screen.getByText('Enviar instrucciones'));

    expect(screen.getByText('Demasiadas solicitudes.')).toBeTruthy();
    // The address stays in the field, so the customer can send it again without retyping.
    expect(screen.getByLabelText('Correo electrónico')).toHaveDisplayValue('ana@example.mx');
    expect(screen.queryByText('Revisa tu correo')).toBeNull();
  });

  it('disables the button with a spinner while the request runs, and clears the earlier message', async () => {
    const fake = await openRecovery();
    // Submitting the empty field first leaves a message on screen, which the valid request must
    // then remove.
    await fireEvent.press(screen.getByText('Enviar instrucciones'));
    expect(screen.getByText('Escribe el correo de tu cuenta.')).toBeTruthy();
    const pending = deferred<void>();
    // The held promise keeps the page busy until the act call below resolves it.
    fake.requestPasswordReset.mockReturnValueOnce(pending.promise);
    await fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@example.mx');
    await fireEvent.press(screen.getByText('Enviar instrucciones'));

    expect(screen.queryByText('Escribe el correo de tu cuenta.')).toBeNull();
    expect(screen.getByTestId('forgot-submit')).toBeDisabled();
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    await act(async () => pending.resolve());
    expect(screen.getByText('Revisa tu correo')).toBeTruthy();
  });
});
