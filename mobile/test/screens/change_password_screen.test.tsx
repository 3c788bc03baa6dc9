/*
 * Tests the form that replaces a one-time password: the pure check first, then the form rendered
 * alone, then the form behind the app's root. A fake server signs in a manager whose session still
 * requires a new password and records the arguments of the change requests, so what was sent can
 * be compared with what is shown. The login must finish before rendering, because the request
 * carries that session's token.
 */
import { SorvaneApp } from '../../src/app';
import { AppState } from '../../src/providers/app_state';
import { ChangePasswordScreen, newPasswordProblem } from '../../src/screens/change_password_screen';
import type * as ChangePasswordModule from '../../src/screens/change_password_screen';
import { ProductService } from '../../src/services/product_service';
import { RequestRefused, RewardsService, RewardsSession } from '../../src/services/rewards_service';
import { render as renderApp } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';

import { fireEvent, render, screen } from '../render';

type MockSettled<T> = { then<R>(onFulfilled: (value: T) => R): MockSettled<R> };

/** A thenable that is settled already: the page loaded on demand shows at the next render. */
function mockSettled<T>(value: T): MockSettled<T> {
  // The callback runs inside `then` itself, not in a later microtask as with a promise. The result
  // is wrapped again, so a chained `then` also runs at once.
  return { then: (onFulfilled) => mockSettled(onFulfilled(value)) };
}

// Jest hoists this call above the imports and lets the factory use outer names that start with
// "mock", so that prefix on the helper must stay.
jest.mock('../../src/screens/staff_screens_loader', () => ({
  loadChangePasswordScreen: () =>
    mockSettled(
      jest.requireActual<typeof ChangePasswordModule>('../../src/screens/change_password_screen')
        .ChangePasswordScreen,
    ),
  // The manager's screen itself is tested on its own; here only the choice of the root matters.
  loadManagerScreen: () => {
    const { Text } = jest.requireActual<typeof ReactNative>('react-native');
    return mockSettled(() => <Text>Pantalla de gerencia</Text>);
  },
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

class PasswordServer extends RewardsService {
  changes: [string, string, string][] = [];
  /**
   * Read at call time, so a test can swap in a refusal after the form is rendered.
   */
  answer: () => Promise<string> = async () => 'Tu contraseña cambió.';

  constructor() {
    super({ baseUrl: 'http://127.0.0.1:9' });
  }

  /**
   * Accepts whatever password comes and echoes the login as the name, which the greeting in the
   * last test relies on.
   */
  override async login(login: string) {
    return new RewardsSession({
      token: 'tok-g',
      name: login,
      email: '',
      isCashier: false,
      role: 'manager',
      mustChangePassword: true,
    });
  }

  override changePassword(token: string, current: string, next: string) {
    // Recorded before answering, so a refused attempt is counted too.
    this.changes.push([token, current, next]);
    return this.answer();
  }
}

class EmptyCatalogue extends ProductService {
  override async fetchProducts() {
    return [];
  }
}

async function signedIn() {
  const rewards = new PasswordServer();
  const appState = new AppState({ rewards, productService: new EmptyCatalogue() });
  await appState.login('Gerencia Sorvane', 'temporal-xyz');
  return { rewards, appState };
}

/**
 * Replaces all three values, so it can run twice on the same screen.
 */
async function fill(current: string, next: string, again: string) {
  await fireEvent.changeText(screen.getByLabelText('Contraseña temporal'), current);
  await fireEvent.changeText(screen.getByLabelText('Nueva contraseña'), next);
  await fireEvent.changeText(screen.getByLabelText('Repite la nueva contraseña'), again);
  await fireEvent.press(screen.getByTestId('change-password-submit'));
}

describe('the one-time password form', () => {
  it('checks the new password before sending it', () => {
    // Each failing row breaks one rule: 'corta-11cha' has 11 characters, one short of the minimum
    // of 12. Null means there is no problem.
    const cases = [
      ['', 'bar-sorvane-2027', 'bar-sorvane-2027', 'Escribe la contraseña temporal con la que entraste.'],
      ['temporal', 'corta-11cha', 'corta-11cha', 'La nueva contraseña debe tener al menos 12 caracteres.'],
      ['temporal', 'bar-sorvane-2027', 'bar-sorvane-2028', 'Las dos contraseñas nuevas no coinciden.'],
      [
        'bar-sorvane-2027',
        'bar-sorvane-2027',
        'bar-sorvane-2027',
        'La nueva contraseña debe ser distinta de la temporal.',
      ],
      ['temporal', 'bar-sorvane-2027', 'bar-sorvane-2027', null],
    ] satisfies [string, string, string, string | null][];
    for (const [current, next, again, problem] of cases) {
      expect(newPasswordProblem(current, next, again)).toBe(problem);
    }
  });

  it("sends nothing while the two new passwords differ, and shows the server's refusal", async () => {
    const { rewards, appState } = await signedIn();
    await render(<ChangePasswordScreen />, { appState });
    await fill('temporal-xyz', 'bar-sorvane-2027', 'bar-sorvane-2028');
    expect(screen.getByText('Las dos contraseñas nuevas no coinciden.')).toBeTruthy();
    expect(rewards.changes).toEqual([]);
    rewards.answer = async () => {
      throw new RequestRefused('La contraseña no es correcta.', 403);
    };
    await fill('otra', 'bar-sorvane-2027', 'bar-sorvane-2027');
    expect(await screen.findByText('La contraseña no es correcta.')).toBeTruthy();
    // One entry proves both halves: the mismatched pair added nothing, and the refused attempt was
    // sent with the login's token.
    expect(rewards.changes).toEqual([['tok-g', 'otra', 'bar-sorvane-2027']]);
    // A refusal must leave the flag set, or the root would let the manager past the form.
    expect(appState.session?.mustChangePassword).toBe(true);
  });

  it("comes before the manager's screen, which shows once the password is changed", async () => {
    const { rewards, appState } = await signedIn();
    // The library's plain render is used here because the root takes its state as a prop.
    await renderApp(<SorvaneApp appState={appState} />);
    expect(await screen.findByText('Hola, Gerencia Sorvane')).toBeTruthy();
    expect(screen.queryByText('Pantalla de gerencia')).toBeNull();
    await fill('temporal-xyz', 'bar-sorvane-2027', 'bar-sorvane-2027');
    expect(await screen.findByText('Pantalla de gerencia')).toBeTruthy();
    expect(rewards.changes).toHaveLength(1);
    expect(appState.session?.mustChangePassword).toBe(false);
  });
});
