/*
 * Exercises the manager's staff list: reading accounts, creating one, disabling one and resetting
 * a password. The tests open the list through openStaff and compare the screen with what the fake
 * service recorded. Passwords follow two paths, one made by the server and shown until dismissed,
 * the other typed twice and checked before anything is sent. After a change to an account the list
 * is read again, which the last test counts.
 */
import { StaffView, lastSignInText } from '../../../src/screens/manager/staff_view';
import { RequestRefused } from '../../../src/services/sorvane_api';
import { fireEvent, render, screen, within } from '../../render';
import { FakeBackOffice, managerState, member } from './back_office_fakes';

async function openStaff(service = new FakeBackOffice()) {
  await render(<StaffView service={service} />, { appState: managerState() });
  await screen.findByText('Caja Barra');
  return service;
}

/**
 * Matches the label at the end of the accessible name, preceded by nothing or by a space, so an
 * icon's text in front does no harm. The label goes into the pattern unescaped, so one holding
 * characters such as "(" or "?" would need escaping first.
 */
function button(label: string) {
  return screen.getByRole('button', { name: new RegExp(`(^|\\s)${label}$`) });
}

describe("the manager's staff", () => {
  it('lists each account with its kind, state, last sign-in and open sessions', async () => {
    await openStaff();
    const barra = within(screen.getByTestId('staff-barra'));
    expect(barra.getByText('barra · Caja · Activa')).toBeTruthy();
    expect(barra.getByText('Sesiones abiertas: 1')).toBeTruthy();
    expect(
      within(screen.getByTestId('staff-gerente')).getByText('Todavía no ha iniciado sesión'),
    ).toBeTruthy();
    // Day and hour are left open because the text depends on the time zone of the machine: 09:15
    // at -06:00 is 15:15 in UTC. Month, year and minutes stay the same in zones a whole number of
    // hours from UTC.
    expect(lastSignInText(member(3, 'x', { lastSignInAt: '2026-06-01T09:15:00-06:00' }))).toMatch(
      /^Último acceso: \d\d\/06\/2026 \d\d:15$/,
    );
  });

  it('creates an account with a password the server makes, and shows it once', async () => {
    const service = await openStaff();
    await fireEvent.press(screen.getByTestId('staff-new'));
    await fireEvent.press(screen.getByText('Gerencia'));
    await fireEvent.changeText(screen.getByLabelText('Nombre'), 'Subgerente');
    await fireEvent.changeText(screen.getByLabelText('Usuario'), 'Sub');
    await fireEvent.press(screen.getByTestId('staff-create'));
    // A null password asks the server to make one. The login is sent as typed, "Sub", and the page
    // then shows the "sub" that came back in the answer.
    expect(service.created).toEqual([{ kind: 'manager', name: 'Subgerente', login: 'Sub', password: null }]);
    expect(await screen.findByText('Ab3dEf7hJk9mNp')).toBeTruthy();
    expect(screen.getByText('Usuario: sub')).toBeTruthy();
    expect(screen.getByText('Cuenta «sub» creada.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Listo'));
    expect(screen.queryByText('Ab3dEf7hJk9mNp')).toBeNull();
  });

  it('checks a typed password twice before sending, and shows the server’s refusal by its field', async () => {
    const service = await openStaff();
    service.createAnswer = async () => {
      throw new RequestRefused('Ya existe una cuenta con ese usuario.', 409, {
        login: 'Ya existe una cuenta con ese usuario.',
      });
    };
    await fireEvent.press(screen.getByTestId('staff-new'));
    await fireEvent.changeText(screen.getByLabelText('Nombre'), 'Caja dos');
    await fireEvent.changeText(screen.getByLabelText('Usuario'), 'barra');
    // Turning the switch off is what brings up the two password fields used below.
    await fireEvent(screen.getByLabelText('Generar una contraseña temporal'), 'valueChange', false);
    // Each pair fails one check only: "corta" matches its repeat but has 5 characters, while the
    // second pair is long enough and differs in its last character.
    const cases = [
      ['corta', 'corta', 'La contraseña debe tener al menos 12 caracteres.'],
      ['contraseña-larga-1', 'contraseña-larga-2', 'Las dos contraseñas no coinciden.'],
    ] as const;
    for (const [first, second, message] of cases) {
      await fireEvent.changeText(screen.getByLabelText('Contraseña (12 caracteres o más)'), first);
      await fireEvent.changeText(screen.getByLabelText('Repite la contraseña'), second);
      await fireEvent.press(screen.getByTestId('staff-create'));
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(service.created).toEqual([]);
    await fireEvent.changeText(screen.getByLabelText('Repite la contraseña'), 'contraseña-larga-1');
    await fireEvent.press(screen.getByTestId('staff-create'));
    // The first field still holds the value from the last case, so correcting the repeat alone is
    // enough to send.
    expect(service.created.at(-1)?.password).toBe('contraseña-larga-1');
    // Shown once for the form and once by the login field. The form stays open so the login can be
    // corrected.
    expect(await screen.findAllByText('Ya existe una cuenta con ese usuario.')).toHaveLength(2);
    expect(screen.getByTestId('staff-form')).toBeTruthy();
  });

  it('disables an account and gives another a new password, reading the list again', async () => {
    const service = await openStaff();
    await fireEvent.press(button('Desactivar barra'));
    expect(service.calls).toContain('update 2 {"enabled":false}');
    expect(await screen.findByText('Cuenta «barra» desactivada; sus sesiones se cerraron.')).toBeTruthy();
    expect(within(screen.getByTestId('staff-barra')).getByText('barra · Caja · Desactivada')).toBeTruthy();
    await fireEvent.press(button('Nueva contraseña para gerente'));
    await fireEvent.press(screen.getByTestId('staff-reset-save'));
    expect(service.calls).toContain('password 1 made');
    expect(await screen.findByText('Zz9yXw8vUt7sRq')).toBeTruthy();
    // Three reads of the list: one on opening, one after disabling the account and one after the
    // new password.
    expect(service.calls.filter((c) => c.startsWith('staff'))).toHaveLength(3);
  });
});
