import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { routeTitles } from './app_routes';
import type { RootStackParamList } from './app_routes';
import { configProblem } from './core/config';
import { AppColors, FixedColors, navigationTheme } from './core/theme/app_theme';
import type { AppState } from './providers/app_state';
import { useAppState } from './providers/app_state_context';
import { CartScreen } from './screens/cart_screen';
import { loadCashierScreen } from './screens/cashier_screen_loader';
import { CheckoutScreen } from './screens/checkout_screen';
import { ForgotPasswordScreen } from './screens/forgot_password_screen';
import { MainShell } from './screens/main_shell';
import { MyDataScreen } from './screens/my_data_screen';
import { MyOrdersScreen } from './screens/my_orders_screen';
import { PrivacyScreen } from './screens/privacy_screen';
import { loadQrScreen } from './screens/qr_screen_loader';
import { loadChangePasswordScreen, loadManagerScreen } from './screens/staff_screens_loader';
import { RegisterScreen } from './screens/register_screen';
import { TermsScreen } from './screens/terms_screen';
import { AppBarHeader } from './widgets/app_bar_header';
import { AppFrame } from './widgets/app_frame';
import { AppNavigationContainer } from './widgets/app_navigation_container';
import { lazyPage } from './widgets/lazy_page';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Only this page draws QR codes: the renderer comes with it when it is first opened.
const QrPage = lazyPage(loadQrScreen);
// Only a till account gets the till screen: its code comes when one signs in.
const CashierPage = lazyPage(loadCashierScreen);
// Only managers, and staff with a one-time password, ever load these.
const ManagerPage = lazyPage(loadManagerScreen);
const ChangePasswordPage = lazyPage(loadChangePasswordScreen);

/**
 * The root's home: the customer shell without a session or with a customer's; the form that replaces a
 * one-time password before anything else; then the till for a till, the manager's screen for a manager.
 */
export function AppHome() {
  const session = useAppState().session;
  if (session === null || session.role === 'customer') return <MainShell />;
  if (session.mustChangePassword) return <ChangePasswordPage />;
  return session.role === 'manager' ? <ManagerPage /> : <CashierPage />;
}

function ConfigErrorView({ message }: { message: string }) {
  return (
    <View style={styles.error} accessibilityRole="alert">
      <Text style={styles.errorTitle}>Sorvane no puede iniciar</Text>
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

/**
 * The stack of pages over the home: the shell (or the till) at the bottom, the pushed pages above it,
 * each under the app's own app bar. `home` is the root's choice unless a test mounts another screen.
 */
export function RootNavigator({
  home = AppHome,
  homeTitle,
}: {
  home?: ComponentType;
  /** Shows the app bar over the first page with this title (a test mounting a pushed page first). */
  homeTitle?: string;
} = {}) {
  return (
    <AppNavigationContainer theme={navigationTheme}>
      <Stack.Navigator
        // A pushed page's content is its main landmark; the shell and the till mark their own.
        screenLayout={({ route, children }) =>
          route.name === 'Home' ? (
            children
          ) : (
            <View style={styles.fill} role="main">
              {children}
            </View>
          )
        }
        screenOptions={({ route }) => ({
          header: (props) => <AppBarHeader {...props} />,
          title: routeTitles[route.name],
          contentStyle: styles.page,
        })}
      >
        <Stack.Screen
          name="Home"
          component={home}
          options={homeTitle === undefined ? { headerShown: false } : { title: homeTitle }}
        />
        <Stack.Screen name="Cart" component={CartScreen} />
        <Stack.Screen name="Checkout" component={CheckoutScreen} />
        <Stack.Screen name="Qr" component={QrPage} />
        <Stack.Screen name="Terms" component={TermsScreen} />
        <Stack.Screen name="Register" component={RegisterScreen} />
        <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
        <Stack.Screen name="MyOrders" component={MyOrdersScreen} />
        <Stack.Screen name="MyData" component={MyDataScreen} />
        <Stack.Screen name="Privacy" component={PrivacyScreen} />
      </Stack.Navigator>
    </AppNavigationContainer>
  );
}

/** The root component. `appState` replaces the app's own state (tests). */
export function SorvaneApp({ appState }: { appState?: AppState } = {}) {
  const problem = appState === undefined ? configProblem() : null;
  if (problem !== null) return <ConfigErrorView message={problem} />;
  return (
    <AppFrame appState={appState}>
      <RootNavigator />
    </AppFrame>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: AppColors.background },
  fill: { flex: 1 },
  error: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: FixedColors.white },
  errorTitle: { fontSize: 20, fontWeight: '700', color: FixedColors.formError, marginBottom: 12 },
  errorText: { fontSize: 16, color: FixedColors.startupErrorText },
});
