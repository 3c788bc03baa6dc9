/*
 * Shows either the sign-in form or the points balance with its movements, depending on whether the
 * application state has a session. Signing in is not followed by any navigation: once the session
 * is set, `PointsScreen` renders the balance in place of the form. Balance and history are read
 * from the application state, and a refresh only asks that state to update itself. The sign-in
 * form also exchanges route parameters with the registration page, so a new account's e-mail ends
 * up in the form that opened it.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useId, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, List, Text } from 'react-native-paper';

import type { RootStackParamList } from '../app_routes';
import { AppColors, FixedColors, SmallTextColors } from '../core/theme/app_theme';
import { useAsyncAction } from '../core/use_async_action';
import { useMounted } from '../core/use_mounted';
import type { PointsTransaction } from '../models/points_transaction';
import { useAppState } from '../providers/app_state_context';
import { AppIcons } from '../widgets/app_icons';
import { EmailField, PasswordField, useFieldText } from '../widgets/app_text_field';
import { BusyButton } from '../widgets/busy_button';
import { FormError, FormPage } from '../widgets/form_page';
import { WebRefreshButton } from '../widgets/web_refresh_button';

/**
 * Gain and loss each have a text colour and a badge background, while the icon inside the badge
 * keeps one colour for both.
 */
const gainColor = SmallTextColors.secondary;
const gainBadge = FixedColors.lightGreen;
const lossColor = SmallTextColors.coral;
const lossBadge = FixedColors.lossBadge;
const badgeIconColor = AppColors.brand;

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The points tab: the sign-in panel without a session, the balance and movements with one. */
export function PointsScreen() {
  const app = useAppState();
  // The choice is made on each render, so ending the session swaps the balance for the sign-in
  // form, and that form starts with empty fields.
  if (app.session === null) {
    return <LoginPanel />;
  }
  return <BalanceView />;
}

function BalanceView() {
  const app = useAppState();
  const navigation = useNavigation<StackNavigation>();
  // Drives both the pull spinner and the busy state of the web refresh button, as the two start
  // the same refresh.
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  // Nothing is returned to the caller: the new balance and history arrive through the application
  // state, which this view reads while rendering.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await app.refreshPoints();
    } catch {
      // A failed pull shows no message: the list keeps what the application state holds.
    }
    // Reached after success and failure alike, because the catch above swallows the error;
    // otherwise a failed refresh would spin forever. It is skipped when the view has gone in the
    // meantime.
    if (mounted.current) {
      setRefreshing(false);
    }
  }, [app, mounted]);

  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.content}
      testID="points-balance-view"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    >
      <View style={styles.headingRow}>
        <Text style={[styles.overline, styles.headingText]}>TUS PUNTOS</Text>
        <WebRefreshButton onPress={() => void refresh()} busy={refreshing} testID="points-refresh" />
      </View>
      <Text variant="displaySmall" style={styles.balance} testID="points-balance">
        {`${app.points} pts`}
      </Text>
      <Text style={styles.muted}>1 punto por cada $10 MXN de compra.</Text>
      <Button
        mode="contained"
        icon={AppIcons.qrCode}
        style={styles.qrButton}
        onPress={() => navigation.navigate('Qr')}
        testID="show-qr-button"
      >
        Mostrar QR en Sorvane
      </Button>
      <Text variant="titleMedium" style={styles.heading}>
        Movimientos
      </Text>
      {app.history.length === 0 ? (
        <Card style={styles.card} mode="contained">
          <Card.Content>
            <Text style={styles.muted}>Todavía no hay movimientos disponibles.</Text>
          </Card.Content>
        </Card>
      ) : (
        app.history.map((movement, index) => <MovementCard key={index} movement={movement} />)
      )}
    </ScrollView>
  );
}

/** One points movement: a gain (0 included) or a loss, told apart by colour and badge. */
export function MovementCard({ movement }: { movement: PointsTransaction }) {
  // A loss brings its own minus sign from the number, so only gains get a sign added: 5 shows
  // "+5", 0 shows "+0" and -5 shows "-5".
  const gain = movement.points >= 0;
  return (
    <Card style={styles.card} mode="contained" testID="movement-row">
      <List.Item
        style={styles.movementItem}
        title={movement.detail}
        description={`${movement.source} · ${movement.date}`}
        left={() => (
          <Avatar.Icon
            size={40}
            icon={gain ? AppIcons.add : AppIcons.remove}
            color={badgeIconColor}
            style={{ backgroundColor: gain ? gainBadge : lossBadge, alignSelf: 'center' }}
            testID={gain ? 'movement-gain-badge' : 'movement-loss-badge'}
          />
        )}
        right={() => (
          <Text
            style={[styles.movementPoints, { color: gain ? gainColor : lossColor }]}
            testID="movement-points"
          >
            {gain ? `+${movement.points}` : `${movement.points}`}
          </Text>
        )}
      />
    </Card>
  );
}

