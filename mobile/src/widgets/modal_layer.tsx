import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import type { ModalProps, StyleProp, ViewStyle } from 'react-native';

import { FixedColors } from '../core/theme/app_theme';

export type ModalLayerProps = {
  visible: boolean;
  onDismiss: () => void;
  /** The layer's name for screen readers. */
  label: string;
  /** The name of the dimmed backdrop, which closes the layer when tapped. */
  closeLabel: string;
  animationType: ModalProps['animationType'];
  /** Where the panel sits over the screen. */
  style: StyleProp<ViewStyle>;
  backdropTestID: string;
  children: ReactNode;
};

/**
 * A panel over a dimmed backdrop that closes it, as the side menu and the bottom sheet are; the system
 * back control closes it too.
 */
export function ModalLayer(props: ModalLayerProps) {
  const { visible, onDismiss, label, closeLabel, animationType, style, backdropTestID, children } = props;
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onDismiss}
      aria-label={label}
    >
      <View style={[styles.root, style]}>
        {children}
        {/* After the panel, so that the focus starts in the panel; drawn beneath it. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          onPress={onDismiss}
          style={styles.backdrop}
          testID={backdropTestID}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: FixedColors.backdrop },
});
