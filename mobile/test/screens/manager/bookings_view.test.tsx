/*
 * Renders the bookings view over the in-memory back office and checks the list, the filters and
 * the reversal of a booking. openBookings waits for the first answer, so each test starts from a
 * loaded list. From there the tests compare the screen with what the service recorded.
 */
import { BookingsView } from '../../../src/screens/manager/bookings_view';
import { fireEvent, render, screen, within } from '../../render';
import { booking, FakeBackOffice, managerState } from './back_office_fakes';

/**
 * The default builds a new fake per call, so no bookings leak between tests. A service passed in
 * must still hold booking 12, or the wait fails.
 */
async function openBookings(service = new FakeBackOffice()) {
  await render(<BookingsView service={service} />, { appState: managerState() });
  await screen.findByTestId('booking-12');
  return service;
}

describe("the manager's bookings of a day", () => {
  it('lists the day’s bookings with their account, customer, kind and points', async () => {
    await openBookings();
    expect(screen.getByTestId('day-shown').props.children).toBe('01/06/2026');
    const credit = within(screen.getByTestId('booking-12'));
    expect(credit.getByText(/Acumulación en caja · Caja Barra$/)).toBeTruthy();
    expect(credit.getByText('Ana López')).toBeTruthy();
    expect(credit.getByText('Compra en caja por $500.00 MXN ($500.00)')).toBeTruthy();
    expect(credit.getByText('+50')).toBeTruthy();
    expect(within(screen.getByTestId('booking-11')).getByText('-60')).toBeTruthy();
  });

  it('filters by kind and account, and moves between days', async () => {
    const service = await openBookings();
    await fireEvent.press(screen.getByTestId('kind-redeem'));
    expect(await screen.findByTestId('booking-11')).toBeTruthy();
    expect(screen.queryByTestId('booking-12')).toBeNull();
    await fireEvent.press(screen.getByTestId('account-barra'));
    const next = screen.getByRole('button', { name: /Día siguiente$/ });
    // The day shown is the one the service gave as today, so there is no later day to go to.
    expect(next.props.accessibilityState.disabled).toBe(true);
    await fireEvent.press(screen.getByText('Día anterior'));
    expect(await screen.findByText('31/05/2026')).toBeTruthy();
    // One request per step, each keeping the filters chosen before it. The first sends an empty
    // date; after that the view sends the date it was answered with. Account 2 is the id behind
    // the login barra.
    expect(service.filters.map((f) => [f.date, f.kind, f.accountId])).toEqual([
      ['', null, null],
      ['2026-06-01', 'redeem', null],
      ['2026-06-01', 'redeem', 2],
      ['2026-05-31', 'redeem', 2],
    ]);
    expect(screen.getByRole('button', { name: /Día siguiente$/ }).props.accessibilityState.disabled).toBe(
      false,
    );
    await fireEvent.press(screen.getByText('Día siguiente'));
    expect(await screen.findByText('01/06/2026')).toBeTruthy();
    expect(service.filters.at(-1)?.date).toBe('2026-06-01');
  });

  it('reverses a booking with a reason, once', async () => {
    const service = await openBookings();
    // Added after the first load, so it is not on screen until "Hoy" fetches again. The fake's
    // answers are filtered copies, and the push does not touch the list already shown.
    service.bookings.push(
      booking(10, { kind: 'reversal', kindLabel: 'Reversión', reversesId: 9, points: -5 }),
    );
    await fireEvent.press(screen.getByText('Hoy'));
    await screen.findByTestId('booking-10');
    // A reversal cannot itself be reversed, so its row offers no button.
    expect(within(screen.getByTestId('booking-10')).queryByText('Revertir')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Revertir la operación 12' }));
    // Confirms with the reason still empty: the message must appear and no request may reach the
    // service.
    await fireEvent.press(screen.getByTestId('reverse-confirm'));
    expect(
      await screen.findAllByText('Escribe el motivo de la reversión (de 1 a 200 caracteres).'),
    ).not.toHaveLength(0);
    expect(service.reversals).toEqual([]);
    await fireEvent.changeText(screen.getByLabelText('Motivo'), 'Monto equivocado');
    await fireEvent.press(screen.getByTestId('reverse-confirm'));
    expect(service.reversals).toEqual([[12, 'Monto equivocado']]);
    expect(await screen.findByText('Operación de Ana López revertida.')).toBeTruthy();
    // The row changes because the view fetched again and the fake now marks booking 12 as
    // reversed; with the button gone it cannot be reversed twice.
    const reversed = within(screen.getByTestId('booking-12'));
    expect(reversed.getByText('Revertida')).toBeTruthy();
    expect(reversed.queryByText('Revertir')).toBeNull();
  });
});
