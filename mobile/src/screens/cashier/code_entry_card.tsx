/*
 * Lets the cashier type the customer's code in place of scanning it, and offers the way between
 * the two. The card holds no state: the text lives in the field its caller passes in, and
 * submitting or returning to the camera is reported through callbacks. The small button is the
 * opposite step, from the camera to typing.
 */
import { View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { BusyButton } from '../../widgets/busy_button';
import { CashierNumberField } from './amount_field';
import { CashierIcons, cashierStyles } from './cashier_style';
import type { EditableText } from './cashier_style';

export type CodeEntryCardProps = {
  codeField: EditableText;
  /**
   * Marks the search button as busy and disables the return to the camera, so the cashier stays
   * here while the lookup runs.
   */
  busy: boolean;
  /**
   * Shared by the keyboard's submit key and the search button. The card does not test the digits,
   * so the handler has to.
   */
  onSubmit: () => void;
  onCamera: () => void;
};

/** The digits under the customer's QR code, typed when the camera cannot read it. */
export function CodeEntryCard({ codeField, busy, onSubmit, onCamera }: CodeEntryCardProps) {
  return (
    <Card mode="contained" style={cashierStyles.card} testID="code-entry">
      <Card.Content style={cashierStyles.column}>
        <Text variant="titleMedium" style={cashierStyles.heading}>
          Escribir código
        </Text>
        <Text variant="bodyMedium" style={cashierStyles.grey}>
          El cliente ve 8 dígitos debajo de su QR en la app.
        </Text>
        <CashierNumberField
          label="Código del cliente"
          icon={CashierIcons.dialpad}
          field={codeField}
          kind="points"
          autoFocus
          maxLength={9}
          onSubmitEditing={onSubmit}
        />
        <BusyButton busy={busy} icon={CashierIcons.search} onPress={onSubmit}>
          Buscar cliente
        </BusyButton>
        <Button mode="text" icon={CashierIcons.qrScanner} onPress={onCamera} disabled={busy}>
          Usar la cámara
        </Button>
      </Card.Content>
    </Card>
  );
}

/** Beside the camera: the way to the typed code. */
export function CodeEntryButton({ onPress }: { onPress: () => void }) {
  return (
    <View style={cashierStyles.column}>
      <Button mode="outlined" icon={CashierIcons.dialpad} onPress={onPress}>
        Escribir código
      </Button>
    </View>
  );
}
