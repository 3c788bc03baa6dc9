/*
 * Presses entries of the side menu and checks what the menu asks of its surroundings, and in which
 * order. The first group renders the drawer alone, with spied callbacks and a launcher that
 * records addresses; the second renders the whole shell and looks at the selected tab, the session
 * and the balance. Each test builds its own app state over fake rewards. The launcher is shared
 * through ExternalLinks, so it is replaced before each test and put back after it.
 */
import { AppHome } from '../../src/app';
import {
  barWebsiteDisplay,
  barWebsiteUrl,
  facebookUrl,
  instagramUrl,
  makerWebsiteUrl,
} from '../../src/core/config';
import { ExternalLinks } from '../../src/services/external_links';
import { PrivacyNotice } from '../../src/services/rewards_service';
import { AppDrawer } from '../../src/widgets/app_drawer';
import { accountState, customerSession, fakeRewards, signInCustomer } from '../screens/account_fakes';
import { fireEvent, render, screen } from '../render';

/** Records what the drawer asks of the shell, in order. */
function shellSpy() {
  // Both callbacks write to this one array, so a test can compare their relative order, which the
  // two mocks would not show on their own.
  const calls: string[] = [];
  return {
    calls,
    onNavigate: jest.fn((tab: number): void => {
      calls.push(`navigate ${tab}`);
    }),
    onClose: jest.fn((): void => {
      calls.push('close');
    }),
  };
}

async function renderDrawer(signedIn: boolean) {
  const fake = fakeRewards();
  const app = accountState(fake);
  if (signedIn) {
    // The sign-in finishes before the render, so the drawer has a session from its first drawing.
    await signInCustomer(app, fake, 80, [], customerSession({ name: 'Ana López', email: 'ana@example.mx' }));
  }
  const shell = shellSpy();
  await render(<AppDrawer onNavigate={shell.onNavigate} onClose={shell.onClose} />, { appState: app });
  return { app, fake, shell };
}

let opened: string[];
let restoreLauncher: () => void;

beforeEach(() => {
  opened = [];
  restoreLauncher = ExternalLinks.replaceLauncher(async (address) => {
    // True stands for a link that opened.
    opened.push(address);
    return true;
  });
});

afterEach(() => {
  // Calls whichever restore function was stored last, so a test that swaps the launcher again must
  // also reassign restoreLauncher.
  restoreLauncher();
});

