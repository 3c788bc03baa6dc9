/*
 * Shows the cashier whose code was read: name, balance and, where they apply, the masked email,
 * the worth of a point and a notice about open app orders. It only renders the customer it is
 * given; the wording of the notice comes from the till's rules.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { formatPesos } from '../../core/money';
import { AppColors } from '../../core/theme/app_theme';
import type { CashierCustomer } from '../../services/rewards_service';
import { openOrdersNote } from './cashier_rules';
import { CashierColors, CashierIcons, cashierStyles } from './cashier_style';

/** Who the scanned code belongs to, with their balance. */
export function CustomerCard({ customer }: { customer: CashierCustomer }) {
  // Each optional line has its own guard. A point value of 0 hides the exchange line, in keeping
  // with `maxRedeemableForPurchase`, which then allows no points. The check for open orders is
  // needed because `openOrdersNote` expects at least one: with orders 12 and 15 it names "#12 y
  // #15", but an empty list would put "undefined" in the sentence.
  return (
    <Card mode="contained" style={cashierStyles.card}>
      <Card.Content style={styles.content}>
        <View style={cashierStyles.headingRow}>
          <Icon source={CashierIcons.verifiedUser} size={22} color={CashierColors.success} />
          <Text variant="titleSmall" style={styles.bold}>
            Cliente identificado
          </Text>
        </View>
        <Text variant="headlineSmall" style={styles.name}>
          {customer.name}
        </Text>
        {customer.emailMasked !== '' ? (
          <Text variant="bodyMedium" style={cashierStyles.grey}>
            {customer.emailMasked}
          </Text>
        ) : null}
        <Text variant="titleMedium" style={styles.balance}>
          {`${customer.points} puntos disponibles`}
        </Text>
        {customer.redeemValuePerPointMxn > 0 ? (
          <Text variant="bodySmall" style={cashierStyles.grey}>
            {`Valor de canje: 1 punto = ${formatPesos(customer.redeemValuePerPointMxn)} MXN`}
          </Text>
        ) : null}
        {customer.openOrders.length > 0 ? (
          <View style={styles.openOrders} testID="customer-open-orders">
            <Text variant="bodyMedium" style={styles.openOrdersText}>
              {openOrdersNote(customer.openOrders)}
            </Text>
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { gap: 6 },
  bold: { fontWeight: '700' },
  name: { fontWeight: '900', color: AppColors.ink },
  balance: { fontWeight: '900', color: AppColors.brand },
  openOrders: { backgroundColor: CashierColors.waitingCard, borderRadius: 12, padding: 10, marginTop: 4 },
  openOrdersText: { color: CashierColors.waitingText, fontWeight: '700' },
});
