/*
 * Renders the close of the day over the in-memory back office, with the function that stores the
 * CSV passed in as a mock. The tests follow the fake's fixed figures to the screen and the file's
 * bytes to that mock, including a save that fails. The text helpers figureLines and chartSummary
 * are also called directly, without rendering.
 */
import type { DayFile } from '../../../src/services/back_office_service';
import { chartSummary } from '../../../src/screens/manager/daily_chart';
import { CloseView, figureLines } from '../../../src/screens/manager/close_view';
import { fireEvent, render, screen, within } from '../../render';
import { FakeBackOffice, figures, managerState } from './back_office_fakes';

describe("the manager's close of the day", () => {
  it('shows the day’s figures, what the points owe, and the last 30 days', async () => {
    const service = new FakeBackOffice();
    await render(<CloseView service={service} save={jest.fn()} />, { appState: managerState() });
    // The fake's 101 outstanding points at 0.5 each, shown with two decimals.
    expect(await screen.findByText('101 puntos · $50.50')).toBeTruthy();
    expect(screen.getByText(/valuado con el valor de canje de hoy \(\$0\.50 por punto\)/)).toBeTruthy();
    expect(within(screen.getByTestId('close-orders')).getByText('3 · $270.00')).toBeTruthy();
    const till = within(screen.getByTestId('close-till'));
    // The parts are count, amount and points, so the fake's credits of 2, 125 and 1250.5 change
    // order on the way to the screen.
    expect(till.getByText('2 · $1250.50 · 125 puntos')).toBeTruthy();
    expect(till.getByText('1 · -25 puntos')).toBeTruthy();
    // The range counts both ends: 29 days from 3 to 31 May plus 1 June make 30.
    expect(service.series).toEqual([['2026-05-03', '2026-06-01']]);
    // The label gives the chart in words, with a total and the highest day for each series: 30 +
    // 151 = 181 points earned, at most 151, and 0 + 60 redeemed.
    expect(
      await screen.findByLabelText(
        'Del 31/05/2026 al 01/06/2026. Puntos ganados: 181 en total, 151 el 01/06/2026 como máximo. Puntos canjeados: 60 en total, 60 el 01/06/2026 como máximo.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByLabelText(
        'Del 31/05/2026 al 01/06/2026. Pedidos de la app: 3 en total, 3 el 01/06/2026 como máximo.',
      ),
    ).toBeTruthy();
  });

  it('hands the day’s CSV over as the server wrote it', async () => {
    const service = new FakeBackOffice();
    const save = jest.fn(async (_file: DayFile) => undefined);
    await render(<CloseView service={service} save={save} />, { appState: managerState() });
    // The report must be on screen before the press, because the file is requested for the date it
    // shows.
    await screen.findByText('101 puntos · $50.50');
    await fireEvent.press(screen.getByTestId('close-csv'));
    expect(await screen.findByText('CSV del 01/06/2026 listo.')).toBeTruthy();
    expect(save).toHaveBeenCalledTimes(1);
    const file = save.mock.calls[0]![0];
    expect(file.name).toBe('sorvane-2026-06-01.csv');
    // Spread into a plain array, since toEqual would not match a Uint8Array with an array literal.
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('says when the file cannot be kept on the device', async () => {
    // The download itself succeeds here and just the storing rejects, so the message must speak of
    // the device.
    const save = jest.fn(async () => {
      throw new Error('no space');
    });
    await render(<CloseView service={new FakeBackOffice()} save={save} />, { appState: managerState() });
    await screen.findByText('101 puntos · $50.50');
    await fireEvent.press(screen.getByTestId('close-csv'));
    expect(await screen.findByText('No se pudo guardar el CSV en este dispositivo.')).toBeTruthy();
  });

  it('writes every figure of an account on its line', () => {
    // Groups without any entries keep their line with zeros, and the 17 points earned in purchases
    // with a redemption get a line apart from the redemption itself.
    expect(figureLines(figures({ credits: [2, 125, 1250.5] }))).toEqual([
      ['Compras acumuladas', '2 · $1250.50 · 125 puntos'],
      ['Canjes', '1 · 60 puntos · $30.00 de descuento'],
      ['Puntos ganados en compras con canje', '17'],
      ['Pedidos entregados', '1 · 9 puntos'],
      ['Ajustes', '0 · 0 puntos'],
      ['Reversiones', '0 · 0 puntos'],
      ['Cuentas eliminadas', '0 · 0 puntos'],
    ]);
    expect(chartSummary([], [])).toBe('Sin datos.');
  });
});
