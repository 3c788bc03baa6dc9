/*
 * Renders the form for crediting a purchase: a back button, one amount field, a note and the
 * confirm button. The typed text and the busy flag belong to the parent, which gets bare callbacks
 * and reads the amount from its own state on submit.
 */
import { Text } from 'react-native-paper';
import { IconButton } from 'react-native-paper';
import { View } from 'react-native';

import { BusyButton } from '../../widgets/busy_button';
import { CashierNumberField } from './amount_field';
import { CashierIcons, cashierStyles } from './cashier_style';
import type { EditableText } from './cashier_style';

export type EarnPanelProps = {
  /**
   * Raw text as typed; this panel neither parses nor checks it, so that work is left to whoever
   * handles `onSubmit`.
   */
  amountField: EditableText;
  busy: boolean;
  onSubmit: () => void;
  onBack: () => void;
};

/** The purchase amount of a credit. */
export function EarnPanel({ amountField, busy, onSubmit, onBack }: EarnPanelProps) {
  // The back button is disabled while `busy`, so the cashier cannot leave the form through it
  // during a submission.
  return (
    <View style={cashierStyles.column}>
      <View style={cashierStyles.headingRow}>
        <IconButton icon={CashierIcons.back} onPress={onBack} disabled={busy} accessibilityLabel="Volver" />
        <Text variant="titleMedium" style={cashierStyles.heading}>
          Acumular puntos
        </Text>
      </View>
      <CashierNumberField
        label="Importe de la compra (MXN)"
        icon={CashierIcons.pointOfSale}
        field={amountField}
        kind="amount"
        autoFocus
      />
      <View style={cashierStyles.note}>
        <Text variant="bodyMedium" style={cashierStyles.noteText}>
          Los puntos se calcularán con la regla configurada actualmente en SORV Rewards.
        </Text>
      </View>
      <BusyButton busy={busy} icon={CashierIcons.addCard} onPress={onSubmit}>
        Confirmar y acreditar puntos
      </BusyButton>
    </View>
  );
}
