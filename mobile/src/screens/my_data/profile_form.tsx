/*
 * Edits the name and phone of a signed-in account. Both fields start from the account passed in;
 * on submit the name is trimmed and checked locally, and if it passes, both trimmed values go to
 * the application state's `updateAccount`. The local check and the save report through the same
 * failure state, so the form has a single error line above its button.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, SmallTextColors } from '../../core/theme/app_theme';
import { useAsyncAction } from '../../core/use_async_action';
import { useFieldProblem, type FieldProblem } from '../../core/use_field_problem';
import { useAppState } from '../../providers/app_state_context';
import type { AccountDetails } from '../../services/rewards_service';
import { AppIcons } from '../../widgets/app_icons';
import { AppTextField, PhoneField, useFieldText } from '../../widgets/app_text_field';
import { BusyButton } from '../../widgets/busy_button';
import { FormError } from '../../widgets/form_page';
import { useSnackBar } from '../../widgets/snack_bar_area';

export type ProfileField = 'name';

/** The check of the name before it is sent, as registration has it; the server checks the rest. */
export function profileProblem(trimmedName: string): FieldProblem<ProfileField> | null {
  // The length counts after trimming, so " A " arrives as "A" (length 1) and is refused, while
  // "Al" passes. Null means there is nothing to object to.
  return trimmedName.length < 2 ? { message: 'Escribe tu nombre.', fields: ['name'] } : null;
}

export const profileSavedMessage = 'Tus datos se guardaron.';

/** The name and the phone of the account, changed under the rules of registration. */
export function ProfileForm({ account }: { account: AccountDetails }) {
  const app = useAppState();
  const snackBar = useSnackBar();
  const name = useFieldText(account.name);
  const phone = useFieldText(account.phone);
  const save = useAsyncAction(
    (trimmedName: string, trimmedPhone: string) => app.updateAccount(trimmedName, trimmedPhone),
    (saved) => {
      // A null result shows no message, so the snack bar appears only when the update returned
      // something.
      if (saved !== null) snackBar.show(profileSavedMessage);
    },
  );
  // The hook gets the setter behind `save.failure`, the text that the form's `FormError` displays.
  const fields = useFieldProblem<ProfileField>(save.setFailure);

  const submit = () => {
    const trimmedName = name.value.trim();
    // A refused name ends the submit here, before any request is made. The phone has no check on
    // this side.
    if (!fields.check(profileProblem(trimmedName))) return;
    void save.run(trimmedName, phone.value.trim());
  };

  return (
    <>
      <Text variant="titleMedium" style={styles.heading} role="heading" aria-level={2}>
        Tus datos
      </Text>
      <Text style={styles.email} testID="my-data-email">
        {`Correo: ${account.email}`}
      </Text>
      <AppTextField
        label="Nombre completo"
        icon={AppIcons.personOutline}
        {...fields.watched('name', name)}
        autoCapitalize="words"
        style={styles.field}
        testID="my-data-name"
      />
      <PhoneField label="Teléfono" {...phone} style={styles.field} testID="my-data-phone" />
      <FormError message={save.failure} style={styles.error} testID="my-data-error" />
      <BusyButton busy={save.busy} icon={AppIcons.checkCircle} onPress={submit} testID="my-data-save">
        Guardar cambios
      </BusyButton>
    </>
  );
}

const styles = StyleSheet.create({
  heading: { fontWeight: '800', color: AppColors.ink, marginBottom: 6 },
  email: { color: SmallTextColors.muted, marginBottom: 12 },
  field: { marginBottom: 12 },
  error: { marginBottom: 10 },
});
