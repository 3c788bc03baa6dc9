import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatPesos } from '../../core/money';
import { AppColors } from '../../core/theme/app_theme';
import type { CashierCustomer } from '../../services/rewards_service';
import { CashierNumberField, PurchaseAmountField } from './amount_field';
import { ConfirmButton } from './confirm_button';
import { PanelHeading } from './panel_heading';
import { purchaseAmount, requestedRedeemPoints } from './cashier_rules';
import { CashierIcons, cashierStyles } from './cashier_style';
import type { EditableText } from './cashier_style';

export type RedeemPanelProps = {
  customer: CashierCustomer;
  amountField: EditableText;
  pointsField: EditableText;
  busy: boolean;
  /** A redemption sent got no answer: its amount and points stay as sent, and confirming sends it again. */
  locked: boolean;
  /**
   * Worked out by the parent and only displayed here; typing more points than this is not blocked
   * or corrected by the panel.
   */
  maxPoints: number;
  onSubmit: () => void;
  onBack: () => void;
};

/**
 * What the typed points would be worth. It is not limited by the maximum or the minimums: the confirm
 * action decides whether the points may be spent, and the server books the final figures.
 */
export function redemptionEstimate(
  customer: CashierCustomer,
  amount: number,
  points: number,
): { discount: number; total: number } {
  // Only the total is held at zero, not the discount. At 0.50 pesos a point, 50 points on a
  // purchase of 20 give a discount of 25 and a total of max(20 - 25, 0) = 0.
  const discount = points * customer.redeemValuePerPointMxn;
  return { discount, total: Math.max(amount - discount, 0) };
}

/** Amount and points of a redemption, with the customer's limits and a live estimate. */
export function RedeemPanel({
  customer,
  amountField,
  pointsField,
  busy,
  locked,
  maxPoints,
  onSubmit,
  onBack,
}: RedeemPanelProps) {
  const amount = purchaseAmount(amountField.text);
  const points = requestedRedeemPoints(pointsField.text);
  const estimate = redemptionEstimate(customer, amount, points);
  return (
    <View style={cashierStyles.column}>
      <PanelHeading title="Canjear puntos" busy={busy || locked} onBack={onBack} />
      <PurchaseAmountField label="Importe total de la compra (MXN)" field={amountField} readOnly={locked} />
      <CashierNumberField
        label="Puntos a canjear"
        icon={CashierIcons.gift}
        field={pointsField}
        kind="points"
        readOnly={locked}
      />
      <View style={cashierStyles.note}>
        <Text style={[cashierStyles.noteText, styles.bold]}>{`Disponibles: ${customer.points} puntos`}</Text>
        {amount > 0 ? (
          <Text style={cashierStyles.noteText}>{`Máximo para esta compra: ${maxPoints} puntos`}</Text>
        ) : null}
        {customer.minRedeemPoints > 0 ? (
          <Text style={cashierStyles.noteText}>{`Canje mínimo: ${customer.minRedeemPoints} puntos`}</Text>
        ) : null}
        {customer.minPurchaseRedeemMxn > 0 ? (
          <Text style={cashierStyles.noteText}>
            {`Compra mínima para canjear: ${formatPesos(customer.minPurchaseRedeemMxn)} MXN`}
          </Text>
        ) : null}
        <Text style={[styles.heavy, styles.brand]}>
          {`Descuento estimado: ${formatPesos(estimate.discount)} MXN`}
        </Text>
        <Text style={[cashierStyles.noteText, styles.heavy]}>
          {`Total a pagar: ${formatPesos(estimate.total)} MXN`}
        </Text>
      </View>
      <ConfirmButton busy={busy} locked={locked} icon={CashierIcons.gift} onPress={onSubmit}>
        Confirmar canje
      </ConfirmButton>
    </View>
  );
}

/**
 * These add weight and colour on top of the shared note text; in a style array the later entry
 * wins where both set the same property.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  heavy: { fontWeight: '900' },
  brand: { color: AppColors.brand },
});
