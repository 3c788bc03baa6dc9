import { StyleSheet, Text, View } from 'react-native';
import { Icon, TextInput } from 'react-native-paper';

import { AppColors } from '../../core/theme/app_theme';
import { AppTextField, decorativeAdornment } from '../../widgets/app_text_field';
import { CashierIcons } from './cashier_style';
import type { EditableText } from './cashier_style';

type Props = {
  label: string;
  icon: string;
  field: EditableText;
  /** Amounts take a decimal separator; points are whole numbers. */
  kind: 'amount' | 'points';
  autoFocus?: boolean;
  /** Shown but not editable: the values of a booking sent and not yet answered. */
  readOnly?: boolean;
  maxLength?: number;
  onSubmitEditing?: () => void;
};

/** A one-line numeric field of the till panels; amounts carry the fixed prefix "$ ". */
export function CashierNumberField({
  label,
  icon,
  field,
  kind,
  autoFocus = false,
  readOnly = false,
  maxLength,
  onSubmitEditing,
}: Props) {
  const leading =
    kind === 'amount' ? (
      <TextInput.Icon
        icon={({ size, color }) => (
          <View style={styles.prefix}>
            <Icon source={icon} size={size} color={color} />
            <Text style={styles.prefixText}>$ </Text>
          </View>
        )}
        {...decorativeAdornment}
      />
    ) : (
      <TextInput.Icon icon={icon} {...decorativeAdornment} />
    );
  return (
    <AppTextField
      label={label}
      leftAdornment={leading}
      value={field.text}
      onChangeText={field.setText}
      keyboardType={kind === 'amount' ? 'decimal-pad' : 'number-pad'}
      inputMode={kind === 'amount' ? 'decimal' : 'numeric'}
      autoFocus={autoFocus}
      // Read-only rather than disabled: the values stay legible, in the field's own colours.
      editable={!readOnly}
      maxLength={maxLength}
      onSubmitEditing={onSubmitEditing}
      contentStyle={kind === 'amount' ? styles.amountContent : undefined}
      numberOfLines={1}
      returnKeyType="done"
    />
  );
}

/** The purchase amount of a credit or a redemption, in pesos. */
export function PurchaseAmountField(props: {
  label: string;
  field: EditableText;
  autoFocus?: boolean;
  readOnly?: boolean;
}) {
  return <CashierNumberField icon={CashierIcons.pointOfSale} kind="amount" {...props} />;
}

/**
 * The prefix and amountContent styles apply only to amounts.
 */
const styles = StyleSheet.create({
  prefix: { flexDirection: 'row', alignItems: 'center', width: 44 },
  prefixText: { color: AppColors.ink, fontSize: 16, marginLeft: 4 },
  amountContent: { paddingLeft: 28 },
});
