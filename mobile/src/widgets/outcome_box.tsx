import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, FixedColors } from '../core/theme/app_theme';

export type OutcomeBoxProps = {
  /** The outcome of the last change, or null while there is none. */
  message: string | null;
  isError: boolean;
  testID?: string;
};

/** The outcome of a view's last change: a confirmation in a green box, a failure in a red one, announced. */
export function OutcomeBox({ message, isError, testID }: OutcomeBoxProps) {
  if (message === null) return null;
  return (
    <View
      style={isError ? styles.errorBox : styles.noticeBox}
      accessibilityRole={isError ? 'alert' : undefined}
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      <Text style={isError ? styles.errorText : styles.ink}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  errorBox: { backgroundColor: FixedColors.errorBox, borderRadius: 16, padding: 14 },
  errorText: { color: FixedColors.tillErrorText, fontWeight: '700' },
  noticeBox: { backgroundColor: FixedColors.tillNote, borderRadius: 16, padding: 14 },
  ink: { color: AppColors.ink },
});
