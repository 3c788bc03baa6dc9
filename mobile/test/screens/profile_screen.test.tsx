/*
 * Covers the account tab: the avatar letter, the support chat address, the signed-in and
 * signed-out layouts, sign-out and the outgoing links. Links never leave the test, because the
 * launcher is replaced before each one and its addresses are collected in a shared array. The undo
 * function returned by that replacement is kept in a shared variable and run afterwards, so a test
 * that swaps the launcher again has to keep that variable up to date.
 */
import { supportChatUrl, supportPhoneDisplay } from '../../src/core/config';
import { avatarInitial, ProfileScreen, supportChatAddress } from '../../src/screens/profile_screen';
import { ExternalLinks } from '../../src/services/external_links';
import { AccountDetails } from '../../src/services/rewards_service';
import { fireEvent, render, screen } from '../render';
import { accountState, customerSession, fakeRewards, signInCustomer } from './account_fakes';

let opened: string[];
let restoreLauncher: () => void;

beforeEach(() => {
  opened = [];
  // Resolving to true reports the address as opened, so the screen shows no error unless a test
  // installs another launcher.
  restoreLauncher = ExternalLinks.replaceLauncher(async (address) => {
    opened.push(address);
    return true;
  });
});

afterEach(() => {
  restoreLauncher();
});

