/*
 * Renders the home screen for signed-out and signed-in customers and checks its points card, tiles
 * and way to the QR page. Tab changes are only reported through onNavigate, so a mock records the
 * requested index. Session and points are set on the state before rendering, without a login.
 */
import { HomeScreen } from '../../src/screens/home_screen';
import { customerSession } from './account_fakes';
import { product } from './fixtures';
import { act, fireEvent, loadedAppState, offlineAppState, render, screen } from '../render';

describe('HomeScreen', () => {
  it('signed out: the card asks to sign in, its QR button is disabled, the tile invites to the account', async () => {
    const onNavigate = jest.fn();
    await render(<HomeScreen onNavigate={onNavigate} />, { appState: await loadedAppState() });
    expect(screen.getByText('Inicia sesión')).toBeTruthy();
    expect(screen.getByText('Consulta tus puntos y usa tu QR en Sorvane.')).toBeTruthy();
    expect(screen.getByTestId('points-card-qr')).toBeDisabled();
    expect(screen.getByText('Ingresa a tu cuenta')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('quick-points'));
    // The points tile asks for tab index 2; the order tile further down asks for 1.
    expect(onNavigate).toHaveBeenCalledWith(2);
  });

  it.each([
    [0, '0 puntos', '0 disponibles'],
    [120, '120 puntos', '120 disponibles'],
  ] satisfies [number, string, string][])(
    'signed in with %d points reads %s and %s',
    async (points, card, tile) => {
      const appState = await loadedAppState();
      appState.session = customerSession();
      appState.points = points;
      await render(<HomeScreen onNavigate={jest.fn()} />, { appState });
      expect(screen.getByText(card)).toBeTruthy();
      expect(screen.getByText(tile)).toBeTruthy();
      expect(screen.getByText('Cada $10 MXN de compra suma 1 punto.')).toBeTruthy();
      expect(screen.getByText('Por cada $10 MXN de compra recibes 1 punto.')).toBeTruthy();
      expect(screen.getByTestId('points-card-qr')).toBeEnabled();
    },
  );

  it('counts 0 products while the catalogue loads and updates when it arrives', async () => {
    // This state has its products prepared but not loaded, so the count starts at 0 and reaches 2
    // only once bootstrap has run.
    const appState = offlineAppState({ products: [product({ sku: 'A' }), product({ sku: 'B' })] });
    const onNavigate = jest.fn();
    await render(<HomeScreen onNavigate={onNavigate} />, { appState });
    expect(screen.getByText('0 productos')).toBeTruthy();
    await act(() => appState.bootstrap());
    expect(screen.getByText('2 productos')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('quick-order'));
    expect(onNavigate).toHaveBeenCalledWith(1);
  });

  it('opens the QR page over the home from the card button', async () => {
    const appState = await loadedAppState();
    appState.session = customerSession();
    // The promise never settles, so the QR page stays waiting for its code and the test needs no
    // QR data.
    const refreshQr = jest.spyOn(appState, 'refreshQr').mockReturnValue(new Promise(() => undefined));
    await render(<HomeScreen onNavigate={jest.fn()} />, { appState });
    await fireEvent.press(screen.getByText('Mostrar mi QR'));
    expect(await screen.findByText('Mi QR')).toBeTruthy();
    expect(refreshQr).toHaveBeenCalled();
  });
});
