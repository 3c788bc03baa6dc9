/*
 * Renders the whole app and checks which shell it shows: the customer's, the till's, or the
 * start-up error. Each session test builds an AppState on fake services, so a sign-in needs no
 * server. The test then changes the session through that AppState, not through the screens, and
 * looks for texts that belong to one shell.
 */
import { act, render, screen } from '@testing-library/react-native';

import { SorvaneApp } from '../src/app';
import { AppState } from '../src/providers/app_state';
import { ProductService } from '../src/services/product_service';
import { RewardsService, RewardsSession } from '../src/services/rewards_service';

// Jest cannot run the dynamic import that loads the till's camera on demand; these tests only need the till
// screen itself, so its camera stays loading.
jest.mock('../src/widgets/qr_scanner_loader', () => ({
  loadScannerCamera: () => new Promise(() => undefined),
}));
// The library's own Jest mock supplies the insets that native code would otherwise provide.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

class EmptyCatalogue extends ProductService {
  override async fetchProducts() {
    return [];
  }
}

/**
 * Accepts any login and password; the constructor flag alone decides whether the session is a
 * cashier's or a customer's.
 */
class FakeRewards extends RewardsService {
  constructor(private readonly isCashier: boolean) {
    // The base class wants a base URL. This one points at the local machine, so a call that is not
    // overridden does not go out to the network.
    super({ baseUrl: 'http://127.0.0.1:9' });
  }

  override async login(login: string) {
    return new RewardsSession({
      token: 't',
      name: login,
      email: '',
      isCashier: this.isCashier,
      role: this.isCashier ? 'cashier' : 'customer',
      mustChangePassword: false,
    });
  }

  override async fetchBalance() {
    return 0;
  }

  override async fetchHistory() {
    return [];
  }
}

function stateWith(isCashier: boolean): AppState {
  return new AppState({ productService: new EmptyCatalogue(), rewards: new FakeRewards(isCashier) });
}

describe('SorvaneApp', () => {
  it('shows the customer shell without a session', async () => {
    await render(<SorvaneApp appState={stateWith(false)} />);
    // The text may appear more than once, for example as a tab and as a title, and getByText would
    // throw on several matches.
    expect(screen.getAllByText('Inicio').length).toBeGreaterThan(0);
    expect(screen.queryByText('Caja Sorvane')).toBeNull();
  });

  it('switches to the till at a cashier sign-in and back at sign-out', async () => {
    const appState = stateWith(true);
    await render(<SorvaneApp appState={appState} />);
    // act lets React apply the updates caused by the new session before the screen is read.
    await act(() => appState.login('caja1', 'x'));
    expect(screen.getByText('Caja Sorvane')).toBeTruthy();
    await act(async () => appState.logout());
    expect(screen.queryByText('Caja Sorvane')).toBeNull();
    expect(screen.getAllByText('Inicio').length).toBeGreaterThan(0);
  });

  it('keeps the customer shell for a customer sign-in', async () => {
    const appState = stateWith(false);
    await render(<SorvaneApp appState={appState} />);
    await act(() => appState.login('ana', 'x'));
    // Without this check the test would also pass if the sign-in had done nothing, since the
    // customer shell shows without a session too.
    expect(appState.session?.name).toBe('ana');
    expect(screen.queryByText('Caja Sorvane')).toBeNull();
  });

  it('refuses to start with an unusable server address', async () => {
    // No address is configured in the test build and this is not the web build.
    await render(<SorvaneApp />);
    expect(screen.getByText('Sorvane no puede iniciar')).toBeTruthy();
    // The message must name the setting to fix, not just say that the start failed.
    expect(screen.getByText(/EXPO_PUBLIC_SORVANE_API_URL/)).toBeTruthy();
  });
});
