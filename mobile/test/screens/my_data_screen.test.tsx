/*
 * Covers the customer's own data page: loading and editing the account, changing the password,
 * deleting the account and signing in on the spot. Most screen tests go through openMyData, which
 * signs in and reaches the page from the profile, so going back or signing out lands there. The
 * service is a set of Jest mocks whose answers are set before the press that triggers them. Two
 * pure functions, the password check and the deletion warning, are tested first without rendering.
 */
import { AppException } from '../../src/core/error_text';
import { deletionWarning } from '../../src/screens/my_data/delete_account_dialog';
import {
  passwordProblem,
  type PasswordField,
  type PasswordFields,
} from '../../src/screens/my_data/password_form';
import { MyDataScreen } from '../../src/screens/my_data_screen';
import { ProfileScreen } from '../../src/screens/profile_screen';
import { AccountDetails } from '../../src/services/rewards_service';
import { act, fireEvent, render, screen } from '../render';
import {
  accountState,
  customerSession,
  deferred,
  fakeRewards,
  signInCustomer,
  type FakeRewards,
} from './account_fakes';

const ana = new AccountDetails({ name: 'Ana López', email: 'ana@example.mx', phone: '5512345678' });

/**
 * Signs in with the given balance, then enters through the profile page. The account answer has to
 * be set before the press, because the page asks for it on opening.
 */
async function openMyData(balance = 120) {
  const fake = fakeRewards();
  const appState = accountState(fake);
  await signInCustomer(appState, fake, balance);
  fake.fetchAccount.mockResolvedValue(ana);
  await render(<ProfileScreen onLogout={jest.fn()} />, { appState });
  await fireEvent.press(screen.getByTestId('profile-my-data'));
  await screen.findByTestId('my-data-screen');
  return { fake, appState };
}

describe('passwordProblem', () => {
  // A set of fields that passes. Each case below changes only what it breaks, so the message can
  // come from one check alone.
  const valid: PasswordFields = { current: 'vieja-123', next: 'nueva-123', confirmation: 'nueva-123' };
  it.each([
    ['no current password', { current: '' }, 'Escribe tu contraseña actual.', ['current']],
    [
      'a new one of 7',
      { next: 'corta12', confirmation: 'corta12' },
      'La contraseña nueva debe tener al menos 8 caracteres.',
      ['next'],
    ],
    [
      'a confirmation that differs',
      { confirmation: 'nueva-124' },
      'Las contraseñas no coinciden.',
      ['next', 'confirmation'],
    ],
  ] satisfies [string, Partial<PasswordFields>, string, PasswordField[]][])(
    'refuses %s',
    (_case, change, message, fields) => {
      // Besides the message, the result names the fields to mark. A mismatch marks both the new
      // password and its confirmation, since either may be the wrong one.
      expect(passwordProblem({ ...valid, ...change })).toEqual({ message, fields });
    },
  );

  // The current password is not trimmed, so three spaces count as typed. Eight characters is the
  // shortest new password accepted; the case with 7 above is refused.
  it('lets a current password of spaces and a new one of 8 through', () => {
    expect(passwordProblem({ current: '   ', next: '12345678', confirmation: '12345678' })).toBeNull();
  });
});

describe('deletionWarning', () => {
  // The space after "punto" in the second case matters: without it the plural "puntos" would pass
  // as well.
  it.each([
    [0, 'Perderás tu saldo de 0 puntos'],
    [1, 'Perderás tu saldo de 1 punto '],
    [120, 'Perderás tu saldo de 120 puntos'],
  ] satisfies [number, string][])('names a balance of %d', (points, start) => {
    expect(deletionWarning(points).startsWith(start)).toBe(true);
  });
});

