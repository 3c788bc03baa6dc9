import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppColors } from '../core/theme/app_theme';
import { PageTitle, usePageHeading } from './page_heading';

/** The app bar of the pushed pages: flat, on the screen background, title at the start, back control when there is a page below. */
export function AppBarHeader({ navigation, back, options, route }: NativeStackHeaderProps) {
  const title = typeof options.title === 'string' ? options.title : route.name;
  const showBack = back !== undefined && options.headerBackVisible !== false;
  const heading = usePageHeading(navigation);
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
      <Appbar.Content title={<PageTitle title={title} headingRef={heading} style={styles.title} />} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.background },
  title: { fontWeight: '800', fontSize: 20 },
});
