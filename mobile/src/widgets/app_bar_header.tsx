import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppColors } from '../core/theme/app_theme';

/** The app bar of the pushed pages: flat, on the screen background, title at the start, back control when there is a page below. */
export function AppBarHeader({ navigation, back, options, route }: NativeStackHeaderProps) {
  const title = typeof options.title === 'string' ? options.title : route.name;
  const showBack = back !== undefined && options.headerBackVisible !== false;
  return (
    <Appbar.Header style={styles.bar} elevated={false} mode="small" role="banner">
      {showBack && (
        <Appbar.BackAction
          onPress={() => navigation.goBack()}
          color={AppColors.ink}
          accessibilityLabel="Volver"
          testID="app-bar-back"
        />
      )}
      <Appbar.Content title={title} titleStyle={styles.title} color={AppColors.ink} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.background },
  title: { fontWeight: '800', fontSize: 20 },
});
