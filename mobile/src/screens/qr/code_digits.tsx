import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, SmallTextColors } from '../../core/theme/app_theme';

/** "4831 2207": the digits in two groups of four, as a cashier reads them out and types them. */
export function groupedCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)} ${code.slice(4)}` : code;
}

/** The digits of the shown QR code, for a till whose camera cannot read it. */
export function CodeDigits({ code }: { code: string }) {
  return (
    <View style={styles.box} testID="qr-digits">
      <Text style={styles.label}>Si la caja no puede leer el QR, dicta este código:</Text>
      <Text style={styles.digits} selectable testID="qr-digits-code">
        {groupedCode(code)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', marginTop: 14, gap: 2 },
  label: { color: SmallTextColors.muted, textAlign: 'center', fontSize: 13 },
  digits: { fontSize: 26, fontWeight: '800', letterSpacing: 3, color: AppColors.ink },
});
