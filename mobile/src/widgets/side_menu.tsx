/*
 * Draws the menu panel inside a modal layer and leaves the open state to the parent. A dismissal
 * calls onClose and hides nothing by itself, so the parent must answer by passing open as false.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../core/theme/app_theme';
import { ModalLayer } from './modal_layer';

export type SideMenuProps = {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
};

/** The side drawer's container: a panel from the start edge over a dimmed backdrop that closes it. */
export function SideMenu({ open, onClose, children }: SideMenuProps) {
  // The insets pad the content away from system bars, while the panel's background still runs the
  // full height.
  const insets = useSafeAreaInsets();
  return (
    <ModalLayer
      visible={open}
      onDismiss={onClose}
      label="Menú"
      closeLabel="Cerrar menú"
      animationType="fade"
      style={styles.root}
      backdropTestID="side-menu-backdrop"
    >
      <View
        style={[styles.panel, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        testID="side-menu"
      >
        {children}
      </View>
    </ModalLayer>
  );
}

/**
 * The panel takes 82% of the width up to 320: a 360-wide screen gives about 295, and from about
 * 391 the limit applies.
 */
const styles = StyleSheet.create({
  root: { flexDirection: 'row' },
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
