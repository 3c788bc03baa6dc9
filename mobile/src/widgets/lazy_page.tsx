import { Component, lazy, Suspense, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { AppColors } from '../core/theme/app_theme';

type LoadGuardProps = {
  children: ReactNode;
  /** What failed to load, as the message names it: "esta página". */
  what: string;
  onRetry: () => void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
};

/**
 * Shows a failed download of code loaded on demand in its place, with a way to try again, instead of
 * taking the screen down. Give it a new key to try again: React keeps a failed lazy component failed.
 */
export class LoadGuard extends Component<LoadGuardProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={this.props.style ?? styles.centre} accessibilityRole="alert">
        <Text variant="bodyMedium" style={this.props.textStyle ?? styles.notice}>
          {`No se pudo cargar ${this.props.what}. Revisa la conexión con el servidor e inténtalo de nuevo.`}
        </Text>
        <Button mode="contained-tonal" onPress={this.props.onRetry}>
          Reintentar
        </Button>
      </View>
    );
  }
}

/**
 * A page whose code is loaded the first time it is shown, with a spinner meanwhile. A failed load can be
 * tried again: React keeps a failed lazy component failed, so each try makes a new one.
 */
export function lazyPage(load: () => Promise<ComponentType>): ComponentType {
  const loadAsModule = () => load().then((page) => ({ default: page }));
  let Page = lazy(loadAsModule);
  return function LazyPage() {
    const [attempt, setAttempt] = useState(0);
    return (
      <LoadGuard
        key={attempt}
        what="esta página"
        onRetry={() => {
          Page = lazy(loadAsModule);
          setAttempt((value) => value + 1);
        }}
      >
        <Suspense
          fallback={
            <View style={styles.centre}>
              <ActivityIndicator color={AppColors.brand} accessibilityLabel="Cargando" />
            </View>
          }
        >
          <Page />
        </Suspense>
      </LoadGuard>
    );
  };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  notice: { color: AppColors.ink, textAlign: 'center' },
});
