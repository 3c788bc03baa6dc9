/*
 * Checks that the privacy notice is shown as the server supplies it, that a failed load can be
 * repeated, and that reading it during registration keeps the form. A fake rewards service
 * supplies the notice or an error, and the tests follow the screen from loading to text.
 */
import { AppException } from '../../src/core/error_text';
import { PrivacyScreen } from '../../src/screens/privacy_screen';
import { RegisterScreen } from '../../src/screens/register_screen';
import { PrivacyNotice, PrivacySection } from '../../src/services/rewards_service';
import { fireEvent, render, screen } from '../render';
import { accountState, fakeRewards } from './account_fakes';

/**
 * The first section has an empty title and the second a blank line in its body, so both shapes are
 * covered by one notice.
 */
const notice = new PrivacyNotice({
  title: 'Aviso de privacidad de La Cantina',
  updated: 'Última actualización: 4 de enero de 2027',
  sections: [
    new PrivacySection({ title: '', body: 'Una introducción sin título.' }),
    new PrivacySection({ title: '1. Quién cuida tus datos', body: 'La Cantina.\n\nEscríbenos.' }),
  ],
});

describe('PrivacyScreen', () => {
  it("shows the bar's notice as the server sends it, in the terms' style", async () => {
    const fake = fakeRewards();
    fake.fetchPrivacyNotice.mockResolvedValue(notice);
    await render(<PrivacyScreen />, { appState: accountState(fake), title: 'Aviso de privacidad' });
    expect(await screen.findByText('Aviso de privacidad de La Cantina')).toBeTruthy();
    expect(screen.getByText('Última actualización: 4 de enero de 2027')).toBeTruthy();
    expect(screen.getByText('Una introducción sin título.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '1. Quién cuida tus datos' })).toBeTruthy();
    // The body is matched as a single text with its blank line, so the screen must not split it
    // into paragraphs.
    expect(screen.getByText('La Cantina.\n\nEscríbenos.')).toBeTruthy();
    expect(screen.getByText('Creado por Talvoria')).toBeTruthy();
  });

  it('shows why it could not load and tries again on demand', async () => {
    const fake = fakeRewards();
    fake.fetchPrivacyNotice.mockRejectedValueOnce(
      new AppException('No se pudo cargar el aviso de privacidad.'),
    );
    await render(<PrivacyScreen />, { appState: accountState(fake), title: 'Aviso de privacidad' });
    expect(await screen.findByText('No se pudo cargar el aviso de privacidad.')).toBeTruthy();
    // The rejection was for one call only; the good answer has to be set before the retry is
    // pressed.
    fake.fetchPrivacyNotice.mockResolvedValue(notice);
    await fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('Aviso de privacidad de La Cantina')).toBeTruthy();
    // Two calls mean one on opening and one for the press, with no automatic retry in between.
    expect(fake.fetchPrivacyNotice).toHaveBeenCalledTimes(2);
  });

  it('opens from the registration without touching the form', async () => {
    const fake = fakeRewards();
    fake.fetchPrivacyNotice.mockResolvedValue(notice);
    await render(<RegisterScreen />, { appState: accountState(fake), title: 'Crear cuenta' });
    await fireEvent.changeText(screen.getByLabelText('Nombre completo'), 'Ana');
    await fireEvent.press(screen.getByText('aviso de privacidad'));
    expect(await screen.findByText('Aviso de privacidad de La Cantina')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('app-bar-back'));
    // The typed name survives only if the form keeps its state while the notice is open above it.
    expect(screen.getByLabelText('Nombre completo')).toHaveDisplayValue('Ana');
  });
});
