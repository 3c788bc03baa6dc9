/*
 * Drives the cashier's till from the outside: tests render the app around a signed-in state, feed
 * it codes through a fake camera or typed digits, press buttons by label and read what appears. A
 * fake loyalty client records the arguments of its till calls and replies with whatever its
 * current answer function gives, so a test sets or swaps an answer before the action that needs
 * it. The usual path is open, identify, choose an operation, fill in, confirm, then check both the
 * screen and the recorded calls. Promises settled by hand hold a reply open where timing matters.
 * The fake camera and the set of keep-awake tags are module state shared between tests, so the
 * camera is reset before each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { SorvaneApp } from '../../src/app';
import type * as NodeCrypto from 'crypto';
import type * as React from 'react';

import { AppException, connectionFailureMessage } from '../../src/core/error_text';
import { ClientException, TimeoutException } from '../../src/core/http';
import { AppTheme } from '../../src/core/theme/app_theme';
import { AppState } from '../../src/providers/app_state';
import { AppStateProvider } from '../../src/providers/app_state_context';
import { CashierScreen } from '../../src/screens/cashier_screen';
import {
  bookingMayStandMessage,
  typedCodeShapeMessage,
  unansweredBookingMessage,
  usedQrMessage,
} from '../../src/screens/cashier/cashier_rules';
import { ProductService } from '../../src/services/product_service';
import type {
  CashierCreditResult,
  CashierCustomer,
  CashierRedeemResult,
} from '../../src/services/rewards_service';
import {
  BookingUnconfirmed,
  CashierCodeMatch,
  OpenOrder,
  RewardsService,
  RewardsSession,
} from '../../src/services/rewards_service';
import { paperSettings } from '../../src/stand_ins/paper_icon';
import { SnackBarArea } from '../../src/widgets/snack_bar_area';
import { fakeCamera } from './cashier/fake_camera';
import { creditReply, customer, redeemReply } from './cashier/fixtures';

// Jest lifts these mock calls above the imports, so the factories fetch what they need with
// requireActual. The app then gets the same module instance as the fakeCamera imported above,
// which is how a test's settings reach the rendered camera.
jest.mock('expo-camera', () => jest.requireActual('./cashier/fake_camera'));
jest.mock('../../src/widgets/qr_scanner_loader', () => ({
  // Still a promise, like the loader it replaces, so the camera is not there right after render
  // and tests have to wait for it.
  loadScannerCamera: async () => jest.requireActual('../../src/widgets/qr_scanner_camera'),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
/** The tags of the phone's keep-awake held now. */
const mockAwakeTags = new Set<string>();
// A lifted factory may refer to an outer variable only when its name begins with "mock", hence
// mockAwakeTags. The set is touched only when an effect runs, by which time it has been
// initialised.
jest.mock('expo-keep-awake', () => {
  // React is loaded inside the factory because the import at the top brings in types only.
  const { useEffect } = jest.requireActual<typeof React>('react');
  return {
    useKeepAwake: (tag: string) =>
      useEffect(() => {
        mockAwakeTags.add(tag);
        // The cleanup takes the tag out on unmount or when the tag changes, so the set mirrors the
        // mounted screens. The void drops the boolean that delete returns, as an effect's cleanup
        // should return nothing.
        return () => void mockAwakeTags.delete(tag);
      }, [tag]),
  };
});
// Uses Node's own generator, which fills the given array and returns it. The values differ on each
// run, so the tests compare ids with each other or with a pattern, not with a fixed text.
jest.mock('expo-crypto', () => ({
  getRandomValues: (array: Uint32Array) =>
    jest.requireActual<typeof NodeCrypto>('crypto').webcrypto.getRandomValues(array),
}));

/**
 * The whole app is rendered around the till, so it needs a product service; this one answers with
 * an empty list and sends no request.
 */
class EmptyCatalogue extends ProductService {
  override async fetchProducts() {
    return [];
  }
}

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };

/**
 * Hands out a promise together with the functions that settle it, so a test can look at the screen
 * while a reply is pending and then choose the moment and the outcome.
 */
