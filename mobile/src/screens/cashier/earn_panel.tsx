import { Text } from 'react-native-paper';
import { View } from 'react-native';

import { BusyButton } from '../../widgets/busy_button';
import { PurchaseAmountField } from './amount_field';
import { PanelHeading } from './panel_heading';
import { CashierIcons, cashierStyles } from './cashier_style';
import type { EditableText } from './cashier_style';

export type EarnPanelProps = {
  amountField: EditableText;
  busy: boolean;
  onSubmit: () => void;
  onBack: () => void;
};

/** The purchase amount of a credit. */
export function EarnPanel({ amountField, busy, onSubmit, onBack }: EarnPanelProps) {
  return (
    <View style={cashierStyles.column}>
      <PanelHeading title="Acumular puntos" busy={busy} onBack={onBack} />
      <PurchaseAmountField label="Importe de la compra (MXN)" field={amountField} autoFocus />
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
