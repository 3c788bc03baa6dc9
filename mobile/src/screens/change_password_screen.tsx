/*
 * Makes a staff member replace a one-time password before going on. Three field states feed both
 * the inputs and the check in newPasswordProblem, and submit either shows the problem found or
 * starts the request. A failed check and a failed request share one place, change.failure, so
 * there is a single error line under the fields. Signing out is the other way off the screen, from
 * the bar or the lower button.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, Tooltip } from 'react-native-paper';

import { AppColors, SmallTextColors } from '../core/theme/app_theme';
import { useAsyncAction } from '../core/use_async_action';
import { useAppState } from '../providers/app_state_context';
import { AppIcons } from '../widgets/app_icons';
import { PasswordField, useFieldText } from '../widgets/app_text_field';
import { BusyButton } from '../widgets/busy_button';
import { FormError, FormPage } from '../widgets/form_page';

/** What a password chosen in place of a one-time one needs. */
export const shortestOwnPassword = 12;

/** The form's check before anything is sent: null when the new password may go to the server. */
export function newPasswordProblem(current: string, next: string, again: string): string | null {
  // The first problem found is the one shown, so the order sets what the user is asked to mend
  // first. An empty current password is named before the rules for the new one.
  if (current === '') return 'Escribe la contraseña temporal con la que entraste.';
  // Eleven characters are refused and twelve pass. length counts UTF-16 units, so an emoji outside
  // the basic range counts as two.
  if (next.length < shortestOwnPassword) {
    return `La nueva contraseña debe tener al menos ${shortestOwnPassword} caracteres.`;
  }
  if (next !== again) return 'Las dos contraseñas nuevas no coinciden.';
  // Reached only when both new entries agree, so comparing one of them with the temporary password
  // is enough.
  if (next === current) return 'La nueva contraseña debe ser distinta de la temporal.';
  return null;
}

/**
 * Shown instead of everything else while a staff account still has a one-time password: it chooses its own,
 * typed twice, and then goes on to its screen.
 */
export function ChangePasswordScreen() {
  const app = useAppState();
  const current = useFieldText();
  const next = useFieldText();
  const again = useFieldText();
  // The first function does the sending; the second tells the app state that the password was
  // changed, which is kept apart from the request itself.
  const change = useAsyncAction(
    async () => {
      // Read when the action runs, not when the screen is drawn, so the request goes out with the
      // token of the session at that time.
      const token = app.session?.token;
      if (token === undefined) return;
      await app.rewards.changePassword(token, current.value, next.value);
    },
    () => app.passwordChanged(),
  );

  // The check runs on the values of the latest render, and nothing is sent while it finds a
  // problem.
  const submit = () => {
    const problem = newPasswordProblem(current.value, next.value, again.value);
    if (problem !== null) change.setFailure(problem);
    else void change.run();
  };

  // Each field state is spread into its PasswordField, the same object whose value submit reads.
  // The lead text spells out the 12 instead of reading shortestOwnPassword, so the two have to be
  // changed together.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content title="Nueva contraseña" titleStyle={styles.appBarTitle} />
        <Tooltip title="Cerrar sesión">
          <Appbar.Action
            icon={AppIcons.logout}
            color={AppColors.ink}
            accessibilityLabel="Cerrar sesión"
            onPress={() => app.logout()}
          />
        </Tooltip>
      </Appbar.Header>
      <FormPage contentStyle={styles.content} testID="change-password-screen">
        <View role="main" style={styles.form}>
          <Text variant="headlineSmall" style={styles.title}>
            {`Hola, ${app.session?.name ?? ''}`}
          </Text>
          <Text style={styles.lead}>
            Entraste con una contraseña temporal. Antes de continuar, elige una tuya de al menos 12
            caracteres.
          </Text>
          <PasswordField label="Contraseña temporal" {...current} testID="current-password" />
          <PasswordField label="Nueva contraseña" {...next} testID="new-password" />
          <PasswordField label="Repite la nueva contraseña" {...again} testID="new-password-again" />
          <FormError message={change.failure} testID="change-password-error" />
          <BusyButton busy={change.busy} spinnerIn="label" onPress={submit} testID="change-password-submit">
            Guardar contraseña
          </BusyButton>
          <Button mode="text" onPress={() => app.logout()}>
            Salir sin cambiarla
          </Button>
        </View>
      </FormPage>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  appBar: { backgroundColor: AppColors.background, elevation: 0 },
  appBarTitle: { color: AppColors.ink, fontWeight: '700' },
  content: { padding: 24, alignItems: 'center' },
  form: { gap: 14, width: '100%', maxWidth: 480 },
  title: { fontWeight: '800', color: AppColors.ink },
  lead: { color: SmallTextColors.muted },
});
