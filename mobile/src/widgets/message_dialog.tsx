/*
 * Shows a short notice over the current screen. Visibility belongs to the caller: the button and
 * Paper's own dismissal both just call onDismiss, so the dialog stays until visible becomes false.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { NamedDialog } from './named_dialog';

export type MessageDialogProps = {
  visible: boolean;
  title: string;
  text: string;
  buttonLabel?: string;
  onDismiss: () => void;
  testID?: string;
};

/** A dialog with a title, a text and one button that closes it. */
export function MessageDialog({
  visible,
  title,
  text,
  buttonLabel = 'Entendido',
  onDismiss,
  testID,
}: MessageDialogProps) {
  // The title serves twice, as the drawn heading and as the dialog's name for screen readers.
  return (
    <Portal>
      <NamedDialog visible={visible} label={title} onDismiss={onDismiss} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>{buttonLabel}</Button>
        </Dialog.Actions>
      </NamedDialog>
    </Portal>
  );
}
