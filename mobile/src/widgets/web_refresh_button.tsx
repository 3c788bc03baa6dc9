import { Platform } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { AppColors } from '../core/theme/app_theme';
import { AppIcons } from './app_icons';

export type WebRefreshButtonProps = {
  onPress: () => void;
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The browser's way to reload a list: react-native-web never calls a pull-to-refresh's action. Phones
 * pull the list instead and get no button.
 */
export function WebRefreshButton({ onPress, busy = false, style, testID }: WebRefreshButtonProps) {
  if (Platform.OS !== 'web') return null;
  return (
    <IconButton
      icon={AppIcons.refresh}
      iconColor={AppColors.brand}
      onPress={onPress}
      disabled={busy}
      accessibilityLabel="Actualizar"
      style={style}
      testID={testID}
    />
  );
}
