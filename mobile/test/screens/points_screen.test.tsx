/*
 * Checks the points page in its two states, the sign-in panel without a session and the balance
 * view with one. Sign-in tests type into the fields and press the button against a fake rewards
 * service, whose answer is a rejection, a result or a promise held open by the test. Balance tests
 * sign a customer in first with a given balance and history, then render and read the amounts,
 * rows and colours. The last two tests join the parts: a pull that replaces or keeps the data, and
 * a sign-out that returns to an empty panel.
 */
import { AppException } from '../../src/core/error_text';
import { PointsScreen } from '../../src/screens/points_screen';
import { act, fireEvent, render, screen, within } from '../render';
import {
  accountState,
  customerSession,
  deferred,
  fakeRewards,
  movement,
  signInCustomer,
} from './account_fakes';

async function typeInto(label: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

describe('LoginPanel', () => {
  // Trimming takes tabs and line breaks as well as spaces off the login, while the password keeps
  // its outer spaces, as they may belong to it. Empty fields are sent too, so the panel doesn't
  // hold them back itself.
  it.each([
    ['  ana@example.mx  ', ' clave con espacios ', 'ana@example.mx'],
    ['\tana\n', 'secreto', 'ana'],
    ['', '', ''],
  ] satisfies [string, string, string][])(
    'sends the login %j trimmed and the password %j as typed',
    async (login, password, sentLogin) => {
      const fake = fakeRewards();
      // A rejected login keeps the page on the panel, so no balance or history has to be prepared
      // for these cases.
      fake.login.mockRejectedValue(new AppException('No fue posible iniciar sesión.'));
      await render(<PointsScreen />, { appState: accountState(fake) });

      await typeInto('Correo o usuario', login);
      await typeInto('Contraseña', password);
      await fireEvent.press(screen.getByText('Ingresar'));

      expect(fake.login).toHaveBeenCalledWith(sentLogin, password);
    },
  );

  it('shows the failure without its "Exception: " prefix and keeps what was typed', async () => {
    const fake = fakeRewards();
    fake.login.mockRejectedValue(new AppException('Usuario o contraseña incorrectos.'));
    await render(<PointsScreen />, { appState: accountState(fake) });
    await typeInto('Correo o usuario', 'ana');
    await typeInto('Contraseña', 'mala');

    await fireEvent.press(screen.getByText('Ingresar'));

    expect(screen.getByText('Usuario o contraseña incorrectos.')).toBeTruthy();
    // Looks for the word anywhere on the page, so a prefix in front of the message would be found
    // even if the wording around it changed.
    expect(screen.queryByText(/Exception/)).toBeNull();
    expect(screen.getByLabelText('Correo o usuario')).toHaveDisplayValue('ana');
    expect(screen.getByLabelText('Contraseña')).toHaveDisplayValue('mala');
  });

  it('clears the earlier message when the next sign-in starts', async () => {
    const fake = fakeRewards();
    // The rejection is used up by the first press, which leaves the next login free for the
    // pending promise below.
    fake.login.mockRejectedValueOnce(new AppException('Usuario o contraseña incorrectos.'));
    await render(<PointsScreen />, { appState: accountState(fake) });
    await fireEvent.press(screen.getByText('Ingresar'));
    expect(screen.getByText('Usuario o contraseña incorrectos.')).toBeTruthy();

    // Holding the second attempt open gives the test a moment in which the old message must be
    // gone and no new one has come. With an immediate answer the two could not be told apart.
    const pending = deferred<ReturnType<typeof customerSession>>();
    fake.login.mockReturnValueOnce(pending.promise);
    await fireEvent.press(screen.getByText('Ingresar'));
    expect(screen.queryByText('Usuario o contraseña incorrectos.')).toBeNull();
    await act(async () => pending.reject(new AppException('Otra vez no.')));
    expect(screen.getByText('Otra vez no.')).toBeTruthy();
  });

  it('disables "Ingresar" with a spinner while signing in, and leaves the other buttons enabled', async () => {
    const fake = fakeRewards();
    const pending = deferred<ReturnType<typeof customerSession>>();
    fake.login.mockReturnValueOnce(pending.promise);
    // These answers are needed once the login succeeds, since the page then shows the balance of
    // 15.
    fake.fetchBalance.mockResolvedValue(15);
    fake.fetchHistory.mockResolvedValue([]);
    await render(<PointsScreen />, { appState: accountState(fake) });

    await fireEvent.press(screen.getByText('Ingresar'));

    // Looked up by role and name while busy, so the button must keep its accessible name even when
    // it shows the spinner.
    const button = screen.getByRole('button', { name: 'Ingresar' });
    expect(button).toBeDisabled();
    expect(within(button).getByTestId('busy-spinner')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Registrarme/ })).toBeEnabled();
    expect(screen.getByRole('button', { name: '¿Olvidaste tu contraseña?' })).toBeEnabled();

    // Settling the promise inside act lets the sign-in and the loading after it finish before the
    // balance is read.
    await act(async () => pending.resolve(customerSession()));
    expect(screen.getByText('15 pts')).toBeTruthy();
  });

  it('does not sign in from the keyboard action key', async () => {
    const fake = fakeRewards();
    await render(<PointsScreen />, { appState: accountState(fake) });
    // This is the event that a text field sends for the keyboard's action key. Only the button may
    // start a sign-in.
    await fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    expect(fake.login).not.toHaveBeenCalled();
  });
});

