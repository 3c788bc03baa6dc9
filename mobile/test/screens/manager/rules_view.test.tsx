/*
 * Checks how the manager's rules page turns typed text into the changes it sends, and how it shows
 * the answer. The tests open the page through openRules, edit fields by their labels, press save,
 * and then compare savedRules and savedHours, where the fake keeps one entry per save. Rules and
 * opening hours go out in the same save. The last test calls typedChanges directly, for a case the
 * page offers no field for.
 */
import { RuleItem } from '../../../src/models/back_office';
import { typedChanges } from '../../../src/screens/manager/rules_flow';
import { RulesView } from '../../../src/screens/manager/rules_view';
import { RequestRefused } from '../../../src/services/sorvane_api';
import { fireEvent, render, screen, within } from '../../render';
import { FakeBackOffice, managerState } from './back_office_fakes';

/**
 * The save button appears only with the loaded rules, so waiting for it means the fields can be
 * edited on return.
 */
async function openRules(service = new FakeBackOffice()) {
  await render(<RulesView service={service} />, { appState: managerState() });
  await screen.findByTestId('rules-save');
  return service;
}

describe("the manager's rules", () => {
  it('shows the earning rule without a field, as the terminal changes it', async () => {
    await openRules();
    const earning = within(screen.getByTestId('rule-earn_unit_mxn'));
    expect(earning.getByText(/^10\. Se cambia solo con la terminal/)).toBeTruthy();
    expect(screen.queryByTestId('rule-field-earn_unit_mxn')).toBeNull();
    expect(screen.getByLabelText('Canje mínimo en puntos (0 sin mínimo)').props.value).toBe('50');
  });

  it('sends the rules changed, whole numbers as such, and shows a refusal beside its rule', async () => {
    const service = await openRules();
    await fireEvent.changeText(screen.getByLabelText('Canje mínimo en puntos (0 sin mínimo)'), '80');
    // A decimal comma is accepted: "0,75" is sent below as the number 0.75.
    await fireEvent.changeText(screen.getByLabelText('Descuento en MXN por punto canjeado'), '0,75');
    await fireEvent(
      screen.getByLabelText('Al canjear, ganar puntos solo sobre el importe pagado'),
      'valueChange',
      false,
    );
    service.saveRulesAnswer = async () => {
      throw new RequestRefused('min_redeem_points no puede ser mayor que 60.', 400, {
        min_redeem_points: 'min_redeem_points no puede ser mayor que 60.',
      });
    };
    await fireEvent.press(screen.getByTestId('rules-save'));
    // One save gives one list of key, value and a flag that is true only for the whole-number
    // rule. The switch travels as a real boolean, not as text.
    expect(service.savedRules).toEqual([
      [
        ['min_redeem_points', 80, true],
        ['redeem_value_per_point_mxn', 0.75, false],
        ['restrict_earning_when_redeeming', false, false],
      ],
    ]);
    // The same message is expected twice, once for the page as a whole and once beside the refused
    // rule.
    expect(await screen.findAllByText('min_redeem_points no puede ser mayor que 60.')).toHaveLength(2);
    service.saveRulesAnswer = async () => service.rulesPage();
    await fireEvent.press(screen.getByTestId('rules-save'));
    // The refused save kept the three edits, so pressing save again sends them without retyping.
    expect(await screen.findByText('3 reglas guardadas.')).toBeTruthy();
  });

  it('names a field that is no number and sends nothing', async () => {
    const service = await openRules();
    await fireEvent.changeText(screen.getByLabelText('Canje mínimo en puntos (0 sin mínimo)'), 'cincuenta');
    await fireEvent.press(screen.getByTestId('rules-save'));
    expect(screen.getByText('Revisa las reglas marcadas.')).toBeTruthy();
    expect(
      within(screen.getByTestId('rule-min_redeem_points')).getByText('Escribe un número, con punto decimal.'),
    ).toBeTruthy();
    expect(service.savedRules).toEqual([]);
    // 50 is the value the page loaded with, so typing it back leaves no change to send, and the
    // earlier error does not block the save.
    await fireEvent.changeText(screen.getByLabelText('Canje mínimo en puntos (0 sin mínimo)'), '50');
    await fireEvent.press(screen.getByTestId('rules-save'));
    expect(screen.getByText('No cambiaste ninguna regla.')).toBeTruthy();
  });

  it('sets the order hours by day, and back to any hour', async () => {
    const service = await openRules();
    const hours = within(screen.getByTestId('rules-hours'));
    expect(hours.getByText('Sin horario: la app recibe pedidos a cualquier hora.')).toBeTruthy();
    await fireEvent(screen.getByLabelText('Recibir pedidos a cualquier hora'), 'valueChange', false);
    await fireEvent.changeText(screen.getByLabelText('Lunes'), '13:00-17:00, 18:00 - 02:00');
    await fireEvent.changeText(screen.getByLabelText('Martes'), 'Cerrado');
    await fireEvent.press(screen.getByTestId('rules-save'));
    // Changing only the hours still makes one save, with an empty list of rule changes.
    expect(service.savedRules).toEqual([[]]);
    // Seven lists, Monday first. A closed day is an empty list, as are the five days left
    // untouched. The span from 18:00 to 02:00 runs past midnight and stays one entry under the day
    // it opens.
    expect(service.savedHours[0]).toEqual([
      [
        { opens: '13:00', closes: '17:00' },
        { opens: '18:00', closes: '02:00' },
      ],
      [],
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(await screen.findByText('Regla guardada.')).toBeTruthy();
    // After saving, the fields are rewritten in one form: the spaces around the dash are gone and
    // "Cerrado" becomes lower case.
    expect(screen.getByLabelText('Lunes').props.value).toBe('13:00-17:00, 18:00-02:00');
    expect(screen.getByLabelText('Martes').props.value).toBe('cerrado');
    await fireEvent(screen.getByLabelText('Recibir pedidos a cualquier hora'), 'valueChange', true);
    await fireEvent.press(screen.getByTestId('rules-save'));
    // Null means any hour. Seven empty lists would mean the opposite, closed on all days.
    expect(service.savedHours[1]).toBeNull();
  });

  it('leaves the rules that cannot be edited out of the changes', () => {
    const rules = [new RuleItem({ key: 'earn_unit_mxn', value: 10, description: 'x', editable: false })];
    // The typed "20" differs from 10, yet it is reported neither as a change nor as unreadable,
    // because the rule is not editable.
    expect(typedChanges(rules, new Map([['earn_unit_mxn', '20']]))).toEqual({ changes: [], unreadable: [] });
  });
});
