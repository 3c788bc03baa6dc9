import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './app_routes';
import { configProblem } from './core/config';
import { AppTheme } from './core/theme/app_theme';
import type { AppState } from './providers/app_state';
import { AppStateProvider, useAppState } from './providers/app_state_context';
import { CashierScreen } from './screens/cashier_screen';
import { MainShell } from './screens/main_shell';
import { SnackBarArea } from './widgets/snack_bar_area';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root's home: the till for a cashier session, the customer shell otherwise. */
export function AppHome() {
  const appState = useAppState();
  return appState.session?.isCashier === true ? <CashierScreen /> : <MainShell />;
}

function ConfigErrorView({ message }: { message: string }) {
  return (
    <View style={styles.error} accessibilityRole="alert">
      <Text style={styles.errorTitle}>Sorvane no puede iniciar</Text>
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

/** The root component. `appState` replaces the app's own state (tests). */
export function SorvaneApp({ appState }: { appState?: AppState } = {}) {
  const problem = appState === undefined ? configProblem() : null;
  if (problem !== null) return <ConfigErrorView message={problem} />;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={AppTheme.light}>
        <AppStateProvider appState={appState}>
          <SnackBarArea>
            <NavigationContainer documentTitle={{ formatter: () => 'Sorvane' }}>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Home" component={AppHome} />
              </Stack.Navigator>
            </NavigationContainer>
          </SnackBarArea>
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  error: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  errorTitle: { fontSize: 20, fontWeight: '700', color: '#B3261E', marginBottom: 12 },
  errorText: { fontSize: 16, color: '#1D1B20' },
});
