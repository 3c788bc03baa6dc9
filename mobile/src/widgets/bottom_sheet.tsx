import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { PanResponder, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../core/theme/app_theme';
import { ModalLayer } from './modal_layer';

/** How far the sheet must be dragged down before it closes. */
const dragToCloseDistance = 60;

export type BottomSheetProps = {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  /** The sheet's name for screen readers. */
  label: string;
  testID?: string;
};

/**
 * A modal sheet over the bottom of the screen. It closes on a tap outside it, a downward
 * drag of its handle, or the system back control; the bottom inset is added under its content.
 */
export function BottomSheet({ visible, onDismiss, children, label, testID }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const dragToClose = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 4,
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > dragToCloseDistance) {
            onDismiss();
          }
        },
      }),
    [onDismiss],
  );
  return (
    <ModalLayer
      visible={visible}
      onDismiss={onDismiss}
      label={label}
      closeLabel="Cerrar"
      animationType="slide"
      style={styles.root}
      backdropTestID="bottom-sheet-backdrop"
    >
      <View style={[styles.sheet, { paddingBottom: 20 + insets.bottom }]} testID={testID}>
        <View style={styles.handleArea} {...dragToClose.panHandlers}>
          <View style={styles.handle} />
        </View>
        <ScrollView contentContainerStyle={styles.content} bounces={false}>
          {children}
        </ScrollView>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  root: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    maxHeight: '88%',
    zIndex: 1,
  },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 36, height: 4, borderRadius: 2, backgroundColor: AppColors.muted, opacity: 0.4 },
  content: { paddingHorizontal: 22 },
});
