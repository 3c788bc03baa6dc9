import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, FixedColors } from '../core/theme/app_theme';

export type SideMenuProps = {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
};

/** The side drawer's container: a panel from the start edge over a dimmed backdrop that closes it. */
export function SideMenu({ open, onClose, children }: SideMenuProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose} aria-label="Menú">
      <View style={styles.root}>
        <View
          style={[styles.panel, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
          testID="side-menu"
        >
          {children}
        </View>
        {/* After the panel, so that the focus starts in the panel; drawn beneath it. */}
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Cerrar menú"
          testID="side-menu-backdrop"
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, flexDirection: 'row' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: FixedColors.backdrop },
  panel: {
    width: '82%',
    maxWidth: 320,
    height: '100%',
    backgroundColor: AppColors.surface,
    borderTopRightRadius: 22,
    zIndex: 1,
    borderBottomRightRadius: 22,
    overflow: 'hidden',
  },
});
