/*
 * Takes the purchase amount for a credit and hands the confirmation to its caller. The amount
 * lives in the caller's field, and two flags shape the panel: one for a request under way, one for
 * a credit whose answer never came.
 */
import { Text } from 'react-native-paper';
import { View } from 'react-native';

import { PurchaseAmountField } from './amount_field';
import { ConfirmButton } from './confirm_button';
import { PanelHeading } from './panel_heading';
import { CashierIcons, cashierStyles } from './cashier_style';
import type { EditableText } from './cashier_style';

export type EarnPanelProps = {
  amountField: EditableText;
  /**
   * Can be false while `locked` is true: the request has ended without an answer, and the confirm
   * button then offers the retry.
   */
  busy: boolean;
  /** A credit sent got no answer: its amount stays as sent, and confirming sends it again. */
  locked: boolean;
  onSubmit: () => void;
  onBack: () => void;
};

/** The purchase amount of a credit. */
export function EarnPanel({ amountField, busy, locked, onSubmit, onBack }: EarnPanelProps) {
  // The heading counts as busy while locked too, since the unanswered credit is still unsettled.
  return (
    <View style={cashierStyles.column}>
      <PanelHeading title="Acumular puntos" busy={busy || locked} onBack={onBack} />
      <PurchaseAmountField
        label="Importe de la compra (MXN)"
        field={amountField}
        autoFocus
        readOnly={locked}
      />
      <View style={cashierStyles.note}>
        <Text variant="bodyMedium" style={cashierStyles.noteText}>
          Los puntos se calcularán con la regla configurada actualmente en SORV Rewards.
        </Text>
      </View>
      <ConfirmButton busy={busy} locked={locked} icon={CashierIcons.addCard} onPress={onSubmit}>
        Confirmar y acreditar puntos
      </ConfirmButton>
    </View>
  );
}
