import { Button, Dialog, Portal, Text } from 'react-native-paper';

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
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>{buttonLabel}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
