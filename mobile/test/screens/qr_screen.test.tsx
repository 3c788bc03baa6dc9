/*
 * Renders the QR screen against a faked rewards service and a fake clock, then checks its texts,
 * the drawn SVG path and the number of one-second intervals still running. Most screen tests start
 * in openSignedIn, which signs a customer in, queues the first server answer and renders. Later
 * answers are queued on the same fake before the press that asks for them. Time moves only through
 * advanceSeconds, so the 300 seconds of a code's life can be walked to an exact second. The fake
 * clock must be installed before trackCountdowns wraps the interval functions, and is removed
 * after they are restored.
 */
import { AppException } from '../../src/core/error_text';
import { PointsScreen } from '../../src/screens/points_screen';
import { formattedTime, QrScreen } from '../../src/screens/qr_screen';
import { groupedCode } from '../../src/screens/qr/code_digits';
import { QrCodeState, QrPass } from '../../src/services/rewards_service';
import { act, fireEvent, render, screen } from '../render';
import { accountState, deferred, fakeRewards, signInCustomer } from './account_fakes';

/**
 * Runs the due timers inside act, so the state changes they cause are rendered before the next
 * assertion; 299 moves the clock by 299000 ms.
 */
async function advanceSeconds(seconds: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(seconds * 1000);
  });
}

/**
 * The few parts of a rendered host element that findPath reads; text children are plain strings
 * and have no children of their own.
 */
type HostNode = { type: string; props: Record<string, unknown>; children: (HostNode | string)[] };

/**
 * Searches depth first and returns the first SVG path at or below the node, or null when the whole
 * subtree holds none.
 */
function findPath(node: HostNode): HostNode | null {
  if (node.type === 'RNSVGPath') return node;
  for (const child of node.children) {
    if (typeof child !== 'string') {
      const found = findPath(child);
      if (found !== null) return found;
    }
  }
  return null;
}

/** The drawn modules of the shown code (the SVG path), or null when no code is drawn. */
function drawnCode(): { d: string; strokeWidth: number } | null {
  const svg = screen.queryByTestId('qr-code-svg') as HostNode | null;
  if (svg === null) return null;
  const path = findPath(svg);
  // The d text works as a fingerprint: two different payloads draw different paths, so tests
  // compare it to tell whether the picture changed.
  return path === null ? null : { d: String(path.props.d), strokeWidth: Number(path.props.strokeWidth) };
}

/**
 * Follows the one-second intervals, so a test can tell whether the countdown still runs; the
 * navigation and Paper keep timers of their own.
 */
function trackCountdowns(): { running(): number } {
  const started = new Set<unknown>();
  // The functions are kept before the spies replace them, since a mock that called the global by
  // name would call itself. They are already the fake ones here, so the fake clock still drives
  // each interval.
  const fakeSet = globalThis.setInterval;
  const fakeClear = globalThis.clearInterval;
  jest.spyOn(globalThis, 'setInterval').mockImplementation(((handler: () => void, ms?: number) => {
    const id = fakeSet(handler, ms);
    // Only a period of exactly 1000 ms counts; a countdown set up with another period would go
    // unnoticed here.
    if (ms === 1000) started.add(id);
    return id;
  }) as typeof setInterval);
  jest.spyOn(globalThis, 'clearInterval').mockImplementation(((id?: ReturnType<typeof setInterval>) => {
    // Deleting an id that was never added does nothing, so clearing other intervals leaves the
    // count as it is.
    started.delete(id);
    fakeClear(id);
  }) as typeof clearInterval);
  return { running: () => started.size };
}

/**
 * Replaced before each test, so every count starts from an empty set.
 */
let countdowns: { running(): number };

/** A code as the server issues it: the payload and its digits. */
function pass(payload: string, code = '48312207'): QrPass {
  return new QrPass({ payload, code });
}

/**
 * Signs in with 340 points and opens the page. A string gives an answer that is already resolved,
 * with the default digits; a promise leaves the moment and the outcome of the first answer to the
 * test.
 */