/** The sign-in form of the loyalty programme, with the ways to registration and recovery. */
export function LoginPanel() {
  const app = useAppState();
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'Home'>>();
  // Identifies this instance of the panel. It travels to the registration page as a parameter and
  // comes back with the result, because the panel is used on more than one screen and only the one
  // that opened registration should take the e-mail.
  const panelId = useId();
  // Trimmed when it is sent, unlike the password, whose spaces may be part of it.
  const login = useFieldText();
  // Taken out of the field object so the effect below can list the setter alone among its
  // dependencies, not the object that also carries the text being typed.
  const setLogin = login.onChangeText;
  const password = useFieldText();
  // The button shows the application state's sign-in, not this panel's own run.
  const signIn = useAsyncAction(() => app.login(login.value.trim(), password.value));
  // Pulled out for the same reason as `setLogin`: the effect needs only this function, not the
  // whole action with its changing failure.
  const { setFailure } = signIn;

  // The registration page hands the new account's e-mail back to the panel that opened it.
  const registered = route.params?.registered;
  // Runs whenever the route parameter changes. Most of the time there is no registration to take
  // over, and the condition leaves the form as it is.
  useEffect(() => {
    // A result carrying another panel's id is ignored and also left in place, so that this panel
    // does not consume what belongs to another.
    if (registered !== undefined && registered.panelId === panelId) {
      // Only the e-mail is filled in; the customer still types the password and presses the
      // button.
      setLogin(registered.email);
      // An error of an earlier attempt no longer belongs beside the new account's e-mail.
      setFailure(null);
      // Uses the result up. If it stayed in the route, a later run of the effect could write the
      // e-mail over something the customer has typed since. The change triggers the effect once
      // more, which then finds `registered` undefined and does nothing.
      navigation.setParams({ registered: undefined });
    }
  }, [registered, panelId, navigation, setLogin, setFailure]);

  return (
    <FormPage contentStyle={styles.content}>
      <Text style={styles.overline}>SORVANE CLUB</Text>
      <Text variant="headlineMedium" style={styles.title}>
        Tus puntos, siempre contigo.
      </Text>
      <Text style={[styles.muted, styles.hint]}>Usa la misma cuenta de cliente de la tienda.</Text>
      <EmailField
        label="Correo o usuario"
        icon={AppIcons.personOutline}
        {...login}
        style={styles.field}
        testID="login-field"
      />
      <PasswordField label="Contraseña" {...password} style={styles.field} testID="password-field" />
      <FormError message={signIn.failure} style={styles.error} testID="login-error" />
      <BusyButton
        busy={app.signingIn}
        spinnerIn="label"
        onPress={() => void signIn.run()}
        style={styles.primaryButton}
        testID="login-button"
      >
        Ingresar
      </BusyButton>
      <Button
        mode="outlined"
        icon={AppIcons.personAdd}
        style={styles.secondaryButton}
        onPress={() => navigation.navigate('Register', { panelId })}
        testID="register-button"
      >
        Registrarme
      </Button>
      <Button
        mode="text"
        onPress={() => navigation.navigate('ForgotPassword')}
        testID="forgot-password-button"
      >
        ¿Olvidaste tu contraseña?
      </Button>
    </FormPage>
  );
}

/**
 * One sheet serves the balance, the movement cards and the sign-in form, so a change to `content`,
 * `overline` or `muted` shows in both states of the tab.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 20, paddingBottom: 32 },
  headingRow: { flexDirection: 'row', alignItems: 'center' },
  headingText: { flex: 1 },
  overline: { color: SmallTextColors.secondary, fontWeight: '800', fontSize: 12, letterSpacing: 1.6 },
  title: { fontWeight: '800', color: AppColors.ink, marginTop: 6 },
  hint: { marginTop: 6, marginBottom: 18 },
  balance: { fontWeight: '800', color: AppColors.ink, marginTop: 4 },
  muted: { color: SmallTextColors.muted },
  qrButton: { marginTop: 18 },
  heading: { fontWeight: '800', color: AppColors.ink, marginTop: 26, marginBottom: 10 },
  card: { marginBottom: 10, backgroundColor: AppColors.surface },
  // The same inset on both sides: the list item pads only its right side.
  movementItem: { paddingLeft: 24 },
  movementPoints: { fontWeight: '800', alignSelf: 'center', fontSize: 16 },
  field: { marginBottom: 12 },
  error: { marginBottom: 10 },
  primaryButton: { marginTop: 8 },
  secondaryButton: { marginTop: 12 },
});
