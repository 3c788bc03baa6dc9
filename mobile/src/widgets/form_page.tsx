import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { RefreshControlProps, StyleProp, TextStyle, ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, FixedColors } from '../core/theme/app_theme';
import { TalvoriaFooter } from './talvoria_footer';

export type FormPageProps = {
  children: ReactNode;
  /** The padding and layout of the scrolled content. */
  contentStyle?: StyleProp<ViewStyle>;
  /** The maker's footer under the scrolled area, as on the pages pushed from the sign-in panel. */
  withFooter?: boolean;
  refreshControl?: ReactElement<RefreshControlProps>;
  testID?: string;
};

/**
 * The frame of a page with a form: the screen's background, a scrolled area that keeps taps on its
 * buttons while the keyboard is up, and the maker's footer where the page has one.
 */
export function FormPage({
  children,
  contentStyle,
  withFooter = false,
  refreshControl,
  testID,
}: FormPageProps) {
  const scrolled = (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={contentStyle}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
      testID={testID}
    >
      {children}
    </ScrollView>
  );
  if (!withFooter) return scrolled;
  return (
    <View style={styles.fill}>
      {scrolled}
      <TalvoriaFooter compact={false} />
    </View>
  );
}

export type FormErrorProps = {
  /** The message, or null while there is none. */
  message: string | null;
  /** In bold dark red inside a light-red box, instead of plain red text under the fields. */
  boxed?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/** A form's failure, announced when it appears. */
export function FormError({ message, boxed = false, style, testID }: FormErrorProps) {
  if (message === null) return null;
  if (!boxed) {
    return (
      <Text style={[styles.error, style]} accessibilityRole="alert" testID={testID}>
        {message}
      </Text>
    );
  }
  return (
    <View style={[styles.errorBox, style]} accessibilityRole="alert" testID={testID}>
      <Text style={styles.errorBoxText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.background },
  error: { color: FixedColors.formError },
  errorBox: { backgroundColor: FixedColors.errorBox, borderRadius: 14, padding: 12 },
  errorBoxText: { color: FixedColors.errorBoxText, fontWeight: '700' },
});