function deferred<T>(): Deferred<T> {
  // The "!" is sound because a Promise runs its executor synchronously: both functions are
  // assigned before the return, though the type checker cannot see it.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A loyalty client whose till answers each test decides; it never touches the network. */
class FakeTill extends RewardsService {
  /**
   * Token and payload, in the order of the call. An empty list proves that no code was sent to be
   * identified.
   */
  resolveCalls: [string, string][] = [];
  codeCalls: [string, string][] = [];
  /**
   * A match carries the customer and a payload. That payload, not the typed digits, is what a
   * later booking has to send, so its text differs from the scanned codes used elsewhere.
   */
  codeAnswer: () => Promise<CashierCodeMatch> = async () =>
    new CashierCodeMatch(customer({ name: 'Inés Mora' }), 'SORVANE1.typed');
  /**
   * Token, payload, amount, transaction id. Tests pick these out by position: index 2 is the
   * amount and index 3 the id.
   */
  creditCalls: [string, string, number, string][] = [];
  /**
   * Token, payload, amount, points, transaction id; the extra points value moves the id to index
   * 4.
   */
  redeemCalls: [string, string, number, number, string][] = [];
  /**
   * The answers are functions rather than ready values, so each call gets a fresh promise and a
   * test can replace the answer between two calls, for example to fail first and succeed on the
   * retry.
   */
  resolveAnswer: () => Promise<CashierCustomer> = async () => customer();
  /**
   * The first number appears on the result as the points credited (+25), the second as the new
   * balance (125 puntos).
   */
  creditAnswer: () => Promise<CashierCreditResult> = async () => creditReply(25, 125);
  redeemAnswer: () => Promise<CashierRedeemResult> = async () => redeemReply();

  constructor() {
    // A loopback address, so even a method not overridden here would not leave the machine.
    super({ baseUrl: 'http://127.0.0.1:9' });
  }

  /**
   * Accepts any password. The login becomes the session name, which the screen greets, and the
   * token is the one that tests expect as the first argument of recorded calls.
   */
  override async login(login: string) {
    return new RewardsSession({
      token: 'tk-caja',
      name: login,
      email: '',
      isCashier: true,
      role: 'cashier',
      mustChangePassword: false,
    });
  }

  override async fetchBalance() {
    return 0;
  }

  override async fetchHistory() {
    return [];
  }

  override resolveCashierQr(token: string, payload: string) {
    // Recorded before the answer is asked for, so a call that fails or stays pending still counts.
    // The other till methods keep the same order.
    this.resolveCalls.push([token, payload]);
    return this.resolveAnswer();
  }

  override resolveCashierCode(token: string, code: string) {
    this.codeCalls.push([token, code]);
    return this.codeAnswer();
  }

  override creditPhysicalPurchase(token: string, payload: string, amount: number, id: string) {
    this.creditCalls.push([token, payload, amount, id]);
    return this.creditAnswer();
  }

  override redeemPhysicalPurchase(
    token: string,
    payload: string,
    amount: number,
    points: number,
    id: string,
  ) {
    this.redeemCalls.push([token, payload, amount, points, id]);
    return this.redeemAnswer();
  }
}

/**
 * Signs in before rendering, so the app starts with a cashier session and shows the till. It
 * returns only once the camera is mounted, since a scan before that would have no camera to go
 * through. Tests that need a special answer from the start pass in their own till.
 */
async function openTill(till = new FakeTill()) {
  const appState = new AppState({ rewards: till, productService: new EmptyCatalogue() });
  await appState.login('Caja Centro', 'secreto');
  await render(<SorvaneApp appState={appState} />);
  await screen.findByTestId('fake-camera');
  return { till, appState };
}

/**
 * Shows the given codes together as one camera frame; undefined stands for a code without text.
 * The async act lets answers that settle at once reach the screen before it returns, while a
 * deferred answer stays pending.
 */
async function scan(...codes: (string | undefined)[]) {
  await act(async () => {
    fakeCamera.show(...codes);
  });
}

/** A button by its label; Paper adds its icon glyph to the accessible name of a button with an icon. */
function button(label: string) {
  // The label must end the name and be preceded by its start or a blank, so an icon glyph in front
  // does no harm. A longer name ending in the same words would match too, and getByRole throws on
  // two matches. The label goes into the pattern unescaped, so one with special characters would
  // need care.
  return screen.getByRole('button', { name: new RegExp(`(^|\\s)${label}$`) });
}

async function press(name: string) {
  await fireEvent.press(button(name));
}

async function type(label: string, text: string) {
  // changeText replaces the whole content of the field rather than adding to it, so pass the
  // complete text wanted.
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Needs the camera on screen. The default code later turns up as the payload of the booking. The
 * till is only passed through, not used.
 */
async function identify(till: FakeTill, code = 'SORVANE1.abc') {
  await scan(code);
  await screen.findByText('Cliente identificado');
  return till;
}

// Tests switch off the camera, change the permission answer and count mounts and permission
// requests, so these must not carry over from one test to the next.
beforeEach(() => fakeCamera.reset());

describe('scanning', () => {
  it('greets the cashier and identifies the customer of a tagged code', async () => {
    const { till } = await openTill();
    expect(screen.getByText('Caja Sorvane')).toBeTruthy();
    expect(screen.getByText('Hola, Caja Centro')).toBeTruthy();
    expect(screen.getByTestId('aiming-frame')).toBeTruthy();
    await identify(till);
    // The token comes from the login, and the payload is sent whole, tag included.
    expect(till.resolveCalls).toEqual([['tk-caja', 'SORVANE1.abc']]);
    expect(screen.getByText('Ana López')).toBeTruthy();
    expect(screen.getByText('a***@correo.mx')).toBeTruthy();
    expect(screen.getByText('500 puntos disponibles')).toBeTruthy();
    expect(screen.getByText('Valor de canje: 1 punto = $0.50 MXN')).toBeTruthy();
    expect(screen.queryByTestId('fake-camera')).toBeNull();
  });

  // Near misses of the tag: wrong case, a leading blank, text before it, no tag, no text. A code
  // counts only if it starts with exactly "SORVANE1."; anything else in this table causes no call,
  // no error and no break in the camera.
  it.each([
    ['the tag in lower case', ['sorvane1.abc']],
    ['a web address', ['https://sorvane.mx/menu']],
    ['the tag after a blank', [' SORVANE1.abc']],
    ['the tag not at the start', ['QR SORVANE1.abc']],
    ['a code without text', [undefined]],
  ] satisfies [string, (string | undefined)[]][])(
    'ignores %s, silently, with the camera running',
    async (_name, codes) => {
      const { till } = await openTill();
      await scan(...codes);
      expect(till.resolveCalls).toEqual([]);
      expect(screen.queryByTestId('cashier-error')).toBeNull();
      expect(screen.getByTestId('fake-camera')).toBeTruthy();
    },
  );

  // One frame can hold several codes. Those without text or tag are passed over and the first
  // tagged one wins, so in the second row SORVANE1.c is sent and SORVANE1.d is not.
  it.each([
    ['the second code when the first has no text', [undefined, 'SORVANE1.b'], 'SORVANE1.b'],
    ['the first tagged code of the frame', ['https://x.mx', 'SORVANE1.c', 'SORVANE1.d'], 'SORVANE1.c'],
  ] satisfies [string, (string | undefined)[], string][])('takes %s', async (_name, codes, sent) => {
    const { till } = await openTill();
    await scan(...codes);
    await screen.findByText('Cliente identificado');
    expect(till.resolveCalls).toEqual([['tk-caja', sent]]);
  });

  it('ignores other codes while one is being identified, under a spinner', async () => {
    const till = new FakeTill();
    // Held open so that the spinner can be seen; an answer that settles at once would already be
    // on screen when scan returns.
    const answer = deferred<CashierCustomer>();
    till.resolveAnswer = () => answer.promise;
    await openTill(till);
    await scan('SORVANE1.first');
    expect(screen.getByLabelText('Identificando al cliente')).toBeTruthy();
    await act(async () => {
      answer.resolve(customer({ name: 'Luis' }));
    });
    expect(screen.getByText('Luis')).toBeTruthy();
    expect(till.resolveCalls).toEqual([['tk-caja', 'SORVANE1.first']]);
  });

  it('shows a refused code in plain words and scans again, but not the same code', async () => {
    const till = new FakeTill();
    till.resolveAnswer = async () => {
      throw new AppException('El código QR ya fue utilizado.');
    };
    await openTill(till);
    await scan('SORVANE1.old');
    expect(await screen.findByText(usedQrMessage)).toBeTruthy();
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
    // The first mount is the opening of the till, the second the return to scanning after the
    // refusal.
    expect(fakeCamera.mounts).toBe(2);
    expect(screen.queryByLabelText('Identificando al cliente')).toBeNull();
    await scan('SORVANE1.old');
    // The refused code may still be in front of the lens, so seeing it again must not send it
    // again: the count stays at one until a different code arrives.
    expect(till.resolveCalls).toHaveLength(1);
    till.resolveAnswer = async () => customer();
    await scan('SORVANE1.new');
    await screen.findByText('Cliente identificado');
    expect(till.resolveCalls.map(([, code]) => code)).toEqual(['SORVANE1.old', 'SORVANE1.new']);
    expect(screen.queryByText(usedQrMessage)).toBeNull();
  });

  // The number is how often the code goes out when it is seen twice. After a lost connection or a
  // time-out the server has given no verdict, so the code may be sent again; after a refusal,
  // whatever its wording, it is held back.
  it.each([
    [
      'no answer from the server',
      2,
      () => new ClientException('No se pudo conectar con http://127.0.0.1:9/x'),
    ],
    ['a time-out', 2, () => new TimeoutException('http://127.0.0.1:9/x', 1000)],
    ['a refusal with a message', 1, () => new AppException('El código QR no es válido.')],
    ['a refusal of any other kind', 1, () => new AppException('Demasiados intentos.')],
  ] satisfies [string, number, () => Error][])(
    'after %s, the same code seen again is sent %i time(s) in all',
    async (_case, sends, failure) => {
      const till = new FakeTill();
      till.resolveAnswer = async () => {
        throw failure();
      };
      await openTill(till);
      await scan('SORVANE1.abc');
      // Waits for the first attempt to end, so that the second scan tests the memory of the code
      // and not the lock during identification.
      await waitFor(() => expect(screen.queryByLabelText('Identificando al cliente')).toBeNull());
      // From here the server would accept the code, so a second sending would show the customer;
      // the absence of that customer in the refusal rows means nothing was sent.
      till.resolveAnswer = async () => customer();
      await scan('SORVANE1.abc');
      expect(till.resolveCalls.map(([, code]) => code)).toEqual(Array(sends).fill('SORVANE1.abc'));
      if (sends === 2) expect(await screen.findByText('Cliente identificado')).toBeTruthy();
      else expect(screen.queryByText('Cliente identificado')).toBeNull();
    },
  );

  it('shows a failure to reach the server as the connection message', async () => {
    const till = new FakeTill();
    till.resolveAnswer = async () => {
      throw new ClientException(
        'No se pudo conectar con http://127.0.0.1:9/wp-json/sorvane/v1/cashier/resolve',
      );
    };
    await openTill(till);
    await scan('SORVANE1.abc');
    expect(await screen.findByText(connectionFailureMessage)).toBeTruthy();
    // The exception text holds the server address. This checks that it appears nowhere on screen,
    // not merely that the friendly message is there too.
    expect(screen.queryByText(/127\.0\.0\.1/)).toBeNull();
  });

  it('shows any other failure as its message', async () => {
    const till = new FakeTill();
    till.resolveAnswer = async () => {
      throw new AppException('No se pudo identificar al cliente.');
    };
    await openTill(till);
    await scan('SORVANE1.abc');
    expect(await screen.findByText('No se pudo identificar al cliente.')).toBeTruthy();
  });

  it('refuses a tagged code without a session, keeping the camera on', async () => {
    const till = new FakeTill();
    // No login here, so the state has no session. The screen is rendered on its own with the
    // providers around it, because the signed-in route used by the other tests cannot produce this
    // case.
    const appState = new AppState({ rewards: till, productService: new EmptyCatalogue() });
    await render(
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <AppStateProvider appState={appState}>
          <SnackBarArea>
            <CashierScreen />
          </SnackBarArea>
        </AppStateProvider>
      </PaperProvider>,
    );
    await screen.findByTestId('fake-camera');
    // Without a session there is no name to greet, so the general greeting is used.
    expect(screen.getByText('Hola, Caja')).toBeTruthy();
    await scan('SORVANE1.abc');
    expect(screen.getByText('La sesión de caja no es válida.')).toBeTruthy();
    expect(till.resolveCalls).toEqual([]);
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
  });

  it('goes back to the camera with "Cancelar y escanear otro QR"', async () => {
    const { till } = await openTill();
    await identify(till);
    await press('Cancelar y escanear otro QR');
    expect(await screen.findByTestId('fake-camera')).toBeTruthy();
    expect(screen.queryByText('Cliente identificado')).toBeNull();
    await scan('SORVANE1.abc');
    await screen.findByText('Cliente identificado');
    // Giving up a customer is not a refusal, so the same code is accepted again and makes a second
    // call.
    expect(till.resolveCalls).toHaveLength(2);
  });
});

describe('typing the code instead of scanning', () => {
  // Leaves the test on the digits field, with the camera unmounted. The till is returned so that
  // its recorded calls can be read.
  async function codeEntry(till = new FakeTill()) {
    await openTill(till);
    await press('Escribir código');
    return till;
  }

  it('identifies the customer by the digits as they appear on the phone, and books with their payload', async () => {
    const till = await codeEntry();
    expect(screen.queryByTestId('fake-camera')).toBeNull();
    await type('Código del cliente', '4831 2207');
    await press('Buscar cliente');
    expect(await screen.findByText('Inés Mora')).toBeTruthy();
    // The blank between the groups is removed before sending: "4831 2207" goes out as "48312207".
    expect(till.codeCalls).toEqual([['tk-caja', '48312207']]);
    expect(till.resolveCalls).toEqual([]);
    await press('Acumular puntos');
    await type('Importe de la compra (MXN)', '120');
    await press('Confirmar y acreditar puntos');
    await screen.findByText('Compra registrada correctamente');
    // The booking carries the payload that came with the match, not the digits, and the typed
    // "120" has become a number. The slice leaves out the transaction id, which changes from run
    // to run.
    expect(till.creditCalls.map((call) => call.slice(0, 3))).toEqual([['tk-caja', 'SORVANE1.typed', 120]]);
  });

  it('asks for the eight digits before sending anything', async () => {
    const till = await codeEntry();
    // Nothing typed, four digits, nine digits with a blank, and eight letters: the blank does not
    // count, but the length and the digits do.
    for (const typed of ['', '4831', '4831 22077', 'abcd efgh']) {
      await type('Código del cliente', typed);
      await press('Buscar cliente');
      expect(screen.getByTestId('cashier-error')).toHaveTextContent(typedCodeShapeMessage);
    }
    // Checked once after the loop, so a request sent by any of the four entries would show here.
    expect(till.codeCalls).toEqual([]);
  });

  it.each([
    ['a wrong code', 'Código incorrecto o vencido.'],
    [
      'a paused entry',
      'Demasiados códigos incorrectos. Espera 5 minutos para escribir otro, o escanea el QR del cliente.',
    ],
  ] satisfies [string, string][])(
    'shows %s as the server words it, keeping the digits',
    async (_case, message) => {
      const till = new FakeTill();
      till.codeAnswer = async () => {
        throw new AppException(message);
      };
      await codeEntry(till);
      await type('Código del cliente', '48312207');
      await press('Buscar cliente');
      expect(await screen.findByText(message)).toBeTruthy();
      // The digits stay so that the cashier can correct one of them instead of typing the code
      // anew, and the button is usable again at once.
      expect(screen.getByLabelText('Código del cliente').props.value).toBe('48312207');
      expect(button('Buscar cliente')).toBeEnabled();
    },
  );

  it('sends one request at a time, with the button busy', async () => {
    const till = new FakeTill();
    const answer = deferred<CashierCodeMatch>();
    till.codeAnswer = () => answer.promise;
    await codeEntry(till);
    await type('Código del cliente', '48312207');
    await press('Buscar cliente');
    expect(button('Buscar cliente')).toBeDisabled();
    // Switching to the camera is blocked as well as sending, so the pending answer still finds the
    // entry it belongs to.
    expect(button('Usar la cámara')).toBeDisabled();
    await act(async () => answer.resolve(new CashierCodeMatch(customer(), 'SORVANE1.t')));
    expect(till.codeCalls).toHaveLength(1);
    expect(screen.getByText('Cliente identificado')).toBeTruthy();
  });

  it('serves a till whose camera does not open, and stays on the digits for the next customer', async () => {
    fakeCamera.opens = false;
    const till = new FakeTill();
    // Uses cashierState because openTill waits for the camera view, whereas here the failure
    // notice is what should appear.
    await render(<SorvaneApp appState={await cashierState(till)} />);
    expect(await screen.findByText('No se pudo abrir la cámara')).toBeTruthy();
    await press('Escribir código');
    await type('Código del cliente', '48312207');
    await press('Buscar cliente');
    await screen.findByText('Cliente identificado');
    await press('Cancelar y escanear otro QR');
    expect(await screen.findByLabelText('Código del cliente')).toBeTruthy();
    expect(screen.getByLabelText('Código del cliente').props.value).toBe('');
    // Still the single mount from the start: after the cancel the till returned to the digits,
    // emptied, and did not try the camera again.
    expect(fakeCamera.mounts).toBe(1);
  });

  it('goes back to the camera with "Usar la cámara"', async () => {
    await codeEntry();
    await type('Código del cliente', '4831');
    await press('Usar la cámara');
    expect(await screen.findByTestId('fake-camera')).toBeTruthy();
    await press('Escribir código');
    // Digits half typed are dropped on the way to the camera and do not reappear.
    expect(screen.getByLabelText('Código del cliente').props.value).toBe('');
  });
});

describe('the camera', () => {
  it('says so when the camera permission is refused', async () => {
    // Set before rendering, since the till asks for permission as it opens. The refusal is final
    // (canAskAgain is false), and the count below checks that it asked exactly once.
    fakeCamera.permissionAnswer = {
      granted: false,
      canAskAgain: false,
      status: 'denied',
      expires: 'never',
    };
    await render(<SorvaneApp appState={await cashierState()} />);
    expect(await screen.findByText('Sin permiso para usar la cámara')).toBeTruthy();
    expect(fakeCamera.permissionRequests).toBe(1);
    expect(screen.queryByTestId('fake-camera')).toBeNull();
    expect(screen.queryByTestId('aiming-frame')).toBeNull();
  });

  it('says so when there is no camera to open, and tries again on request', async () => {
    fakeCamera.opens = false;
    await render(<SorvaneApp appState={await cashierState()} />);
    expect(await screen.findByText('No se pudo abrir la cámara')).toBeTruthy();
    // Must change before the press, because the retry reads the setting when it opens the camera
    // again.
    fakeCamera.opens = true;
    await press('Reintentar');
    expect(await screen.findByTestId('fake-camera')).toBeTruthy();
  });
});

/**
 * Signs in without rendering, for tests where the camera view is not expected to appear.
 */
async function cashierState(till = new FakeTill()) {
  const appState = new AppState({ rewards: till, productService: new EmptyCatalogue() });
  await appState.login('Caja', 'x');
  return appState;
}

describe('the choice of operation', () => {
  it('offers the redemption when the customer may redeem', async () => {
    const { till } = await openTill();
    await identify(till);
    expect(screen.getByText('¿Qué operación deseas realizar?')).toBeTruthy();
    expect(button('Canjear puntos')).toBeEnabled();
    // The pattern holds a piece of each of the three reasons from the table below, so none of them
    // may show while redeeming is allowed.
    expect(screen.queryByText(/no está disponible|todavía no tiene|Necesita al menos/)).toBeNull();
  });

  it.each([
    ['no points', { points: 0 }, 'El cliente todavía no tiene puntos disponibles para canjear.'],
    [
      'below the minimum',
      { points: 40, minRedeemPoints: 100 },
      'Necesita al menos 100 puntos para poder canjear.',
    ],
    ['no minimum', { points: 40 }, 'El canje no está disponible con la configuración actual.'],
  ] satisfies [string, Parameters<typeof customer>[0], string][])(
    'disables the redemption and says why: %s',
    async (_name, limits, reason) => {
      const till = new FakeTill();
      // canRedeem is false in every row, which is what disables the button; the points and the
      // minimum only select the reason. With 40 points and a minimum of 100 the text names the
      // 100.
      till.resolveAnswer = async () => customer({ ...limits, canRedeem: false });
      await openTill(till);
      await identify(till);
      expect(screen.getByText(reason)).toBeTruthy();
      expect(button('Canjear puntos')).toBeDisabled();
    },
  );

  it('leaves out the e-mail and the redemption value when there are none', async () => {
    const till = new FakeTill();
    // Empty and zero mean "none" here: the lines are left out, rather than shown blank or as
    // $0.00.
    till.resolveAnswer = async () => customer({ emailMasked: '', redeemValuePerPointMxn: 0 });
    await openTill(till);
    await identify(till);
    expect(screen.queryByText(/Valor de canje/)).toBeNull();
    expect(screen.queryByText(/@/)).toBeNull();
  });
});

describe('crediting a purchase', () => {
  it('books the typed amount and shows what was credited', async () => {
    const { till } = await openTill();
    await identify(till);
    await press('Acumular puntos');
    await type('Importe de la compra (MXN)', '250');
    await press('Confirmar y acreditar puntos');
    expect(await screen.findByText('Compra registrada correctamente')).toBeTruthy();
    // The typed text arrives as the number 250. The id starts with the kind of operation, followed
    // by two runs of digits.
    expect(till.creditCalls).toEqual([
      ['tk-caja', 'SORVANE1.abc', 250, expect.stringMatching(/^earn-\d+-\d+$/)],
    ]);
    // The balance is the one in the reply: 125, not the 500 shown at identification plus 25.
    for (const text of ['Ana López', '$250.00 MXN', '+25', '125 puntos']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('asks for the amount before sending anything', async () => {
    const { till } = await openTill();
    await identify(till);
    await press('Acumular puntos');
    // A zero counts as no amount. Correcting the field does not clear the message by itself, as
    // the next check shows.
    await type('Importe de la compra (MXN)', '0');
    await press('Confirmar y acreditar puntos');
    expect(screen.getByText('Escribe el importe de la compra.')).toBeTruthy();
    await type('Importe de la compra (MXN)', '12');
    expect(screen.getByText('Escribe el importe de la compra.')).toBeTruthy();
    expect(till.creditCalls).toEqual([]);
  });

  it('locks the panel while the booking runs, but keeps the field editable', async () => {
    const till = new FakeTill();
    const answer = deferred<CashierCreditResult>();
    till.creditAnswer = () => answer.promise;
    await openTill(till);
    await identify(till);
    await press('Acumular puntos');
    await type('Importe de la compra (MXN)', '80');
    await press('Confirmar y acreditar puntos');
    expect(button('Confirmar y acreditar puntos')).toBeDisabled();
    expect(button('Volver')).toBeDisabled();
    expect(button('Cancelar y escanear otro QR')).toBeDisabled();
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    // The field accepts text while the request for 80 is under way, but this changes nothing in
    // that booking; the result shows the +8 of its reply.
    await type('Importe de la compra (MXN)', '81');
    expect(screen.getByLabelText('Importe de la compra (MXN)').props.value).toBe('81');
    await act(async () => answer.resolve(creditReply(8, 108)));
    expect(screen.getByText('+8')).toBeTruthy();
  });

  it('scans the next customer, the same code included', async () => {
    const { till } = await openTill();
    await identify(till);
    await press('Acumular puntos');
    await type('Importe de la compra (MXN)', '250');
    await press('Confirmar y acreditar puntos');
    await screen.findByText('Compra registrada correctamente');
    await press('Escanear siguiente cliente');
    expect(await screen.findByTestId('fake-camera')).toBeTruthy();
    await scan('SORVANE1.abc');
    await screen.findByText('Cliente identificado');
    // A code that led to a booking is not held back as a refused one would be, so the same
    // customer can be served twice in a row.
    expect(till.resolveCalls).toHaveLength(2);
  });
});

describe('a customer with open app orders', () => {
  // Builds open orders that differ only in number. The total of 128 equals one amount typed below,
  // but the question also comes up for 50, so it does not depend on the two being equal.
  const open = (...numbers: string[]) =>
    numbers.map((orderNumber) => new OpenOrder({ orderNumber, total: 128, status: 'pending' }));

  // Covers the wording by count: null means that the note is absent altogether, one order takes
  // the singular, two are joined with "y", and three take a comma before the final "y".
  it.each([
    [[], null],
    [['1001'], 'Tiene el pedido #1001 abierto: sus puntos se acreditan al entregarlo.'],
    [['1001', '1002'], 'Tiene los pedidos #1001 y #1002 abiertos: sus puntos se acreditan al entregarlos.'],
    [
      ['1001', '1002', '1003'],
      'Tiene los pedidos #1001, #1002 y #1003 abiertos: sus puntos se acreditan al entregarlos.',
    ],
  ] satisfies [string[], string | null][])('with orders %j, the card says %j', async (numbers, note) => {
    const till = new FakeTill();
    till.resolveAnswer = async () => customer({ openOrders: open(...numbers) });
    await openTill(till);
    await identify(till);
    if (note === null) expect(screen.queryByTestId('customer-open-orders')).toBeNull();
    else expect(screen.getByTestId('customer-open-orders')).toHaveTextContent(note);
  });

  it('asks before crediting, and books only once the cashier confirms', async () => {
    const till = new FakeTill();
    till.resolveAnswer = async () => customer({ openOrders: open('1001') });
    await openTill(till);
    await identify(till);
    await press('Acumular puntos');
    await type('Importe de la compra (MXN)', '128');
    await press('Confirmar y acreditar puntos');
    expect(till.creditCalls).toEqual([]);
    const dialog = within(screen.getByTestId('credit-open-orders-dialog'));
    expect(dialog.getByText(/Ana López tiene el pedido #1001 en la app\./)).toBeTruthy();
    // Searched inside the dialog because the panel behind it has a "Volver" of its own, which
    // would leave the operation instead of closing the question.
    await fireEvent.press(dialog.getByText('Volver'));
    expect(till.creditCalls).toEqual([]);
    expect(screen.getByLabelText('Importe de la compra (MXN)').props.value).toBe('128');

    await press('Confirmar y acreditar puntos');
    await fireEvent.press(screen.getByTestId('credit-open-orders-dialog-confirm'));
    expect(await screen.findByText('Compra registrada correctamente')).toBeTruthy();
    // The question was asked twice and confirmed once, so exactly one booking went out, with the
    // amount that survived the first "Volver".
    expect(till.creditCalls.map((call) => call[2])).toEqual([128]);
  });

  it('asks for the amount first, and does not ask again when an unanswered credit is sent again', async () => {
    const till = new FakeTill();
    till.resolveAnswer = async () => customer({ openOrders: open('1001') });
    till.creditAnswer = async () => {
      throw new BookingUnconfirmed(new ClientException('sin red'));
    };
    await openTill(till);
    await identify(till);
    await press('Acumular puntos');
    // Pressed with the field empty: the amount is checked before the question about orders, so the
    // cashier is not asked to confirm a booking that cannot be sent.
    await press('Confirmar y acreditar puntos');
    expect(screen.getByText('Escribe el importe de la compra.')).toBeTruthy();
    expect(screen.queryByText(/tiene el pedido #1001 en la app/)).toBeNull();
    await type('Importe de la compra (MXN)', '50');
    await press('Confirmar y acreditar puntos');
    await fireEvent.press(screen.getByTestId('credit-open-orders-dialog-confirm'));
    await screen.findByText(unansweredBookingMessage);
    till.creditAnswer = async () => creditReply(5, 505);
    // The retry goes straight to the server. The cashier has already confirmed this booking, so a
    // second dialog here would leave the test waiting for a result that never comes.
    await press('Reintentar');
    expect(await screen.findByText('Compra registrada correctamente')).toBeTruthy();
    expect(till.creditCalls).toHaveLength(2);
  });

  it('redeems without asking: the points spent are not those of the order', async () => {
    const till = new FakeTill();
    till.resolveAnswer = async () => customer({ openOrders: open('1001') });
    await openTill(till);
    await identify(till);
    await press('Canjear puntos');
    await type('Importe total de la compra (MXN)', '200');
    await type('Puntos a canjear', '100');
    await press('Confirmar canje');
    expect(await screen.findByText('Canje registrado correctamente')).toBeTruthy();
  });
});

describe('redeeming points', () => {
  // The limits override single values of the fixture's customer. The till is returned so that a
  // test can set the redeem answer after the panel is open.
  async function redeemPanel(limits: Parameters<typeof customer>[0] = {}) {
    const till = new FakeTill();
    till.resolveAnswer = async () => customer(limits);
    await openTill(till);
    await identify(till);
    await press('Canjear puntos');
    return till;
  }

  // The checks run in a fixed order: amount, minimum purchase, points, minimum points, maximum. In
  // the second row the points are empty too, yet 99.99 against 100 is reported first. 20.5 is
  // refused rather than rounded, and 150 exceeds the maximum of 120.
  it.each([
    ['no amount first', '', '', {}, 'Escribe el importe total de la compra.'],
    [
      'the minimum purchase before the points',
      '99.99',
      '',
      { minPurchaseRedeemMxn: 100 },
      'La compra debe ser de al menos $100.00 MXN para canjear puntos.',
    ],
    ['whole points only', '200', '20.5', {}, 'Escribe cuántos puntos desea canjear el cliente.'],
    ['the minimum points', '200', '50', { minRedeemPoints: 100 }, 'El canje mínimo es de 100 puntos.'],
    [
      'the maximum',
      '200',
      '150',
      { maxRedeemPointsPerOrder: 120 },
      'Para esta compra pueden canjearse como máximo 120 puntos.',
    ],
  ] satisfies [string, string, string, Parameters<typeof customer>[0], string][])(
    'stops on the phone: %s',
    async (_name, amount, points, limits, message) => {
      const till = await redeemPanel(limits);
      await type('Importe total de la compra (MXN)', amount);
      await type('Puntos a canjear', points);
      await press('Confirmar canje');
      expect(screen.getByText(message)).toBeTruthy();
      expect(till.redeemCalls).toEqual([]);
    },
  );

  it('shows the limits and a live estimate as the cashier types', async () => {
    await redeemPanel({ minRedeemPoints: 20, minPurchaseRedeemMxn: 100 });
    // Points first, with no amount yet: the maximum cannot be given, and the total stops at $0.00
    // instead of going to minus 50.
    await type('Puntos a canjear', '100');
    expect(screen.getByText('Disponibles: 500 puntos')).toBeTruthy();
    expect(screen.queryByText(/Máximo para esta compra/)).toBeNull();
    expect(screen.getByText('Canje mínimo: 20 puntos')).toBeTruthy();
    expect(screen.getByText('Compra mínima para canjear: $100.00 MXN')).toBeTruthy();
    // 100 points at the fixture's $0.50 each.
    expect(screen.getByText('Descuento estimado: $50.00 MXN')).toBeTruthy();
    expect(screen.getByText('Total a pagar: $0.00 MXN')).toBeTruthy();
    // The comma is read as a decimal sign, giving 250.00, so the total is 250 - 50 = 200.
    await type('Importe total de la compra (MXN)', '250,00');
    expect(screen.getByText('Máximo para esta compra: 250 puntos')).toBeTruthy();
    expect(screen.getByText('Total a pagar: $200.00 MXN')).toBeTruthy();
  });

  it('books a redemption and shows the server figures', async () => {
    const till = await redeemPanel();
    await type('Importe total de la compra (MXN)', '200');
    await type('Puntos a canjear', '100');
    await press('Confirmar canje');
    expect(await screen.findByText('Canje registrado correctamente')).toBeTruthy();
    expect(till.redeemCalls).toEqual([
      ['tk-caja', 'SORVANE1.abc', 200, 100, expect.stringMatching(/^redeem-\d+-\d+$/)],
    ]);
    // These figures agree with each other: 200 - 50 leaves 150 to pay, and 500 - 100 + 15 makes
    // the balance of 415, so a redemption can earn points too.
    for (const text of ['-100', '$50.00 MXN', '$150.00 MXN', '+15', '415 puntos']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('sends a new transaction id on a retry, with the same amount and points', async () => {
    const till = await redeemPanel();
    till.redeemAnswer = async () => {
      throw new AppException('No se pudo realizar el canje.');
    };
    await type('Importe total de la compra (MXN)', '200');
    await type('Puntos a canjear', '100');
    await press('Confirmar canje');
    expect(await screen.findByText('No se pudo realizar el canje.')).toBeTruthy();
    expect(screen.getByLabelText('Puntos a canjear').props.value).toBe('100');
    till.redeemAnswer = async () => redeemReply();
    await press('Confirmar canje');
    await screen.findByText('Canje registrado correctamente');
    const [first, second] = till.redeemCalls;
    expect(second.slice(0, 4)).toEqual(first.slice(0, 4));
    // The server refused the first attempt, so it is over; the next one is a new transaction even
    // though its first four values are the same.
    expect(second[4]).not.toBe(first[4]);
  });

  it('shows a refused code in plain words and keeps the customer', async () => {
    const till = await redeemPanel();
    till.redeemAnswer = async () => {
      throw new AppException('El QR expiró.');
    };
    await type('Importe total de la compra (MXN)', '200');
    await type('Puntos a canjear', '10');
    await press('Confirmar canje');
    // The expired code gets the same plain message as the used one. Unlike a refusal while
    // scanning, it leaves the customer on screen.
    expect(await screen.findByText(usedQrMessage)).toBeTruthy();
    expect(screen.getByText('Cliente identificado')).toBeTruthy();
  });

  it('goes back to the choice with the back arrow, emptying the fields', async () => {
    await redeemPanel();
    await type('Importe total de la compra (MXN)', '200');
    // Pressed without points to bring up an error, so that the check below shows the back arrow
    // clearing it along with the fields.
    await press('Confirmar canje');
    await press('Volver');
    expect(screen.getByText('¿Qué operación deseas realizar?')).toBeTruthy();
    expect(screen.queryByTestId('cashier-error')).toBeNull();
    await press('Canjear puntos');
    expect(screen.getByLabelText('Importe total de la compra (MXN)').props.value).toBe('');
  });
});

describe('a booking whose answer never arrived', () => {
  // The error for a booking that may or may not have been made: the request left, but the
  // connection failed before an answer. A new one is built for each throw.
  const unanswered = () =>
    new BookingUnconfirmed(new ClientException('No se pudo conectar con http://127.0.0.1:9/x'));

  async function earnPanel(till = new FakeTill()) {
    await openTill(till);
    await identify(till);
    await press('Acumular puntos');
    return till;
  }

  it('locks the amount and sends the same credit again under the same id', async () => {
    const till = new FakeTill();
    till.creditAnswer = async () => {
      throw unanswered();
    };
    await earnPanel(till);
    await type('Importe de la compra (MXN)', '250');
    await press('Confirmar y acreditar puntos');
    expect(await screen.findByText(unansweredBookingMessage)).toBeTruthy();
    expect(screen.getByLabelText('Importe de la compra (MXN)').props.editable).toBe(false);
    expect(button('Volver')).toBeDisabled();
    // The one way out while the outcome is unknown. Going back is blocked, as it would lose the
    // booking without a word.
    expect(button('Cancelar y escanear otro QR')).toBeEnabled();
    expect(screen.queryByText('Confirmar y acreditar puntos')).toBeNull();
    // The testing library does not deliver text to a field that is not editable, just as a phone
    // would not, so the value stays at 250.
    await type('Importe de la compra (MXN)', '25');
    expect(screen.getByLabelText('Importe de la compra (MXN)').props.value).toBe('250');

    till.creditAnswer = async () => creditReply(25, 125);
    await press('Reintentar');
    expect(await screen.findByText('Compra registrada correctamente')).toBeTruthy();
    expect(till.creditCalls).toHaveLength(2);
    // Compares the whole tuple, id included: both requests name the same transaction, so the retry
    // is a repeat and not a second purchase.
    expect(till.creditCalls[1]).toEqual(till.creditCalls[0]);
    expect(screen.getByText('+25')).toBeTruthy();
  });

  it('sends the amount that went out, not one typed while it was on its way', async () => {
    const till = new FakeTill();
    const first = deferred<CashierCreditResult>();
    till.creditAnswer = () => first.promise;
    await earnPanel(till);
    await type('Importe de la compra (MXN)', '80');
    await press('Confirmar y acreditar puntos');
    // Typed while the request for 80 is still open. When that request fails, the field must return
    // to 80, or the retry would send 800 under the id of the first amount.
    await type('Importe de la compra (MXN)', '800');
    await act(async () => first.reject(unanswered()));
    expect(screen.getByLabelText('Importe de la compra (MXN)').props.value).toBe('80');
    till.creditAnswer = async () => creditReply(8, 108);
    await press('Reintentar');
    await screen.findByText('Compra registrada correctamente');
    expect(till.creditCalls.map(([, , amount, id]) => [amount, id])).toEqual([
      [80, till.creditCalls[0][3]],
      [80, till.creditCalls[0][3]],
    ]);
  });

  it('keeps the lock while retries get no answer either, and lifts it at a refusal', async () => {
    const till = new FakeTill();
    till.resolveAnswer = async () => customer();
    till.redeemAnswer = async () => {
      throw unanswered();
    };
    await openTill(till);
    await identify(till);
    await press('Canjear puntos');
    await type('Importe total de la compra (MXN)', '200');
    await type('Puntos a canjear', '100');
    await press('Confirmar canje');
    await screen.findByText(unansweredBookingMessage);
    await press('Reintentar');
    // The message from the first failure may still be on screen, so finding it proves nothing yet;
    // the call count shows that the retry really went out.
    await waitFor(() => expect(till.redeemCalls).toHaveLength(2));
    expect(await screen.findByText(unansweredBookingMessage)).toBeTruthy();
    expect(screen.getByLabelText('Puntos a canjear').props.editable).toBe(false);

    till.redeemAnswer = async () => {
      throw new AppException('El QR expiró.');
    };
    await press('Reintentar');
    expect(await screen.findByText(usedQrMessage)).toBeTruthy();
    // The prop may be true or simply absent in an editable field, so only false is ruled out.
    expect(screen.getByLabelText('Puntos a canjear').props.editable).not.toBe(false);
    expect(button('Volver')).toBeEnabled();
    till.redeemAnswer = async () => redeemReply();
    await press('Confirmar canje');
    await screen.findByText('Canje registrado correctamente');
    // Four calls in all: the first, two retries under the same id while the outcome was unknown,
    // and a last one under a new id, because the refusal settled the earlier transaction.
    const ids = till.redeemCalls.map((call) => call[4]);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toBe(ids[0]);
    expect(ids[3]).not.toBe(ids[0]);
    expect(till.redeemCalls.map((call) => call.slice(2, 4))).toEqual(Array(4).fill([200, 100]));
  });

  it('tells the cashier how to know, when they give the customer up while it is unanswered', async () => {
    const till = new FakeTill();
    till.creditAnswer = async () => {
      throw unanswered();
    };
    await earnPanel(till);
    await type('Importe de la compra (MXN)', '250');
    await press('Confirmar y acreditar puntos');
    await screen.findByText(unansweredBookingMessage);
    await press('Cancelar y escanear otro QR');
    expect(await screen.findByTestId('fake-camera')).toBeTruthy();
    // The warning travels with the return to the camera, since the abandoned credit may have been
    // booked. The lock does not: the next customer starts with an editable field.
    expect(screen.getByTestId('cashier-error')).toHaveTextContent(bookingMayStandMessage);
    await scan('SORVANE1.next');
    await screen.findByText('Cliente identificado');
    await press('Acumular puntos');
    expect(screen.getByLabelText('Importe de la compra (MXN)').props.editable).not.toBe(false);
    expect(button('Confirmar y acreditar puntos')).toBeEnabled();
  });

  // The kind of failure decides the id. With no answer the booking may exist, so "Reintentar"
  // repeats the id; after a refusal the ordinary confirm button is back and makes a new one.
  it.each([
    ['no answer', 'same', unanswered, unansweredBookingMessage],
    [
      'a refusal',
      'new',
      () => new AppException('No se pudo acreditar la compra.'),
      'No se pudo acreditar la compra.',
    ],
  ] satisfies [string, 'same' | 'new', () => Error, string][])(
    'after %s, confirming again sends the %s transaction id',
    async (_case, id, failure, message) => {
      const till = new FakeTill();
      till.creditAnswer = async () => {
        throw failure();
      };
      await earnPanel(till);
      await type('Importe de la compra (MXN)', '90');
      await press('Confirmar y acreditar puntos');
      expect(await screen.findByText(message)).toBeTruthy();
      till.creditAnswer = async () => creditReply(9, 109);
      await press(id === 'same' ? 'Reintentar' : 'Confirmar y acreditar puntos');
      await screen.findByText('Compra registrada correctamente');
      const [first, second] = till.creditCalls.map((call) => call[3]);
      if (id === 'same') expect(second).toBe(first);
      else expect(second).not.toBe(first);
    },
  );
});

describe('signing out', () => {
  it('keeps the screen on while the till is signed in, and lets it sleep after', async () => {
    // Relies on the screens of earlier tests having been unmounted, which the testing library does
    // after each test and which runs the cleanup in the mock.
    expect(mockAwakeTags.size).toBe(0);
    await openTill();
    expect([...mockAwakeTags]).toEqual(['sorvane-till']);
    await press('Cerrar sesión');
    expect(screen.queryByText('Caja Sorvane')).toBeNull();
    expect(mockAwakeTags.size).toBe(0);
  });

  it('drops the outcome of a booking whose screen was discarded', async () => {
    const till = new FakeTill();
    const answer = deferred<CashierCreditResult>();
    till.creditAnswer = () => answer.promise;
    const { appState } = await openTill(till);
    await identify(till);
    await press('Acumular puntos');
    await type('Importe de la compra (MXN)', '250');
    await press('Confirmar y acreditar puntos');
    await press('Cerrar sesión');
    expect(screen.queryByText('Caja Sorvane')).toBeNull();
    expect(appState.session).toBeNull();
    // Taken after signing out, so any change of the app state caused by the late answer would show
    // as a different number.
    const versionAfterSignOut = appState.version;
    await act(async () => answer.resolve(creditReply(25, 125)));
    expect(appState.version).toBe(versionAfterSignOut);
    // Signs in again on the app that is still mounted, hence the act. The new till must start at
    // the camera, with nothing left from the discarded booking.
    await act(async () => {
      await appState.login('Caja Centro', 'secreto');
    });
    expect(await screen.findByTestId('fake-camera')).toBeTruthy();
    expect(screen.queryByText('Compra registrada correctamente')).toBeNull();
    expect(screen.queryByText('Cliente identificado')).toBeNull();
  });

  it('drops a customer identified after the screen was discarded', async () => {
    const till = new FakeTill();
    const answer = deferred<CashierCustomer>();
    till.resolveAnswer = () => answer.promise;
    const { appState } = await openTill(till);
    await scan('SORVANE1.abc');
    await press('Cerrar sesión');
    // The customer arrives when the screen that asked is gone. After the next login neither that
    // customer nor the spinner of the old request may appear.
    await act(async () => answer.resolve(customer()));
    await act(async () => {
      await appState.login('Caja Centro', 'secreto');
    });
    expect(await screen.findByTestId('fake-camera')).toBeTruthy();
    expect(screen.queryByText('Cliente identificado')).toBeNull();
    expect(screen.queryByLabelText('Identificando al cliente')).toBeNull();
  });
});
