import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { Modal, PanResponder, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, FixedColors } from '../core/theme/app_theme';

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
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss} aria-label={label}>
      <View style={styles.root}>
        <View style={[styles.sheet, { paddingBottom: 20 + insets.bottom }]} testID={testID}>
          <View style={styles.handleArea} {...dragToClose.panHandlers}>
            <View style={styles.handle} />
          </View>
          <ScrollView contentContainerStyle={styles.content} bounces={false}>
            {children}
          </ScrollView>
        </View>
        {/* After the panel, so that the focus starts in the panel; drawn beneath it. */}
        <Pressable
          style={styles.backdrop}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          testID="bottom-sheet-backdrop"
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: FixedColors.backdrop },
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
