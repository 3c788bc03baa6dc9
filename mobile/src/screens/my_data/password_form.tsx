/*
 * Lets a signed-in customer change the password. Submitting gathers the three texts, checks them
 * locally and, if they pass, hands them to the async action that calls the app state. Local
 * problems and failed requests share one error line, while a confirmation empties the fields and
 * appears in the snack bar.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, SmallTextColors } from '../../core/theme/app_theme';
import { useAsyncAction } from '../../core/use_async_action';
import { useFieldProblem, type FieldProblem } from '../../core/use_field_problem';
import { useAppState } from '../../providers/app_state_context';
import { AppIcons } from '../../widgets/app_icons';
import { PasswordField, useFieldText } from '../../widgets/app_text_field';
import { BusyButton } from '../../widgets/busy_button';
import { FormError } from '../../widgets/form_page';
import { useSnackBar } from '../../widgets/snack_bar_area';

export type PasswordFields = { current: string; next: string; confirmation: string };

/**
 * Derived from the form's keys, so a renamed field is caught by the compiler wherever a problem
 * names it. In type positions this name means the union; in the markup it is the imported
 * component.
 */
export type PasswordField = keyof PasswordFields;

/** The first check the three fields fail, as registration checks a new password; null when it may be sent. */
export function passwordProblem(form: PasswordFields): FieldProblem<PasswordField> | null {
  // The order decides which message shows, as only the first failure is returned: with all three
  // fields empty, just the current password is asked for.
  if (form.current === '') return { message: 'Escribe tu contraseña actual.', fields: ['current'] };
  // Length counts UTF-16 units, untrimmed: 7 are refused, 8 pass.
  if (form.next.length < 8) {
    return { message: 'La contraseña nueva debe tener al menos 8 caracteres.', fields: ['next'] };
  }
  // A mismatch names both fields, since either may hold the typing slip.
  if (form.next !== form.confirmation) {
    return { message: 'Las contraseñas no coinciden.', fields: ['next', 'confirmation'] };
  }
  return null;
}

/** The current password and the new one twice; the account's other sessions end with the change. */
export function PasswordForm() {
  const app = useAppState();
  const snackBar = useSnackBar();
  const current = useFieldText();
  const next = useFieldText();
  const confirmation = useFieldText();
  const change = useAsyncAction(
    (form: PasswordFields) => app.changePassword(form.current, form.next),
    (message) => {
      // A null answer carries no confirmation, so the typed texts stay and no message is shown.
      if (message === null) return;
      current.onChangeText('');
      next.onChangeText('');
      confirmation.onChangeText('');
      snackBar.show(message);
    },
  );
  const fields = useFieldProblem<PasswordField>(change.setFailure);

  const submit = () => {
    // The same object is checked and sent, so later typing cannot alter what passed. The
    // confirmation serves the check only; changePassword receives just the current and new
    // passwords.
    const form = { current: current.value, next: next.value, confirmation: confirmation.value };
    if (!fields.check(passwordProblem(form))) return;
    void change.run(form);
  };

  return (
    <>
      <Text variant="titleMedium" style={styles.heading} role="heading" aria-level={2}>
        Contraseña
      </Text>
      <PasswordField
        label="Contraseña actual"
        {...fields.watched('current', current)}
        style={styles.field}
        testID="my-data-current-password"
      />
      <PasswordField
        label="Contraseña nueva"
        {...fields.watched('next', next)}
        testID="my-data-new-password"
      />
      <Text style={styles.helper}>Mínimo 8 caracteres. Se cerrarán tus otras sesiones.</Text>
      <PasswordField
        label="Confirmar contraseña nueva"
        {...fields.watched('confirmation', confirmation)}
        style={styles.field}
        testID="my-data-confirm-password"
      />
      <FormError message={change.failure} style={styles.error} testID="my-data-password-error" />
      <BusyButton busy={change.busy} icon={AppIcons.lock} onPress={submit} testID="my-data-change-password">
        Cambiar contraseña
      </BusyButton>
    </>
  );
}

const styles = StyleSheet.create({
  heading: { fontWeight: '800', color: AppColors.ink, marginBottom: 10 },
  field: { marginBottom: 12 },
  helper: { color: SmallTextColors.muted, fontSize: 12, marginTop: 4, marginBottom: 12, marginLeft: 12 },
  error: { marginBottom: 10 },
});
