import { Component, lazy, Suspense, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { AppColors } from '../core/theme/app_theme';

type LoadGuardProps = { children: ReactNode; onRetry: () => void };

/** Shows a failed download of a page's code in its place, with a way to try again. */
class LoadGuard extends Component<LoadGuardProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.centre} accessibilityRole="alert">
        <Text variant="bodyMedium" style={styles.notice}>
          No se pudo cargar esta página. Revisa la conexión con el servidor e inténtalo de nuevo.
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