describe('balance view', () => {
  it('shows the balance, the rule, the QR button and the empty-history card', async () => {
    const fake = fakeRewards();
    const app = accountState(fake);
    await signInCustomer(app, fake, 120, []);
    await render(<PointsScreen />, { appState: app });

    expect(screen.getByText('TUS PUNTOS')).toBeTruthy();
    expect(screen.getByText('120 pts')).toBeTruthy();
    expect(screen.getByText('1 punto por cada $10 MXN de compra.')).toBeTruthy();
    expect(screen.getByText('Mostrar QR en Sorvane')).toBeTruthy();
    expect(screen.getByText('Movimientos')).toBeTruthy();
    expect(screen.getByText('Todavía no hay movimientos disponibles.')).toBeTruthy();
    // The sign-in panel and the balance view exclude each other, so its field must be gone.
    expect(screen.queryByLabelText('Correo o usuario')).toBeNull();
  });

  // The number is shown as it is: a negative balance keeps its sign, and 1250 gets no thousands
  // separator.
  it.each([
    [0, '0 pts'],
    [-5, '-5 pts'],
    [1250, '1250 pts'],
  ] satisfies [number, string][])('a balance of %i reads %s', async (balance, text) => {
    const fake = fakeRewards();
    const app = accountState(fake);
    await signInCustomer(app, fake, balance);
    await render(<PointsScreen />, { appState: app });
    expect(screen.getByText(text)).toBeTruthy();
  });

  type RowCase = [points: number, shown: string, colour: string, badge: string, badgeColour: string];
  // Below zero a movement is a loss; zero counts as a gain and gets a plus sign, so 0 reads '+0'
  // in the gain colour with the gain badge.
  it.each([
    [-50, '-50', '#C74619', 'movement-loss-badge', '#FAE8E1'],
    [0, '+0', '#427F3B', 'movement-gain-badge', '#E6F2EA'],
    [25, '+25', '#427F3B', 'movement-gain-badge', '#E6F2EA'],
  ] satisfies RowCase[])(
    'a movement of %i points reads %s in its colour with its badge',
    async (points, shown, colour, badge, badgeColour) => {
      const fake = fakeRewards();
      const app = accountState(fake);
      // The balance of 10 is independent of the movement: the page shows both as they arrive and
      // doesn't derive one from the other.
      await signInCustomer(app, fake, 10, [
        movement(points, { detail: 'Consumo', source: 'Caja 2', date: 'ayer' }),
      ]);
      await render(<PointsScreen />, { appState: app });

      const row = screen.getByTestId('movement-row');
      expect(within(row).getByText('Consumo')).toBeTruthy();
      // Source and date share one line, joined by a middle dot.
      expect(within(row).getByText('Caja 2 · ayer')).toBeTruthy();
      expect(within(row).getByText(shown)).toHaveStyle({ color: colour, fontWeight: '800' });
      expect(within(row).getByTestId(badge)).toHaveStyle({ backgroundColor: badgeColour });
    },
  );

  it('lists one card per movement in the order of the history', async () => {
    const fake = fakeRewards();
    const app = accountState(fake);
    // The rows must keep this order. The different signs and details let the test tell them apart
    // by their points as well as by their text.
    const history = [movement(30, { detail: 'Primero' }), movement(-10, { detail: 'Segundo' })];
    await signInCustomer(app, fake, 20, history);
    await render(<PointsScreen />, { appState: app });

    const rows = screen.getAllByTestId('movement-row');
    expect(rows.map((row) => within(row).getByTestId('movement-points').props.children)).toEqual([
      '+30',
      '-10',
    ]);
    expect(within(rows[0]).getByText('Primero')).toBeTruthy();
    expect(within(rows[1]).getByText('Segundo')).toBeTruthy();
  });

  it('refreshes balance and movements on pull, and keeps the old ones when that fails', async () => {
    const fake = fakeRewards();
    const app = accountState(fake);
    await signInCustomer(app, fake, 10, []);
    await render(<PointsScreen />, { appState: app });
    const list = screen.getByTestId('points-balance-view');

    // These answers serve one request each and take the place of the ones given at sign-in for the
    // first pull only.
    fake.fetchBalance.mockResolvedValueOnce(55);
    fake.fetchHistory.mockResolvedValueOnce([movement(45, { detail: 'Compra' })]);
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.getByText('55 pts')).toBeTruthy();
    expect(screen.getByText('Compra')).toBeTruthy();
    expect(list.props.refreshControl.props.refreshing).toBe(false);

    // Only the balance request is made to fail. The 55 from the first pull has to stay, and unlike
    // on the orders page no reason is shown.
    fake.fetchBalance.mockRejectedValueOnce(new AppException('No se pudo consultar el saldo.'));
    await act(async () => screen.getByTestId('points-balance-view').props.refreshControl.props.onRefresh());
    expect(screen.getByText('55 pts')).toBeTruthy();
    expect(screen.queryByText('No se pudo consultar el saldo.')).toBeNull();
    // The refreshing flag has to be cleared after a failure too, or the spinner would stay on
    // screen.
    expect(screen.getByTestId('points-balance-view').props.refreshControl.props.refreshing).toBe(false);
  });

  it('shows a fresh, empty sign-in panel after a sign-out', async () => {
    const fake = fakeRewards();
    const app = accountState(fake);
    // A first failed attempt leaves a message and typed text in the panel, so the checks at the
    // end would notice either of them surviving the session.
    fake.login.mockRejectedValueOnce(new AppException('Usuario o contraseña incorrectos.'));
    await render(<PointsScreen />, { appState: app });
    await typeInto('Correo o usuario', 'ana@example.mx');
    await typeInto('Contraseña', 'secreto123');
    await fireEvent.press(screen.getByText('Ingresar'));

    fake.login.mockResolvedValueOnce(customerSession());
    fake.fetchBalance.mockResolvedValue(5);
    fake.fetchHistory.mockResolvedValue([]);
    // The fields still hold what was typed before, so the second attempt succeeds without typing
    // again.
    await fireEvent.press(screen.getByText('Ingresar'));
    expect(screen.getByText('5 pts')).toBeTruthy();

    // The sign-out is called on the app state and not through a button, as the page must follow
    // the session however it ends.
    await act(async () => app.logout());
    expect(screen.getByLabelText('Correo o usuario')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Contraseña')).toHaveDisplayValue('');
    expect(screen.queryByText('Usuario o contraseña incorrectos.')).toBeNull();
  });
});
