/*
 * Shows what a booking did: successRows turns a CashierResult into label and value pairs, and
 * SuccessCard draws a SuccessRow for each under a title picked by the same isRedeem flag. No state
 * is kept here; the button's onNext leaves the next step to the caller.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { formatPesos } from '../../core/money';
import { AppColors } from '../../core/theme/app_theme';
import type { CashierResult } from './cashier_rules';
import { CashierColors, CashierIcons, cashierStyles } from './cashier_style';

/** One label and value line of the success card. */
export function SuccessRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={[cashierStyles.grey, styles.label]}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={styles.value}>
        {value}
      </Text>
    </View>
  );
}

/** The rows of a booked operation, in the order the card lists them. */
export function successRows(result: CashierResult): [string, string][] {
  const rows: [string, string][] = [
    ['Cliente', result.customerName],
    ['Importe', `${formatPesos(result.purchaseAmount)} MXN`],
  ];
  // A redemption ends up with six rows, or seven when it also earned points; a plain purchase has
  // four.
  if (result.isRedeem) {
    // The sign is put on here, so pointsRedeemed has to be a positive count: 50 shows as -50.
    rows.push(['Puntos canjeados', `-${result.pointsRedeemed}`]);
    rows.push(['Descuento', `${formatPesos(result.discount)} MXN`]);
    rows.push(['Total a pagar', `${formatPesos(result.amountToPay)} MXN`]);
    // Left out at zero, unlike the row for a purchase below, which shows +0.
    if (result.pointsEarned > 0) rows.push(['Puntos ganados', `+${result.pointsEarned}`]);
  } else {
    rows.push(['Puntos acreditados', `+${result.pointsAdded}`]);
  }
  rows.push(['Nuevo saldo', `${result.pointsTotal} puntos`]);
  return rows;
}

/** What was booked for the customer, and the way on to the next one. */
export function SuccessCard({ result, onNext }: { result: CashierResult; onNext: () => void }) {
  // The labels serve as React keys, so successRows must not return the same label twice.
  return (
    <Card mode="contained" style={cashierStyles.card}>
      <Card.Content style={styles.content}>
        <View style={styles.icon}>
          <Icon source={CashierIcons.checkCircle} size={64} color={CashierColors.success} />
        </View>
        <Text variant="titleLarge" style={styles.title}>
          {result.isRedeem ? 'Canje registrado correctamente' : 'Compra registrada correctamente'}
        </Text>
        <View>
          {successRows(result).map(([label, value]) => (
            <SuccessRow key={label} label={label} value={value} />
          ))}
        </View>
        <Button mode="contained" icon={CashierIcons.qrScanner} onPress={onNext} style={styles.next}>
          Escanear siguiente cliente
        </Button>
      </Card.Content>
    </Card>
  );
}

/**
 * label takes the free width and value may shrink, so a long customer name wraps instead of
 * running off the row.
 */
const styles = StyleSheet.create({
  content: { gap: 12 },
  icon: { alignItems: 'center' },
  title: { textAlign: 'center', fontWeight: '900', color: AppColors.ink },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginBottom: 6 },
  label: { flex: 1 },
  value: { fontWeight: '900', textAlign: 'right', flexShrink: 1, color: AppColors.ink },
  next: { alignSelf: 'stretch' },
});
