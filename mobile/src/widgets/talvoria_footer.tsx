/*
 * Draws a one-line credit strip that acts as a link, in a normal and a compact size, and hands its
 * tap to the shared link opener.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { makerWebsiteUrl } from '../core/config';
import { AppColors, SmallTextColors } from '../core/theme/app_theme';
import { AppIcons } from './app_icons';
import { useOpenLink } from './use_open_link';

export type TalvoriaFooterProps = {
  /** The slim variant, under a navigation bar or on the till screen. */
  compact?: boolean;
};

/** The maker's credit line; a tap opens the maker's web site outside the app. */
export function TalvoriaFooter({ compact = false }: TalvoriaFooterProps) {
  // This hook reads the snack bar context and throws without a SnackBarArea above, so the footer
  // must be rendered inside one.
  const openLink = useOpenLink();
  // The icons scale with the text: compact gives text 10 with icons of 12 and 11, the normal size
  // gives text 12 with icons of 14 and 13.
  const fontSize = compact ? 10 : 12;
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel="Creado por Talvoria"
      testID="talvoria-footer"
      onPress={() => void openLink(makerWebsiteUrl)}
      style={[styles.strip, { paddingVertical: compact ? 6 : 14 }]}
    >
      <View style={styles.row}>
        <Icon source={AppIcons.code} size={fontSize + 2} color={AppColors.muted} />
        <Text style={[styles.text, { fontSize }]}>Creado por Talvoria</Text>
        <Icon source={AppIcons.openInNew} size={fontSize + 1} color={AppColors.muted} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: AppColors.background },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 5 },
  text: { color: SmallTextColors.muted, fontWeight: '700' },
});