describe('MyDataScreen', () => {
  it('shows the account from the server, and saves the trimmed name and phone into the session', async () => {
    const { fake, appState } = await openMyData();
    expect(fake.fetchAccount).toHaveBeenCalledWith('tok-1');
    expect(screen.getByTestId('my-data-email')).toHaveTextContent('Correo: ana@example.mx');
    expect(screen.getByLabelText('Nombre completo')).toHaveDisplayValue('Ana López');
    expect(screen.getByLabelText('Teléfono')).toHaveDisplayValue('5512345678');

    fake.updateAccount.mockResolvedValue(
      new AccountDetails({ name: 'Ana María', email: 'ana@example.mx', phone: '' }),
    );
    await fireEvent.changeText(screen.getByLabelText('Nombre completo'), '  Ana María ');
    // A phone of spaces only is trimmed to an empty string and still sent, which clears the stored
    // number.
    await fireEvent.changeText(screen.getByLabelText('Teléfono'), '  ');
    await fireEvent.press(screen.getByText('Guardar cambios'));

    expect(fake.updateAccount).toHaveBeenCalledWith('tok-1', 'Ana María', '');
    // The new name goes into the session and the token stays the same, so saving does not sign the
    // customer out. The profile page then shows the new name without another sign-in.
    expect(appState.session?.name).toBe('Ana María');
    expect(appState.session?.token).toBe('tok-1');
    expect(await screen.findByText('Tus datos se guardaron.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('app-bar-back'));
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ana María');
  });

  it("clears the name's error once the name changes, and keeps the server's until the next try", async () => {
    const { fake } = await openMyData();
    // One letter is left after trimming, which is not enough for a name, and the page says so
    // itself.
    await fireEvent.changeText(screen.getByLabelText('Nombre completo'), ' A ');
    await fireEvent.press(screen.getByText('Guardar cambios'));
    expect(screen.getByText('Escribe tu nombre.')).toBeTruthy();
    // Editing the phone must not clear an error that belongs to the name.
    await fireEvent.changeText(screen.getByLabelText('Teléfono'), '55');
    expect(screen.getByText('Escribe tu nombre.')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Nombre completo'), 'Ana');
    expect(screen.queryByText('Escribe tu nombre.')).toBeNull();

    fake.updateAccount.mockRejectedValue(
      new AppException('El nombre no puede llevar caracteres de control.'),
    );
    await fireEvent.press(screen.getByText('Guardar cambios'));
    expect(await screen.findByText('El nombre no puede llevar caracteres de control.')).toBeTruthy();
    // Unlike the page's own error above, a server message does not go away with typing, because
    // only another save can tell whether the new name is accepted.
    await fireEvent.changeText(screen.getByLabelText('Nombre completo'), 'Ana L');
    expect(screen.getByText('El nombre no puede llevar caracteres de control.')).toBeTruthy();
  });

  it('changes the password with the current one, then empties the three fields', async () => {
    const { fake } = await openMyData();
    await fireEvent.changeText(screen.getByLabelText('Contraseña actual'), 'vieja-123');
    await fireEvent.changeText(screen.getByLabelText('Contraseña nueva'), 'nueva-123');
    await fireEvent.changeText(screen.getByLabelText('Confirmar contraseña nueva'), 'nueva-12');
    await fireEvent.press(screen.getByText('Cambiar contraseña'));
    expect(screen.getByText('Las contraseñas no coinciden.')).toBeTruthy();
    // Correcting the confirmation removes the mismatch message at once, without another press.
    await fireEvent.changeText(screen.getByLabelText('Confirmar contraseña nueva'), 'nueva-123');
    expect(screen.queryByText('Las contraseñas no coinciden.')).toBeNull();
    expect(fake.changePassword).not.toHaveBeenCalled();

    fake.changePassword.mockResolvedValue('Tu contraseña cambió. Cerramos tus otras sesiones.');
    await fireEvent.press(screen.getByText('Cambiar contraseña'));
    // Only the current and the new password are sent. The confirmation serves the check on the
    // page and goes no further.
    expect(fake.changePassword).toHaveBeenCalledWith('tok-1', 'vieja-123', 'nueva-123');
    expect(await screen.findByText('Tu contraseña cambió. Cerramos tus otras sesiones.')).toBeTruthy();
    // The fields are emptied only on success. The next test shows that a refusal keeps what was
    // typed.
    for (const label of ['Contraseña actual', 'Contraseña nueva', 'Confirmar contraseña nueva']) {
      expect(screen.getByLabelText(label)).toHaveDisplayValue('');
    }
  });

  it('shows a wrong current password as the server says it, keeping what was typed', async () => {
    const { fake } = await openMyData();
    fake.changePassword.mockRejectedValue(new AppException('La contraseña no es correcta.'));
    await fireEvent.changeText(screen.getByLabelText('Contraseña actual'), 'mala-123');
    await fireEvent.changeText(screen.getByLabelText('Contraseña nueva'), 'nueva-123');
    await fireEvent.changeText(screen.getByLabelText('Confirmar contraseña nueva'), 'nueva-123');
    await fireEvent.press(screen.getByText('Cambiar contraseña'));
    expect(await screen.findByText('La contraseña no es correcta.')).toBeTruthy();
    expect(screen.getByLabelText('Contraseña actual')).toHaveDisplayValue('mala-123');
  });

  it('asks for the password and names the balance before deleting, then signs out onto the shell', async () => {
    const { fake, appState } = await openMyData(75);
    // A balance read again later also gives 75, so the warning has one amount to name whichever
    // read it uses.
    fake.fetchBalance.mockResolvedValue(75);
    await fireEvent.press(screen.getByTestId('my-data-delete'));
    expect(screen.getByTestId('delete-account-warning')).toHaveTextContent(deletionWarning(75));
    // The first press has no password and is stopped in the dialog, before any request.
    await fireEvent.press(screen.getByText('Eliminar cuenta'));
    expect(screen.getByText('Escribe tu contraseña para confirmar.')).toBeTruthy();
    expect(fake.deleteAccount).not.toHaveBeenCalled();

    // Holds the deletion open, so the test can see that cancelling is disabled while the request
    // is under way.
    const pending = deferred<string>();
    fake.deleteAccount.mockReturnValue(pending.promise);
    await fireEvent.changeText(screen.getByTestId('delete-account-password'), 'secreto123');
    expect(screen.queryByText('Escribe tu contraseña para confirmar.')).toBeNull();
    await fireEvent.press(screen.getByText('Eliminar cuenta'));
    expect(fake.deleteAccount).toHaveBeenCalledWith('tok-1', 'secreto123');
    expect(screen.getByTestId('delete-account-cancel')).toBeDisabled();
    await act(async () => pending.resolve('Tu cuenta fue eliminada.'));

    expect(appState.session).toBeNull();
    expect(appState.points).toBe(0);
    // The session ends on the device without a logout request, as the account it belonged to is
    // already deleted.
    expect(fake.logout).not.toHaveBeenCalled();
    expect(await screen.findByText('Tu cuenta fue eliminada.')).toBeTruthy();
    expect(screen.queryByTestId('my-data-screen')).toBeNull();
    // With the page gone, the profile shows the name used for someone who is not signed in.
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Cliente SORV');
  });

  it('keeps the account and the dialog when the server refuses the password', async () => {
    const { fake, appState } = await openMyData();
    fake.deleteAccount.mockRejectedValue(new AppException('La contraseña no es correcta.'));
    await fireEvent.press(screen.getByTestId('my-data-delete'));
    await fireEvent.changeText(screen.getByTestId('delete-account-password'), 'mala');
    await fireEvent.press(screen.getByText('Eliminar cuenta'));
    expect(await screen.findByText('La contraseña no es correcta.')).toBeTruthy();
    // A refused password changes nothing: the session stays, and the dialog remains open until it
    // is cancelled, which leads back to the data page.
    expect(appState.session).not.toBeNull();
    await fireEvent.press(screen.getByTestId('delete-account-cancel'));
    expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
    expect(screen.getByTestId('my-data-screen')).toBeTruthy();
  });

  it('offers a retry when the account cannot be loaded', async () => {
    const fake = fakeRewards();
    const appState = accountState(fake);
    await signInCustomer(appState, fake);
    // Only the first load fails. The answer set after it serves the retry, which shows the page
    // without leaving it.
    fake.fetchAccount.mockRejectedValueOnce(new AppException('No se pudieron cargar tus datos.'));
    await render(<MyDataScreen />, { appState, title: 'Mis datos' });
    expect(await screen.findByText('No se pudieron cargar tus datos.')).toBeTruthy();
    fake.fetchAccount.mockResolvedValue(ana);
    await fireEvent.press(screen.getByTestId('my-data-retry'));
    expect(await screen.findByTestId('my-data-screen')).toBeTruthy();
  });

  it('signs a visitor in on the page itself, then shows their account', async () => {
    const fake = fakeRewards();
    const appState = accountState(fake);
    await render(<MyDataScreen />, { appState, title: 'Mis datos' });
    // With no session the page shows the sign-in panel in place of the account, and no profile
    // page is involved.
    expect(screen.getByTestId('login-button')).toBeTruthy();
    // Set before signing in, because the page loads the account as soon as a session exists.
    fake.fetchAccount.mockResolvedValue(ana);
    await signInWithPanel(fake);
    expect(await screen.findByTestId('my-data-screen')).toBeTruthy();
    expect(fake.fetchAccount).toHaveBeenCalledWith('tok-1');
  });
});

/**
 * Fills in the sign-in panel and submits it. The balance and history answers are set along with
 * the login because signing in reads them too, and all three must be ready before the press. As a
 * function declaration it is hoisted, so the tests above can call it.
 */
async function signInWithPanel(fake: FakeRewards) {
  fake.login.mockResolvedValueOnce(customerSession());
  fake.fetchBalance.mockResolvedValue(0);
  fake.fetchHistory.mockResolvedValue([]);
  await fireEvent.changeText(screen.getByTestId('login-field'), 'ana@example.mx');
  await fireEvent.changeText(screen.getByTestId('password-field'), 'secreto123');
  await fireEvent.press(screen.getByTestId('login-button'));
}
