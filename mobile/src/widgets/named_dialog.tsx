import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Dialog } from 'react-native-paper';

export type NamedDialogProps = {
  visible: boolean;
  /** The dialog's name for screen readers: its title. */
  label: string;
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
};

/**
 * Paper's dialog with what its surface lacks on the web: the dialog role, modality and a name, so that a
 * screen reader says that a dialog opened and what it is about.
 */
export function NamedDialog({ visible, label, onDismiss, children, testID }: NamedDialogProps) {
  return (
    <Dialog visible={visible} onDismiss={onDismiss} testID={testID}>
      <View role="dialog" aria-modal aria-label={label}>
        {children}
      </View>
    </Dialog>
  );
}
