import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { BusyButton } from './busy_button';
import { NamedDialog } from './named_dialog';

export type ConfirmDialogProps = {
  visible: boolean;
  title: string;
  children: ReactNode;
  /** The confirm button's label: the action it takes. */
  confirmLabel: string;
  /** The confirmed action runs: both buttons wait for it. */
  busy?: boolean;
  onConfirm: () => void;
  onDismiss: () => void;
  testID?: string;
};

/** A dialog that asks before an action that cannot be undone: "Volver", or the action itself. */
export function ConfirmDialog({
  visible,
  title,
  children,
  confirmLabel,
  busy = false,
  onConfirm,
  onDismiss,
  testID,
}: ConfirmDialogProps) {
  return (
    <Portal>
      <NamedDialog visible={visible} label={title} onDismiss={onDismiss} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content style={styles.content}>{children}</Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} disabled={busy}>
            Volver
          </Button>
          <BusyButton busy={busy} onPress={onConfirm} testID={testID && `${testID}-confirm`}>
            {confirmLabel}
          </BusyButton>
        </Dialog.Actions>
      </NamedDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({ content: { gap: 8 } });
