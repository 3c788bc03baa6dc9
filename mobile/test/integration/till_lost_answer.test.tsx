/*
 * Plays a sale at the till in which the server books the credit but its answer gets lost, and then
 * a retry. The app talks through a proxy that can drop an answer, while a second client reaches
 * the server directly and reads what was really booked. Comparing the two shows that the retry
 * reports success without adding the points again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type * as NodeCrypto from 'crypto';

import { SorvaneApp } from '../../src/app';
import { AppState } from '../../src/providers/app_state';
import { unansweredBookingMessage } from '../../src/screens/cashier/cashier_rules';
import { ProductService } from '../../src/services/product_service';
import { RewardsService } from '../../src/services/rewards_service';
import {
  startAnswerDroppingProxy,
  type AnswerDroppingProxy,
} from '../../../server/src/testing/answer_dropping_proxy';
import { fakeCamera } from '../screens/cashier/fake_camera';
import { startRealServer, type RealServer } from '../support/real_server';

// Jest moves these mock calls above the imports, so the factories load what they need themselves
// through requireActual.
jest.mock('expo-camera', () => jest.requireActual('../screens/cashier/fake_camera'));
jest.mock('../../src/widgets/qr_scanner_loader', () => ({
  loadScannerCamera: async () => jest.requireActual('../../src/widgets/qr_scanner_camera'),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Random values come from Node's own web crypto in place of the Expo module.
jest.mock('expo-crypto', () => ({
  getRandomValues: (array: Uint32Array) =>
    jest.requireActual<typeof NodeCrypto>('crypto').webcrypto.getRandomValues(array),
}));

jest.setTimeout(60_000);

/**
 * Spares the app a catalogue request, which this sale does not need.
 */
class EmptyCatalogue extends ProductService {
  override async fetchProducts() {
    return [];
  }
}

let server: RealServer;
let proxy: AnswerDroppingProxy;

beforeAll(async () => {
  server = await startRealServer();
  proxy = await startAnswerDroppingProxy(server.baseUrl);
}, 90_000);

afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

function button(label: string) {
  // Matches a label at the end of the accessible name, alone or after a space, so text in front of
  // it, such as an icon's, does not matter.
  return screen.getByRole('button', { name: new RegExp(`(^|\\s)${label}$`) });
}

it('credits once a purchase whose answer was lost after the server booked it', async () => {
  // Bypasses the proxy, so these reads are not affected by the dropped answer.
  const direct = new RewardsService({ baseUrl: server.baseUrl });
  await direct.registerCustomer('Marta Ruiz', 'marta.ruiz@correo.mx', '5512345678', 'clave-segura-1');
  const customer = await direct.login('marta.ruiz@correo.mx', 'clave-segura-1');
  const { payload } = await direct.fetchQrPayload(customer.token);

  const appState = new AppState({
    rewards: new RewardsService({ baseUrl: proxy.baseUrl }),
    productService: new EmptyCatalogue(),
  });
  await appState.login(server.cashier!.login, server.cashier!.password);
  await render(<SorvaneApp appState={appState} />);
  await screen.findByTestId('fake-camera');
  await act(async () => fakeCamera.show(payload));
  await screen.findByText('Cliente identificado', {}, { timeout: 10_000 });
  await fireEvent.press(button('Acumular puntos'));
  await fireEvent.changeText(screen.getByLabelText('Importe de la compra (MXN)'), '250');

  // Armed just before the press, so the sign-in and the QR lookup have already gone through with
  // their answers.
  proxy.dropNextAnswer('/cashier/credit');
  await fireEvent.press(button('Confirmar y acreditar puntos'));
  expect(await screen.findByText(unansweredBookingMessage, {}, { timeout: 10_000 })).toBeTruthy();
  // Status 200 shows that the server had accepted the credit before the proxy withheld the answer.
  expect(proxy.dropped).toEqual([
    { method: 'POST', path: '/wp-json/sorvane/v1/cashier/credit', status: 200 },
  ]);
  // The server booked it although the till never heard.
  expect(await direct.fetchBalance(customer.token)).toBe(25);

  // The purchase of 250 pesos is worth 25 points. If the retry were booked as a new purchase, the
  // balance would read 50 and the history would hold two entries.
  await fireEvent.press(button('Reintentar'));
  expect(await screen.findByText('Compra registrada correctamente', {}, { timeout: 10_000 })).toBeTruthy();
  expect(screen.getByText('+25')).toBeTruthy();
  expect(screen.getByText('25 puntos')).toBeTruthy();
  expect(await direct.fetchBalance(customer.token)).toBe(25);
  expect((await direct.fetchHistory(customer.token)).map((entry) => entry.points)).toEqual([25]);
});
