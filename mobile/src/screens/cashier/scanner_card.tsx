/*
 * Shows the camera in a rounded box with an aiming frame over it and hands detected codes to the
 * caller. It keeps no state: the caller owns the controller and says when a code is being
 * identified.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { FixedColors } from '../../core/theme/app_theme';
import { QrScannerView } from '../../widgets/qr_scanner';
import type { QrScannerController, ScanCapture } from '../../widgets/qr_scanner';
import { cashierStyles } from './cashier_style';

export type ScannerCardProps = {
  controller: QrScannerController;
  /**
   * Only adds the spinner layer: the scanner stays mounted and onDetect stays connected, so the
   * caller decides what to do with a code that arrives meanwhile.
   */
  busy: boolean;
  onDetect: (capture: ScanCapture) => void;
};

/** The live camera with its aiming frame; covered by a spinner while a code is being identified. */
export function ScannerCard({ controller, busy, onDetect }: ScannerCardProps) {
  // The busy layer comes after the scanner so that it is drawn on top. The frame ignores touches,
  // which pass through to what lies below.
  return (
    <View style={styles.wrapper}>
      <View style={styles.box} testID="scanner-card">
        <QrScannerView
          controller={controller}
          onDetect={onDetect}
          style={StyleSheet.absoluteFill}
          overlay={
            <View pointerEvents="none" style={styles.frameLayer} testID="aiming-frame">
              <View style={styles.frame} />
            </View>
          }
        />
        {busy ? (
          <View style={styles.busyLayer}>
            <ActivityIndicator color={FixedColors.white} accessibilityLabel="Identificando al cliente" />
          </View>
        ) : null}
      </View>
      <Text variant="bodySmall" style={[cashierStyles.grey, styles.hint]}>
        Coloca el código dentro del recuadro.
      </Text>
    </View>
  );
}

/**
 * The hidden overflow clips the camera to the rounded corners. The centred frame leaves 50 above
 * and below: 330 less 230, halved.
 */
const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch', gap: 8 },
  box: { height: 330, borderRadius: 24, overflow: 'hidden', backgroundColor: FixedColors.black },
  frameLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { width: 230, height: 230, borderWidth: 3, borderColor: FixedColors.white, borderRadius: 28 },
  busyLayer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: { textAlign: 'center' },
});