async function openSignedIn(first: Promise<QrPass> | string) {
  const fake = fakeRewards();
  const app = accountState(fake);
  await signInCustomer(app, fake, 340);
  // Answers one request only; a test that refreshes queues the next answer itself.
  fake.fetchQrPayload.mockImplementationOnce(() =>
    typeof first === 'string' ? Promise.resolve(pass(first)) : first,
  );
  const result = await render(<QrScreen />, { appState: app });
  return { fake, app, ...result };
}

beforeEach(() => {
  // The order matters: trackCountdowns wraps whatever setInterval is current, which has to be the
  // fake one.
  jest.useFakeTimers();
  countdowns = trackCountdowns();
});

afterEach(() => {
  // Undoes the setup in reverse. Restoring the spies last would put the fake interval functions
  // back over the real ones.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('formattedTime', () => {
  // Seconds are padded to two digits and minutes are not: 130 is 2 × 60 + 10 and reads 2:10, while
  // 9 reads 0:09.
  it.each([
    [300, '5:00'],
    [299, '4:59'],
    [130, '2:10'],
    [61, '1:01'],
    [60, '1:00'],
    [9, '0:09'],
    [0, '0:00'],
  ] satisfies [number, string][])('%i seconds read %s', (seconds, text) => {
    expect(formattedTime(seconds)).toBe(text);
  });
});

describe('the digits of the code', () => {
  // Eight digits split into four and four, with leading zeros kept because the code is text; the
  // seven-digit code comes back unchanged.
  it.each([
    ['48312207', '4831 2207'],
    ['00000001', '0000 0001'],
    ['1234567', '1234567'],
  ] satisfies [string, string][])('%s reads %s', (code, shown) => {
    expect(groupedCode(code)).toBe(shown);
  });

  it('shows them in two groups under the current code, and new ones with a new code', async () => {
    const { fake } = await openSignedIn('SORVANE1.abc');
    expect(screen.getByText('Si la caja no puede leer el QR, dicta este código:')).toBeTruthy();
    expect(screen.getByTestId('qr-digits-code')).toHaveTextContent('4831 2207');
    // Queued before the press, because the press sends the request at once.
    fake.fetchQrPayload.mockResolvedValueOnce(pass('SORVANE1.def', '90017733'));
    await fireEvent.press(screen.getByText('Actualizar QR'));
    expect(screen.getByTestId('qr-digits-code')).toHaveTextContent('9001 7733');
  });

  it('hides them once the code expired', async () => {
    await openSignedIn('SORVANE1.abc');
    // One second short of the 300, so the digits must still be there; the next second removes
    // them.
    await advanceSeconds(299);
    expect(screen.getByTestId('qr-digits')).toBeTruthy();
    await advanceSeconds(1);
    expect(screen.queryByTestId('qr-digits')).toBeNull();
  });

  it('shows none when the server sent none', async () => {
    // Passed as a promise because the string form of openSignedIn would fill in the default
    // digits.
    await openSignedIn(Promise.resolve(pass('SORVANE1.xyz', '')));
    expect(drawnCode()).not.toBeNull();
    expect(screen.queryByTestId('qr-digits')).toBeNull();
  });
});

