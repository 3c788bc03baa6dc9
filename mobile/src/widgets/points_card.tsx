/*
 * Turns a point count and a sign-in flag into a card that keeps no state of its own. The flag
 * alone picks the large text, the line under it and whether the button responds. A press goes
 * straight to the caller's callback.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppColors, FixedColors } from '../core/theme/app_theme';
import { AppIcons } from './app_icons';
import { GradientFill } from './gradient_fill';

export type PointsCardProps = {
  /**
   * Shown ungrouped, so 1250 reads "1250 puntos"; ignored while signed out.
   */
  points: number;
  /**
   * Not reached while `signedIn` is false, because the button is then disabled.
   */
  onShowQr: () => void;
  signedIn: boolean;
};

/** The balance card of the home tab, on a dark brand gradient; its button is its only control. */
export function PointsCard({ points, onShowQr, signedIn }: PointsCardProps) {
  // The gradient must stay the first child: later siblings are drawn over it. Its fixed id allows
  // one such card per screen.
  return (
    <View style={styles.card} testID="points-card">
      <GradientFill id="pointsCardGradient" from={FixedColors.brandDeep} to={AppColors.brand} />
      <View style={styles.topRow}>
        <Text style={styles.kicker}>MI SALDO</Text>
        <View style={styles.tag}>
          <Text style={styles.tagText}>SORVANE CLUB</Text>
        </View>
      </View>
      <Text style={styles.balance} testID="points-card-balance">
        {signedIn ? `${points} puntos` : 'Inicia sesión'}
      </Text>
      <Text style={styles.line}>
        {signedIn ? 'Cada $10 MXN de compra suma 1 punto.' : 'Consulta tus puntos y usa tu QR en Sorvane.'}
      </Text>
      <Button
        mode="outlined"
        icon={AppIcons.qrCode}
        disabled={!signedIn}
        onPress={onShowQr}
        textColor={FixedColors.white}
        style={[styles.button, !signedIn && styles.buttonDisabled]}
        labelStyle={!signedIn ? styles.labelDisabled : undefined}
        testID="points-card-qr"
      >
        Mostrar mi QR
      </Button>
    </View>
  );
}

/**
 * `overflow` clips the gradient to the rounded corners. `buttonDisabled` comes after `button` in
 * the style array, so its 0.3 border replaces the 0.7 one. Paper applies `textColor` only to an
 * enabled button, hence `labelDisabled`.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 28, overflow: 'hidden', padding: 20, marginVertical: 16 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  kicker: { color: AppColors.indicator, fontWeight: '800', fontSize: 12, letterSpacing: 2 },
  tag: {
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
  },
  tagText: { color: FixedColors.white, fontSize: 10, fontWeight: '800', letterSpacing: 1 },
  balance: { color: FixedColors.white, fontSize: 36, fontWeight: '800', marginTop: 18 },
  line: { color: 'rgba(255, 255, 255, 0.82)', marginTop: 6 },
  button: { marginTop: 18, alignSelf: 'flex-start', borderColor: 'rgba(255, 255, 255, 0.7)' },
  buttonDisabled: { borderColor: 'rgba(255, 255, 255, 0.3)', opacity: 0.6 },
  labelDisabled: { color: 'rgba(255, 255, 255, 0.7)' },
});
