import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';

import type { RootStackParamList } from '../app_routes';
import { errorText } from '../core/error_text';
import { AppColors, FixedColors, SmallTextColors } from '../core/theme/app_theme';
import { useMounted } from '../core/use_mounted';
import { useAppState } from '../providers/app_state_context';
import type { AccountDetails } from '../services/rewards_service';
import { AppIcons } from '../widgets/app_icons';
import { FormError, FormPage } from '../widgets/form_page';
import { useSnackBar } from '../widgets/snack_bar_area';
import { DeleteAccountDialog } from './my_data/delete_account_dialog';
import { PasswordForm } from './my_data/password_form';
import { ProfileForm } from './my_data/profile_form';
import { LoginPanel } from './points_screen';

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * "Mis datos": the signed-in customer's own account, to change or delete. Opened from the account tab, and
 * in the browser from its own address (the page on deleting an account links to it), where a visitor who
 * is not signed in signs in first, on the page itself.
 */
export function MyDataScreen() {
  const app = useAppState();
  const navigation = useNavigation<StackNavigation>();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const session = app.session;
  const isCashier = session?.isCashier === true;

  // Here rather than in the account's part of the page, which leaves as the session ends with the account.
  const deleteAccount = useCallback(
    async (password: string) => {
      const message = await app.deleteAccount(password);
      if (message !== null && mounted.current) {
        snackBar.show(message);
        navigation.popToTop();
      }
      return message;
    },
    [app, mounted, navigation, snackBar],
  );

  // A till account that signs in here gets the till, not a customer's page.
  useEffect(() => {
    if (isCashier) navigation.popToTop();
  }, [isCashier, navigation]);

  if (session === null) return <LoginPanel />;
  if (isCashier) return null;
  // A new session starts the page afresh: nothing typed for another account stays.
  return <AccountPage key={session.token} onDelete={deleteAccount} />;
}

type Loaded = { account: AccountDetails } | { failure: string } | null;

function AccountPage({ onDelete }: { onDelete: (password: string) => Promise<string | null> }) {
  const app = useAppState();
  const navigation = useNavigation<StackNavigation>();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [deleting, setDeleting] = useState(false);

  const load = useCallback(async () => {
    setLoaded(null);
    try {
      const account = await app.loadAccount(() => mounted.current);
      if (account !== null && mounted.current) setLoaded({ account });
    } catch (error) {
      if (mounted.current) setLoaded({ failure: errorText(error) });
    }
  }, [app, mounted]);

  useEffect(() => {
    void load();
    // The warning before a deletion names the balance: it is read afresh, and kept as it was on failure.
    app.refreshPoints().catch(() => undefined);
  }, [app, load]);

  if (loaded === null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Cargando tus datos" testID="my-data-loading" />
      </View>
    );
  }
  if ('failure' in loaded) {
    return (
      <FormPage contentStyle={styles.content}>
        <FormError boxed message={loaded.failure} testID="my-data-load-error" />
        <Button mode="outlined" onPress={() => void load()} style={styles.retry} testID="my-data-retry">
          Reintentar
        </Button>
      </FormPage>
    );
  }
  return (
    <FormPage contentStyle={styles.content} testID="my-data-screen">
      <ProfileForm account={loaded.account} />
      <Divider style={styles.divider} />
      <PasswordForm />
      <Divider style={styles.divider} />
      <Button
        mode="text"
        icon={AppIcons.lock}
        onPress={() => navigation.navigate('Privacy')}
        style={styles.link}
        testID="my-data-privacy"
      >
        Aviso de privacidad
      </Button>
      <Divider style={styles.divider} />
      <Text variant="titleMedium" style={styles.heading} role="heading" aria-level={2}>
        Eliminar mi cuenta
      </Text>
      <Text style={styles.muted}>
        Se borran tus datos y pierdes tus puntos. Tus movimientos y pedidos quedan en las cuentas del negocio
        sin tu nombre.
      </Text>
      <Button
        mode="outlined"
        textColor={FixedColors.formError}
        style={styles.deleteButton}
        onPress={() => setDeleting(true)}
        testID="my-data-delete"
      >
        Eliminar mi cuenta
      </Button>
      {deleting && (
        <DeleteAccountDialog
          visible
          points={app.points}
          onDelete={onDelete}
          onDismiss={() => setDeleting(false)}
        />
      )}
    </FormPage>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 32 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
  retry: { marginTop: 12 },
  divider: { marginVertical: 22 },
  link: { alignSelf: 'flex-start' },
  heading: { fontWeight: '800', color: AppColors.ink, marginBottom: 6 },
  muted: { color: SmallTextColors.muted },
  deleteButton: { marginTop: 14, borderColor: FixedColors.formError },
});