describe('avatarInitial', () => {
  // The letter is upper-cased without being recomposed: a plain e with a combining accent stays
  // two code points, E and the accent. The single-character digraph becomes its full capital form,
  // not the title-case one. An empty or null name falls back to S.
  it.each([
    ['ana', 'A'],
    ['Ana López', 'A'],
    ['érika', 'É'],
    // Whole user-perceived characters: an emoji, an emoji sequence, a flag, a keycap, a decomposed accent.
    ['🍺 Beto', '🍺'],
    ['👩🏽‍🍳 Chef Lupita', '👩🏽‍🍳'],
    ['🇲🇽 Patria', '🇲🇽'],
    ['1️⃣ Uno', '1️⃣'],
    ['e\u0301rika', 'E\u0301'],
    ['ǆemal', 'Ǆ'],
    ['', 'S'],
    [null, 'S'],
  ] satisfies [string | null, string][])('%j gives %s', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('supportChatAddress', () => {
  // The first address has no query, so the message starts one with "?"; the second already has one
  // and is extended with "&". Spaces become %20 and the comma %2C.
  it.each([
    [
      'https://wa.me/525512345678',
      'https://wa.me/525512345678?text=Hola%20SORV%2C%20necesito%20ayuda%20con%20la%20app.',
    ],
    [
      'https://api.whatsapp.com/send?phone=525512345678',
      'https://api.whatsapp.com/send?phone=525512345678&text=Hola%20SORV%2C%20necesito%20ayuda%20con%20la%20app.',
    ],
  ] satisfies [string, string][])('adds the prefilled message to %s', (chatUrl, address) => {
    expect(supportChatAddress(chatUrl)).toBe(address);
  });
});

describe('ProfileScreen', () => {
  it('shows the signed-out layout: S, "Cliente SORV", 0 pts, no e-mail and no sign-out', async () => {
    // Rendered without an app state of its own, which gives the signed-out layout.
    await render(<ProfileScreen onLogout={jest.fn()} />);
    expect(screen.getByText('MI CUENTA')).toBeTruthy();
    expect(screen.getByText('S')).toBeTruthy();
    expect(screen.getByText('Cliente SORV')).toBeTruthy();
    expect(screen.getByText('0 pts')).toBeTruthy();
    expect(screen.queryByTestId('profile-email')).toBeNull();
    expect(screen.queryByText('Cerrar sesión')).toBeNull();
    expect(screen.getByText(supportPhoneDisplay)).toBeTruthy();
  });

  // A session with an empty name still gets the fallback letter S, but its name stays empty;
  // "Cliente SORV" is kept for the signed-out layout. The lower-case name shows that only the
  // letter is capitalised.
  it.each([
    ['ana maría', 'A', 'ana maría'],
    ['', 'S', ''],
  ] satisfies [string, string, string][])(
    'for a session named %j shows the letter %s and the name unchanged',
    async (name, letter, shownName) => {
      const fake = fakeRewards();
      const app = accountState(fake);
      await signInCustomer(app, fake, 120, [], customerSession({ name, email: 'ana@example.mx' }));
      await render(<ProfileScreen onLogout={jest.fn()} />, { appState: app });

      expect(screen.getByText(letter)).toBeTruthy();
      // The whole text has to match: with an empty expected name, a partial match would accept any
      // text.
      expect(screen.getByTestId('profile-name')).toHaveTextContent(shownName, { exact: true });
      expect(screen.getByTestId('profile-email')).toHaveTextContent('ana@example.mx');
      expect(screen.getByText('120 pts')).toBeTruthy();
    },
  );

  it('opens "Mis datos" for a signed-in customer, and offers it to nobody else', async () => {
    await render(<ProfileScreen onLogout={jest.fn()} />);
    expect(screen.queryByTestId('profile-my-data')).toBeNull();
    screen.unmount();

    const fake = fakeRewards();
    const app = accountState(fake);
    await signInCustomer(app, fake);
    fake.fetchAccount.mockResolvedValue(
      new AccountDetails({ name: 'Ana López', email: 'ana@example.mx', phone: '' }),
    );
    await render(<ProfileScreen onLogout={jest.fn()} />, { appState: app });
    await fireEvent.press(screen.getByText('Mis datos'));
    expect(await screen.findByTestId('my-data-screen')).toBeTruthy();
  });

  it('signs out at once and then runs onLogout', async () => {
    const fake = fakeRewards();
    const app = accountState(fake);
    await signInCustomer(app, fake, 120);
    const sessions: unknown[] = [];
    // Records the session at the moment the callback runs. A null there proves that the session
    // was cleared before onLogout, not merely by the end of the test.
    const onLogout = jest.fn(() => sessions.push(app.session));
    await render(<ProfileScreen onLogout={onLogout} />, { appState: app });

    await fireEvent.press(screen.getByText('Cerrar sesión'));

    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(sessions).toEqual([null]);
    expect(app.points).toBe(0);
    expect(screen.getByText('Cliente SORV')).toBeTruthy();
  });

  it('opens the support chat with the prefilled message', async () => {
    await render(<ProfileScreen onLogout={jest.fn()} />);
    await fireEvent.press(screen.getByText('Ayuda por WhatsApp'));
    // Joining with "?" holds as long as the configured address has no query of its own; with one,
    // the message would be added with "&".
    expect(opened).toEqual([`${supportChatUrl}?text=Hola%20SORV%2C%20necesito%20ayuda%20con%20la%20app.`]);
    expect(screen.queryByText('No fue posible abrir WhatsApp en este dispositivo.')).toBeNull();
  });

  // A launcher can fail in two ways, by answering false or by throwing. Both have to end in the
  // same message and neither may escape the press handler.
  it.each([
    ['answers that nothing was opened', async () => false],
    [
      'raises an error',
      async () => {
        throw new Error('No Activity found to handle Intent');
      },
    ],
  ] satisfies [string, () => Promise<unknown>][])(
    'shows its own snack bar when the launcher %s',
    async (_case, launcher) => {
      // Undoes the recording launcher before installing the next one. Overwriting the variable
      // first would lose the way back to the original, and the cleanup would restore the recording
      // launcher instead.
      restoreLauncher();
      restoreLauncher = ExternalLinks.replaceLauncher(launcher);
      await render(<ProfileScreen onLogout={jest.fn()} />);
      await fireEvent.press(screen.getByText('Ayuda por WhatsApp'));
      expect(screen.getByText('No fue posible abrir WhatsApp en este dispositivo.')).toBeTruthy();
      // The general link message must stay away too, so that the customer sees one explanation and
      // not two.
      expect(screen.queryByText('No fue posible abrir este enlace en el dispositivo.')).toBeNull();
    },
  );

  it('does nothing when "Mis puntos" is tapped', async () => {
    await render(<ProfileScreen onLogout={jest.fn()} />);
    await fireEvent.press(screen.getByText('Mis puntos'));
    // The row is informative only: pressing it must not send any address to the launcher.
    expect(opened).toEqual([]);
  });
});