describe('QrScreen', () => {
  it('draws the new code, counts down every second and turns to the expired card after five minutes', async () => {
    await openSignedIn('SORVANE1.abc');
    expect(drawnCode()).not.toBeNull();
    expect(screen.getByText('Vence en 5:00')).toBeTruthy();
    expect(screen.getByText('340 puntos disponibles')).toBeTruthy();

    await advanceSeconds(1);
    expect(screen.getByText('Vence en 4:59')).toBeTruthy();
    // 300 − 1 − 298 leaves the last second, where the code still counts as valid and the button
    // keeps its usual label.
    await advanceSeconds(298);
    expect(screen.getByText('Vence en 0:01')).toBeTruthy();
    expect(screen.getByText('Actualizar QR')).toBeTruthy();
    expect(screen.queryByText('Este QR expiró')).toBeNull();

    await advanceSeconds(1);
    expect(screen.getByText('Este QR expiró')).toBeTruthy();
    expect(screen.getByText('Genera uno nuevo antes de realizar tu compra.')).toBeTruthy();
    expect(screen.getByText('Generar nuevo QR')).toBeTruthy();
    expect(drawnCode()).toBeNull();
    expect(screen.queryByText(/Vence en/)).toBeNull();
    // Reaching zero must also clear the interval, not just swap the card.
    expect(countdowns.running()).toBe(0);
  });

  it('draws the code 220 units wide with its quiet margin of 10, at correction level L', async () => {
    // 16 characters fit the smallest code (21 modules) only at level L; level M needs 25.
    await openSignedIn('SORVANE1.abcdefg');
    // The padding lies inside the 220, so the drawing gets 220 − 2 × 10 = 200 units.
    expect(screen.getByTestId('qr-code')).toHaveStyle({ width: 220, height: 220, padding: 10 });
    expect(screen.getByTestId('qr-code-svg').props).toMatchObject({ width: 200, height: 200 });
    // One stroke is one module wide: 200 / 21 is about 9.52, whereas a code of 25 modules would
    // give 8.
    expect(drawnCode()?.strokeWidth).toBeCloseTo(200 / 21);
  });

  it('keeps the old code and its countdown when a refresh fails', async () => {
    const { fake } = await openSignedIn('SORVANE1.old');
    const oldCode = drawnCode();
    // 300 − 170 = 130 seconds, shown as 2:10; the failed refresh must leave this value alone.
    await advanceSeconds(170);
    expect(screen.getByText('Vence en 2:10')).toBeTruthy();

    fake.fetchQrPayload.mockRejectedValueOnce(new AppException('No se pudo generar el QR.'));
    await fireEvent.press(screen.getByText('Actualizar QR'));

    expect(screen.getByText('No se pudo generar el QR.')).toBeTruthy();
    expect(drawnCode()).toEqual(oldCode);
    expect(screen.getByText('Vence en 2:10')).toBeTruthy();
    await advanceSeconds(1);
    expect(screen.getByText('Vence en 2:09')).toBeTruthy();
    // Exactly one interval: the failure neither stopped the running countdown nor started another
    // beside it.
    expect(countdowns.running()).toBe(1);
  });

  it('restarts at 5:00 with the new code when a refresh succeeds, and clears the earlier message', async () => {
    const { fake, app } = await openSignedIn('SORVANE1.old');
    const oldCode = drawnCode();
    fake.fetchQrPayload.mockRejectedValueOnce(new AppException('Sin conexión.'));
    await fireEvent.press(screen.getByText('Actualizar QR'));
    expect(screen.getByText('Sin conexión.')).toBeTruthy();
    // Takes the countdown well below 5:00, so that the restart after the next refresh can be seen.
    await advanceSeconds(170);

    fake.fetchQrPayload.mockResolvedValueOnce(pass('SORVANE1.new-code'));
    await fireEvent.press(screen.getByText('Actualizar QR'));

    expect(app.qrPayload).toBe('SORVANE1.new-code');
    expect(drawnCode()).not.toEqual(oldCode);
    expect(screen.getByText('Vence en 5:00')).toBeTruthy();
    expect(screen.queryByText('Sin conexión.')).toBeNull();
    await advanceSeconds(1);
    expect(screen.getByText('Vence en 4:59')).toBeTruthy();
    // The earlier interval has to be cleared when the new one starts; otherwise two would be
    // running here.
    expect(countdowns.running()).toBe(1);
  });

  it('keeps the current code on screen and the button disabled while a new one is requested', async () => {
    const { fake } = await openSignedIn('SORVANE1.old');
    const oldCode = drawnCode();
    const next = deferred<QrPass>();
    fake.fetchQrPayload.mockReturnValueOnce(next.promise);
    await fireEvent.press(screen.getByText('Actualizar QR'));

    expect(drawnCode()).toEqual(oldCode);
    // The spinner is for a page that holds no code yet; during a refresh the old picture stays.
    expect(screen.queryByTestId('qr-loading')).toBeNull();
    expect(screen.getByTestId('qr-refresh')).toBeDisabled();
    // A press on the disabled button must send nothing: the two calls are the first load and the
    // first refresh.
    await fireEvent.press(screen.getByText('Actualizar QR'));
    expect(fake.fetchQrPayload).toHaveBeenCalledTimes(2);

    await act(async () => next.resolve(pass('SORVANE1.new-code')));
    expect(drawnCode()).not.toEqual(oldCode);
    expect(screen.getByTestId('qr-refresh')).toBeEnabled();
  });

  it('shows the expired card for an empty payload while the seconds still count', async () => {
    await openSignedIn('');
    expect(screen.getByText('Este QR expiró')).toBeTruthy();
    expect(screen.queryByText(/Vence en/)).toBeNull();
    await advanceSeconds(299);
    // The label follows the seconds, not the card: with one second left it is still the usual one,
    // though the card has read as expired from the start.
    expect(screen.getByText('Actualizar QR')).toBeTruthy();
    await advanceSeconds(1);
    expect(screen.getByText('Generar nuevo QR')).toBeTruthy();
    expect(countdowns.running()).toBe(0);
  });

  it('shows the expired card, the message and "Actualizar QR" when the first load fails', async () => {
    const fake = fakeRewards();
    const app = accountState(fake);
    await signInCustomer(app, fake);
    fake.fetchQrPayload.mockRejectedValueOnce(new AppException('No se pudo generar el QR.'));
    await render(<QrScreen />, { appState: app });

    expect(screen.getByText('Este QR expiró')).toBeTruthy();
    expect(screen.getByText('No se pudo generar el QR.')).toBeTruthy();
    expect(screen.getByText('Actualizar QR')).toBeTruthy();
    // Without an answer no countdown starts, and the button keeps its usual label, unlike after a
    // countdown that ran out.
    expect(countdowns.running()).toBe(0);
  });

  it('shows the spinner while the first code is requested, with no code held yet', async () => {
    const pending = deferred<QrPass>();
    await openSignedIn(pending.promise);
    expect(screen.getByTestId('qr-loading')).toBeTruthy();
    expect(screen.queryByText('Este QR expiró')).toBeNull();
    expect(screen.getByTestId('qr-refresh')).toBeDisabled();
    // Resolved inside act so that the answer and the render it causes are finished before the
    // picture is looked up.
    await act(async () => pending.resolve(pass('SORVANE1.first')));
    expect(drawnCode()).not.toBeNull();
    expect(screen.queryByTestId('qr-loading')).toBeNull();
  });

  it('draws a code held from an earlier opening at 5:00 without counting until the new one arrives', async () => {
    const fake = fakeRewards();
    const app = accountState(fake);
    await signInCustomer(app, fake);
    fake.fetchQrPayload.mockResolvedValueOnce(pass('SORVANE1.earlier'));
    // Puts a code into the app state before any page exists, as an earlier opening would; the
    // page's own request is then held open.
    await app.refreshQr();
    const pending = deferred<QrPass>();
    fake.fetchQrPayload.mockReturnValueOnce(pending.promise);
    await render(<QrScreen />, { appState: app });

    const earlier = drawnCode();
    expect(earlier).not.toBeNull();
    expect(screen.getByText('Vence en 5:00')).toBeTruthy();
    await advanceSeconds(3);
    expect(screen.getByText('Vence en 5:00')).toBeTruthy();
    // The 5:00 is a standing text here: the seconds belong to a new answer, so the held code has
    // no interval.
    expect(countdowns.running()).toBe(0);

    await act(async () => pending.resolve(pass('SORVANE1.fresh-code')));
    expect(drawnCode()).not.toEqual(earlier);
    await advanceSeconds(1);
    expect(screen.getByText('Vence en 4:59')).toBeTruthy();
  });

  it('leaves the code area blank for a payload too long for any QR code', async () => {
    // The payload is 9 + 3000 = 3009 characters, above the 2953 bytes that the largest QR code
    // holds at level L. The page must survive the failed encoding and still show its time.
    await openSignedIn(`SORVANE1.${'x'.repeat(3000)}`);
    expect(screen.getByTestId('qr-code')).toBeTruthy();
    expect(screen.queryByTestId('qr-code-svg')).toBeNull();
    expect(screen.getByText('Vence en 5:00')).toBeTruthy();
  });

  it('stops the countdown when the page closes', async () => {
    const { unmount } = await openSignedIn('SORVANE1.abc');
    expect(countdowns.running()).toBe(1);
    // Unmounting has to clear the interval, or it would keep ticking for a page that is gone.
    await unmount();
    expect(countdowns.running()).toBe(0);
  });

  it('stops when closed with the back action, and starts again from 5:00 with a new request', async () => {
    const fake = fakeRewards();
    const app = accountState(fake);
    await signInCustomer(app, fake);
    // A lasting answer rather than a single one, because both openings of the page send a request.
    fake.fetchQrPayload.mockResolvedValue(pass('SORVANE1.abc'));
    await render(<PointsScreen />, { appState: app });

    await fireEvent.press(screen.getByText('Mostrar QR en Sorvane'));
    // 300 − 42 = 258 seconds, which reads 4:18.
    await advanceSeconds(42);
    expect(screen.getByText('Vence en 4:18')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('app-bar-back'));
    expect(countdowns.running()).toBe(0);
    expect(screen.getByText('Movimientos')).toBeTruthy();

    await fireEvent.press(screen.getByText('Mostrar QR en Sorvane'));
    // The second opening asks again instead of resuming the old code, so the time is back at 5:00.
    expect(fake.fetchQrPayload).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Vence en 5:00')).toBeTruthy();
    expect(countdowns.running()).toBe(1);
  });

  it('ignores an answer that arrives after the page closed, though the payload reaches the state', async () => {
    const pending = deferred<QrPass>();
    const { app, unmount } = await openSignedIn(pending.promise);
    await unmount();
    await act(async () => pending.resolve(pass('SORVANE1.late')));
    // The state belongs to the app and outlives the page, so it takes the payload; the closed page
    // must not start a countdown for it.
    expect(app.qrPayload).toBe('SORVANE1.late');
    expect(countdowns.running()).toBe(0);
  });
});