describe('AppDrawer', () => {
  it('reads "Sorvane" with no e-mail line and no sign-out while nobody is signed in', async () => {
    await renderDrawer(false);
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('Sorvane');
    // The query form returns null for a missing element, where the get form would throw before the
    // expectation ran.
    expect(screen.queryByTestId('drawer-email')).toBeNull();
    expect(screen.queryByText('Cerrar sesión')).toBeNull();
  });

  it('shows the name, the e-mail and "Cerrar sesión" for a signed-in customer', async () => {
    await renderDrawer(true);
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('Ana López');
    expect(screen.getByTestId('drawer-email')).toHaveTextContent('ana@example.mx');
    expect(screen.getByText('Cerrar sesión')).toBeTruthy();
  });

  it('lists its entries in order, with the site shown without scheme', async () => {
    await renderDrawer(true);
    const entries = [
      'Información de cuenta',
      'Mis puntos',
      'Términos y condiciones',
      'Aviso de privacidad',
      'Visitar Sorvane',
      barWebsiteDisplay,
      'Síguenos',
      'Instagram',
      'Facebook',
      'Cerrar sesión',
      'Creado por Talvoria',
    ];
    // Each entry is escaped, since a dot in the displayed site address would otherwise match any
    // character, and the anchors demand the whole text. Matches come back in tree order, so the
    // comparison below checks order as well as presence, and an entry drawn twice would fail it.
    const shown = screen
      .getAllByText(
        new RegExp(`^(${entries.map((e) => e.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`),
      )
      .map((node) => node.props.children);
    expect(shown).toEqual(entries);
  });

  it.each([
    ['Información de cuenta', 3],
    ['Mis puntos', 2],
  ] satisfies [string, number][])('"%s" closes the menu, then switches to tab %i', async (entry, tab) => {
    const { shell } = await renderDrawer(false);
    await fireEvent.press(screen.getByText(entry));
    // Comparing the whole array fixes the order: "Mis puntos" must give close and then navigate 2.
    expect(shell.calls).toEqual(['close', `navigate ${tab}`]);
  });

  it.each([
    ['Visitar Sorvane', barWebsiteUrl],
    ['Instagram', instagramUrl],
    ['Facebook', facebookUrl],
  ] satisfies [string, string][])(
    '"%s" closes the menu and opens %s outside the app',
    async (entry, address) => {
      const { shell } = await renderDrawer(false);
      await fireEvent.press(screen.getByText(entry));
      // External links close the menu but switch no tab, so a navigate entry here would fail the
      // test.
      expect(shell.calls).toEqual(['close']);
      expect(opened).toEqual([address]);
    },
  );

  it('opens the maker site from the credit line and leaves the menu open', async () => {
    const { shell } = await renderDrawer(false);
    await fireEvent.press(screen.getByTestId('drawer-maker'));
    expect(opened).toEqual([makerWebsiteUrl]);
    expect(shell.calls).toEqual([]);
  });

  it('shows the link failure while the menu still exists', async () => {
    // The recording launcher is taken out first, so that the next restore function leads back to
    // the real launcher and not to the recording one.
    restoreLauncher();
    restoreLauncher = ExternalLinks.replaceLauncher(async () => {
      throw new Error('No Activity found to handle Intent');
    });
    await renderDrawer(false);
    await fireEvent.press(screen.getByTestId('drawer-maker'));
    expect(screen.getByText('No fue posible abrir este enlace en el dispositivo.')).toBeTruthy();
  });

  it('"Términos y condiciones" closes the menu and opens the terms page', async () => {
    const { shell } = await renderDrawer(false);
    await fireEvent.press(screen.getByText('Términos y condiciones'));
    expect(shell.calls).toEqual(['close']);
    expect(screen.getByText('Términos de uso de Sorvane')).toBeTruthy();
  });

  it('"Aviso de privacidad" closes the menu and opens the notice', async () => {
    const { shell, fake } = await renderDrawer(false);
    // Set before the press so the answer is ready when the notice page asks for it; findByText
    // below then waits for the title to be drawn.
    fake.fetchPrivacyNotice.mockResolvedValue(
      new PrivacyNotice({ title: 'Aviso de privacidad de Sorvane', updated: '', sections: [] }),
    );
    await fireEvent.press(screen.getByText('Aviso de privacidad'));
    expect(shell.calls).toEqual(['close']);
    expect(await screen.findByText('Aviso de privacidad de Sorvane')).toBeTruthy();
  });

  it('"Cerrar sesión" signs out, then closes the menu, then switches to the points tab', async () => {
    const { app, shell } = await renderDrawer(true);
    // Replaces the plain "close" record with one that reads the session at the moment of closing.
    // That is how the test tells a finished sign-out from one still under way.
    shell.onClose.mockImplementation(() => {
      shell.calls.push(app.session === null ? 'close after sign-out' : 'close before sign-out');
    });
    await fireEvent.press(screen.getByText('Cerrar sesión'));
    expect(app.session).toBeNull();
    expect(shell.calls).toEqual(['close after sign-out', 'navigate 2']);
    // The spied onClose removes nothing, so the drawer is still drawn and must have fallen back to
    // its signed-out name.
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('Sorvane');
  });
});

describe('side menu in the shell', () => {
  it('signs out from the menu and lands on the points tab with an empty sign-in panel', async () => {
    const fake = fakeRewards();
    const app = accountState(fake);
    await signInCustomer(app, fake, 80);
    await render(<AppHome />, { appState: app });
    // Starting on tab 3 makes the later selection of tab 2 a real change caused by the sign-out.
    await fireEvent.press(screen.getByTestId('tab-3'));

    await fireEvent.press(screen.getByLabelText('Abrir menú'));
    await fireEvent.press(screen.getByTestId('drawer-logout'));

    expect(app.session).toBeNull();
    expect(screen.getByTestId('tab-2')).toBeSelected();
    expect(screen.queryByTestId('side-menu')).toBeNull();
    expect(screen.getByLabelText('Correo o usuario')).toHaveDisplayValue('');
  });

  it('"Mis puntos" refreshes the balance of a signed-in customer', async () => {
    const fake = fakeRewards();
    const app = accountState(fake);
    await signInCustomer(app, fake, 80);
    await render(<AppHome />, { appState: app });
    // Queued after the sign-in with 80 points and after the first render, so 95 can only come from
    // a balance fetched later.
    fake.fetchBalance.mockResolvedValueOnce(95);

    await fireEvent.press(screen.getByLabelText('Abrir menú'));
    await fireEvent.press(screen.getByTestId('drawer-points'));

    expect(screen.getByTestId('tab-2')).toBeSelected();
    expect(screen.getByText('95 pts')).toBeTruthy();
  });
});
