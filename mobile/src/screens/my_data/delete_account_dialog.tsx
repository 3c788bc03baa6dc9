/*
 * Asks for the password before an account is deleted, under a warning built from the points
 * balance. Confirming first checks the password locally, then runs onDelete through the async
 * action, whose busy flag and failure text drive the dialog. Closing after success is left to
 * onDelete.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { FixedColors } from '../../core/theme/app_theme';
import { useAsyncAction } from '../../core/use_async_action';
import { useFieldProblem, type FieldProblem } from '../../core/use_field_problem';
import { PasswordField, useFieldText } from '../../widgets/app_text_field';
import { BusyButton } from '../../widgets/busy_button';
import { FormError } from '../../widgets/form_page';
import { NamedDialog } from '../../widgets/named_dialog';

/**
 * Used both as the visible heading and as the dialog's label, so the two stay the same.
 */
export const deletionDialogTitle = '¿Eliminar tu cuenta?';

/** What the customer loses, named before anything is sent. */
export function deletionWarning(points: number): string {
  // Only exactly 1 takes the singular: 0 gives "0 puntos" and 1250 gives "1250 puntos", with no
  // thousands separator.
  const balance = points === 1 ? '1 punto' : `${points} puntos`;
  return (
    `Perderás tu saldo de ${balance} y se borrarán tu nombre, tu correo, tu teléfono y tu contraseña. ` +
    'Tus pedidos por recoger se cancelarán. Esta acción no se puede deshacer.'
  );
}

export function deletionProblem(password: string): FieldProblem<'password'> | null {
  // Only an empty text is stopped here; a single space passes and is left for onDelete to judge.
  return password === '' ? { message: 'Escribe tu contraseña para confirmar.', fields: ['password'] } : null;
}

export type DeleteAccountDialogProps = {
  visible: boolean;
  /** The balance the account loses. */
  points: number;
  /**
   * Deletes the account and closes the page, with the dialog in it; answers the confirmation, or null when
   * the session ended meanwhile.
   */
  onDelete: (password: string) => Promise<string | null>;
  onDismiss: () => void;
};

/** Asks for the password and a confirmation that names the balance, then deletes the account. */
export function DeleteAccountDialog({ visible, points, onDelete, onDismiss }: DeleteAccountDialogProps) {
  const password = useFieldText();
  const remove = useAsyncAction(onDelete);
  // Local problems are written into the action's own failure, so one FormError shows both a
  // missing password and a failed deletion.
  const fields = useFieldProblem<'password'>(remove.setFailure);

  const confirm = () => {
    // A found problem ends the attempt before onDelete is called, so nothing is sent.
    if (!fields.check(deletionProblem(password.value))) return;
    void remove.run(password.value);
  };

  // While the deletion runs, onDismiss becomes a function that does nothing and the cancel button
  // is disabled, so the dialog stays up to show a failure.
  return (
    <Portal>
      <NamedDialog
        visible={visible}
        label={deletionDialogTitle}
        onDismiss={remove.busy ? () => undefined : onDismiss}
        testID="delete-account-dialog"
      >
        <Dialog.Title>{deletionDialogTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.warning} testID="delete-account-warning">
            {deletionWarning(points)}
          </Text>
          <PasswordField
            label="Contraseña"
            {...fields.watched('password', password)}
            style={styles.field}
            testID="delete-account-password"
          />
          <FormError message={remove.failure} testID="delete-account-error" />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} disabled={remove.busy} testID="delete-account-cancel">
            Cancelar
          </Button>
          <BusyButton
            busy={remove.busy}
            spinnerIn="label"
            onPress={confirm}
            buttonColor={FixedColors.formError}
            testID="delete-account-confirm"
          >
            Eliminar cuenta
          </BusyButton>
        </Dialog.Actions>
      </NamedDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  warning: { marginBottom: 14 },
  field: { marginBottom: 8 },
});