describe('the code used at the till', () => {
  // Longer than 16 characters, so a question that sent the whole payload would differ from one
  // that sends only its end.
  const payload = 'SORVANE1.ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

  it('asks every 2 s what became of the shown code, then shows "Código usado" with the points and balance', async () => {
    const { fake, app } = await openSignedIn(payload);
    // The first question finds the code still active; the second finds it used, with 340 + 25 =
    // 365 points.
    const fetchQrState = jest
      .spyOn(app.rewards, 'fetchQrState')
      .mockResolvedValueOnce(
        new QrCodeState({ state: 'active', pointsAdded: 0, pointsRedeemed: 0, balance: 340 }),
      )
      .mockResolvedValueOnce(
        new QrCodeState({ state: 'used', pointsAdded: 25, pointsRedeemed: 0, balance: 365 }),
      );
    // Opening the page asks nothing yet; the first question comes after two seconds.
    expect(fetchQrState).not.toHaveBeenCalled();
    await advanceSeconds(2);
    // Only the last 16 characters identify the code, here UVWXYZ0123456789.
    expect(fetchQrState).toHaveBeenLastCalledWith('tok-1', payload.slice(-16));
    expect(screen.queryByText('Código usado')).toBeNull();
    expect(screen.getByText(groupedCode('48312207'))).toBeTruthy();
    // Set before the second question, because a used code makes the app load the balance again for
    // the heading.
    fake.fetchBalance.mockResolvedValue(365);
    await advanceSeconds(2);
    expect(screen.getByText('Código usado')).toBeTruthy();
    // The used code's digits go with its picture: a till must not take them again.
    expect(screen.queryByText(groupedCode('48312207'))).toBeNull();
    expect(screen.getByText('+25 puntos')).toBeTruthy();
    expect(screen.getByText('Saldo: 365 puntos')).toBeTruthy();
    expect(drawnCode()).toBeNull();
    expect(fake.fetchBalance).toHaveBeenCalledTimes(2);
    expect(screen.getByText('365 puntos disponibles')).toBeTruthy();
    // Ten more seconds would have room for five questions; a code that has ended gets none.
    await advanceSeconds(10);
    expect(fetchQrState).toHaveBeenCalledTimes(2);

    fake.fetchQrPayload.mockResolvedValueOnce(pass('SORVANE1.NUEVO0123456789ABCDEFGHIJK'));
    await fireEvent.press(screen.getByText('Nuevo código'));
    expect(screen.queryByText('Código usado')).toBeNull();
    expect(drawnCode()).not.toBeNull();
    expect(screen.getByText('Vence en 5:00')).toBeTruthy();
  });

  // Each row gives the answer to the first question and the texts it must lead to. In the used row
  // points are both added and redeemed: 340 + 3 − 100 = 243.
  it.each([
    [
      new QrCodeState({ state: 'used', pointsAdded: 3, pointsRedeemed: 100, balance: 243 }),
      ['Código usado', '+3 puntos', '100 puntos canjeados', 'Saldo: 243 puntos'],
    ],
    [
      new QrCodeState({ state: 'superseded', pointsAdded: 0, pointsRedeemed: 0, balance: 340 }),
      ['Este QR ya no es válido', 'Generaste uno más reciente en otro dispositivo.'],
    ],
  ] satisfies [QrCodeState, string[]][])(
    'shows a code that ended as %p with its texts',
    async (state, texts) => {
      const { app, fake } = await openSignedIn(payload);
      // Serves both rows, but only the used one checks a balance text.
      fake.fetchBalance.mockResolvedValue(243);
      jest.spyOn(app.rewards, 'fetchQrState').mockResolvedValueOnce(state);
      await advanceSeconds(2);
      for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
      expect(drawnCode()).toBeNull();
      expect(screen.getByText('Nuevo código')).toBeTruthy();

      // The page's own refresh button replaces the ended code as well.
      fake.fetchQrPayload.mockResolvedValueOnce(pass('SORVANE1.OTRO0123456789ABCDEFGHIJKL'));
      await fireEvent.press(screen.getByText('Actualizar QR'));
      expect(screen.queryByText(texts[0]!)).toBeNull();
      expect(drawnCode()).not.toBeNull();
    },
  );

  it('keeps the code on screen when the question fails, and stops asking once it has expired', async () => {
    const { app } = await openSignedIn(payload);
    const fetchQrState = jest
      .spyOn(app.rewards, 'fetchQrState')
      .mockRejectedValue(new AppException('sin red'));
    // The timers of one step run without a pause for promises, so two steps let the first failure
    // settle before the second question.
    await advanceSeconds(2);
    await advanceSeconds(2);
    expect(fetchQrState).toHaveBeenCalledTimes(2);
    expect(drawnCode()).not.toBeNull();
    // A failed question stays silent, unlike a failed refresh, whose message is shown.
    expect(screen.queryByText('sin red')).toBeNull();
    await advanceSeconds(300);
    // The count is taken after expiry and compared with itself ten seconds later, so the test does
    // not depend on how many questions came before.
    const asked = fetchQrState.mock.calls.length;
    await advanceSeconds(10);
    expect(fetchQrState).toHaveBeenCalledTimes(asked);
    expect(screen.getByText('Este QR expiró')).toBeTruthy();
  });
});
