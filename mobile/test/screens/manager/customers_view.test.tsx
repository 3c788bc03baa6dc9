/*
 * Drives the manager's customer page over an in-memory back office and checks both what is drawn
 * and what reached the service. The screen tests start from openCustomers, which leaves a search
 * already answered, then open Ana's row and work on her page. The fake keeps a log of calls and a
 * list of adjustments, and a test swaps its adjustAnswer midway to turn a failure into a success.
 * The table at the end runs the adjustment check alone, with nothing rendered.
 */
import { adjustmentProblem } from '../../../src/screens/manager/customers_flow';
import { CustomersView } from '../../../src/screens/manager/customers_view';
import { AppException } from '../../../src/core/error_text';
import { fireEvent, render, screen, within } from '../../render';
import { FakeBackOffice, managerState } from './back_office_fakes';

/**
 * Resolves only once Ana's row is on screen, because the search answers asynchronously and the
 * callers press that row straight away.
 */
async function openCustomers(service = new FakeBackOffice()) {
  await render(<CustomersView service={service} />, { appState: managerState() });
  await fireEvent.changeText(screen.getByLabelText('Nombre, correo o teléfono'), 'an');
  await fireEvent.press(screen.getByText('Buscar'));
  await screen.findByText('Ana López');
  return service;
}

describe("the manager's customers", () => {
  it('finds customers, and shows a deleted account with no personal data', async () => {
    const service = await openCustomers();
    expect(service.calls).toContain('search an');
    const ana = within(screen.getByTestId('customer-7'));
    expect(ana.getByText('c7@example.com · 5512345678')).toBeTruthy();
    expect(ana.getByText('120 puntos')).toBeTruthy();
    const deleted = within(screen.getByTestId('customer-8'));
    expect(deleted.getByText('Cuenta eliminada')).toBeTruthy();
    expect(deleted.queryByText('Borrada')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ver Cuenta eliminada' })).toBeTruthy();
  });

  it('opens a customer’s page with its movements, and shows the older ones on asking', async () => {
    const service = await openCustomers();
    await fireEvent.press(screen.getByRole('button', { name: 'Ver Ana López' }));
    expect(await screen.findByTestId('customer-page')).toBeTruthy();
    expect(within(screen.getByTestId('movement-3')).getByText('Compra 3 — Caja Barra')).toBeTruthy();
    expect(within(screen.getByTestId('movement-2')).getByText('Revertido')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('movements-more'));
    expect(await screen.findByText('La más antigua — Caja Barra')).toBeTruthy();
    expect(service.calls).toContain('movements 7 2');
    // The button for older movements goes away once there are none left to ask for.
    expect(screen.queryByTestId('movements-more')).toBeNull();
  });

  it('checks an adjustment before sending it, and sends a retry under the same key', async () => {
    const service = await openCustomers();
    await fireEvent.press(screen.getByRole('button', { name: 'Ver Ana López' }));
    await screen.findByTestId('customer-adjust');
    await fireEvent.changeText(screen.getByTestId('adjust-points'), '1.5');
    await fireEvent.changeText(screen.getByTestId('adjust-reason'), 'Cortesía');
    await fireEvent.press(screen.getByTestId('adjust-save'));
    // The expected text is taken from adjustmentProblem itself, so rewording the message does not
    // break this test.
    expect(screen.getByText(adjustmentProblem('1.5', 'x')!)).toBeTruthy();
    expect(service.adjustments).toEqual([]);

    service.adjustAnswer = async () => {
      throw new AppException('No se pudo conectar con el servidor.');
    };
    await fireEvent.changeText(screen.getByTestId('adjust-points'), '50');
    await fireEvent.press(screen.getByTestId('adjust-save'));
    expect(await screen.findByText('No se pudo conectar con el servidor.')).toBeTruthy();
    service.adjustAnswer = async () => 170;
    await fireEvent.press(screen.getByTestId('adjust-save'));
    expect(await screen.findByText('Ajuste guardado: +50 puntos. Saldo: 170 puntos.')).toBeTruthy();
    // A recorded adjustment holds customer, points, reason and key, in that order. The fake
    // records the failed attempt too, so index 0 is the refused one and index 1 its retry. The
    // shared key is what lets a server tell a retry from a second gift of 50 points.
    const [first, retry] = service.adjustments;
    expect(first?.slice(0, 3)).toEqual([7, 50, 'Cortesía']);
    expect(retry?.[3]).toBe(first?.[3]);
    expect(first?.[3]).toMatch(/^adjust-\d+-\d+$/);

    await fireEvent.changeText(screen.getByTestId('adjust-points'), '-5');
    await fireEvent.changeText(screen.getByTestId('adjust-reason'), 'Error');
    await fireEvent.press(screen.getByTestId('adjust-save'));
    // Index 2 is a new adjustment made after a saved one, so reusing the old key here would make
    // it look like a repeat of the first.
    expect(service.adjustments[2]?.[3]).not.toBe(first?.[3]);
  });

  it('lifts a customer’s sign-in block', async () => {
    const service = await openCustomers();
    await fireEvent.press(screen.getByRole('button', { name: 'Ver Ana López' }));
    await fireEvent.press(await screen.findByText('Desbloquear inicio de sesión'));
    expect(await screen.findByText('Bloqueo levantado: el cliente ya puede iniciar sesión.')).toBeTruthy();
    expect(service.calls).toContain('unblock 7');
  });

  // Zero is refused while both signs are accepted, a reason of three spaces counts as empty, and
  // 201 characters is too long. The %j in the title prints strings in quotes, which keeps the
  // blank ones visible.
  it.each([
    ['', 'x', false],
    ['0', 'x', false],
    ['+20', 'Regalo', true],
    ['-20', 'Regalo', true],
    ['20', '   ', false],
    ['20', 'r'.repeat(201), false],
    ['veinte', 'Regalo', false],
  ])('takes %j points for %j: %s', (points, reason, ok) => {
    expect(adjustmentProblem(points, reason) === null).toBe(ok);
  });
});
