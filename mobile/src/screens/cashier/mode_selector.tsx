/*
 * Offers the two till operations for an identified customer and, when redeeming is ruled out,
 * explains why below the buttons. The parent decides what each choice does through the callbacks.
 */
import { Button, Text } from 'react-native-paper';
import { View } from 'react-native';

import type { CashierCustomer } from '../../services/rewards_service';
import { CashierIcons, cashierStyles } from './cashier_style';

export type ModeSelectorProps = {
  customer: CashierCustomer;
  onEarn: () => void;
  /** Absent when the customer may not redeem. */
  onRedeem?: () => void;
};

/** Why a customer who may not redeem cannot, as the till tells it. */
export function redeemUnavailableReason(customer: CashierCustomer): string {
  if (customer.points <= 0) return 'El cliente todavía no tiene puntos disponibles para canjear.';
  // The order of the checks picks the most specific reason. With a minimum of 100, a customer with
  // 0 points gets the first message, one with 40 is told that 100 are needed, and one with 150
  // falls through to the general text.
  if (customer.minRedeemPoints > 0 && customer.points < customer.minRedeemPoints) {
    return `Necesita al menos ${customer.minRedeemPoints} puntos para poder canjear.`;
  }
  return 'El canje no está disponible con la configuración actual.';
}

/** The choice between crediting the purchase and redeeming points. */
export function ModeSelector({ customer, onEarn, onRedeem }: ModeSelectorProps) {
  // The button follows `onRedeem` while the explanation follows `customer.canRedeem`, so the
  // caller has to keep the two in agreement.
  return (
    <View style={cashierStyles.column}>
      <Text variant="titleMedium" style={cashierStyles.heading}>
        ¿Qué operación deseas realizar?
      </Text>
      <Button mode="contained" icon={CashierIcons.addCard} onPress={onEarn}>
        Acumular puntos
      </Button>
      <Button mode="outlined" icon={CashierIcons.gift} onPress={onRedeem} disabled={onRedeem === undefined}>
        Canjear puntos
      </Button>
      {customer.canRedeem ? null : (
        <Text variant="bodySmall" style={cashierStyles.grey}>
          {redeemUnavailableReason(customer)}
        </Text>
      )}
    </View>
  );
}
