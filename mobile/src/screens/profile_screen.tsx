/*
 * Draws the account tab from the current session and offers the ways onward: orders, personal
 * data, a support chat and sign-out. Without a session it still renders, with a generic name and
 * initial, and hides whatever needs an account. The support link is put together from the
 * configured chat address and a ready-made message, and opened through the shared link hook with
 * its own failure text. Signing out first ends the session in the application state and then tells
 * the shell through `onLogout`.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image, ScrollView, StyleSheet } from 'react-native';
import { Avatar, Button, Card, Divider, List, Text } from 'react-native-paper';

import logo from '../../assets/images/sorv_logo.png';
import type { RootStackParamList } from '../app_routes';
import { supportChatUrl, supportPhoneDisplay } from '../core/config';
import { firstGrapheme } from '../core/graphemes';
import { AppColors, FixedColors, SmallTextColors } from '../core/theme/app_theme';
import { useAppState } from '../providers/app_state_context';
import { AppIcons } from '../widgets/app_icons';
import { useOpenLink } from '../widgets/use_open_link';

/**
 * Passed to the link hook as the message for a chat that cannot be opened, in place of the hook's
 * general one.
 */
export const whatsAppFailureMessage = 'No fue posible abrir WhatsApp en este dispositivo.';

/** The prefilled support message, already percent-encoded as WhatsApp expects it. */
export const supportChatMessage = 'Hola%20SORV%2C%20necesito%20ayuda%20con%20la%20app.';

/** The click-to-chat address with the prefilled message under the `text` key. */
export function supportChatAddress(chatUrl: string): string {
  // An address that already has a query must be extended, not given a second question mark:
  // `chat?a=b` becomes `chat?a=b&text=…`, while plain `chat` becomes `chat?text=…`.
  const separator = chatUrl.includes('?') ? '&' : '?';
  // The message goes in untouched because it is already encoded; encoding it again would turn
  // `%20` into `%2520` and the customer would see the codes in the chat.
  return `${chatUrl}${separator}text=${supportChatMessage}`;
}

/**
 * The initial in the avatar: the name's first character as a reader sees it (a whole emoji, a letter with
 * its accents), in upper case; else the S of Sorvane.
 */
export function avatarInitial(name: string | null): string {
  // A missing name is treated like an empty one, so both end in the same fallback on the next
  // line.
  const first = name === null ? '' : firstGrapheme(name);
  // "ángel" gives "Á" and null gives "S". Characters without an upper case, such as an emoji, pass
  // through `toUpperCase` unchanged.
  return first === '' ? 'S' : first.toUpperCase();
}

/**
 * The screen does not know about tabs; moving away after a sign-out is left to whoever renders it.
 */
export type ProfileScreenProps = {
  /** Runs right after a sign-out; the shell switches to the points tab. */
  onLogout: () => void;
};

/** The account tab: who is signed in, the balance, support by WhatsApp and sign-out. */
export function ProfileScreen({ onLogout }: ProfileScreenProps) {
  const app = useAppState();
  const openLink = useOpenLink();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Three cases follow from this value. Null shows the generic name and no e-mail, orders, data or
  // sign-out button. A cashier gets the e-mail and sign-out, but not the rows for orders and
  // personal data. Any other session gets everything. The points and the support chat are shown in
  // all three.
  const session = app.session;
  // The chat link has its own failure message; otherwise it opens like every outside link.
  const openWhatsApp = () => openLink(supportChatAddress(supportChatUrl), whatsAppFailureMessage);

  // Used only by the sign-out button, which is drawn only while there is a session.
  const logout = () => {
    // Comes before the callback, so the shell switches tabs only once the application state has
    // been told to sign out.
    app.logout();
    onLogout();
  };

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Sorvane" />
      <Text style={styles.overline}>MI CUENTA</Text>
      <Avatar.Text
        size={76}
        label={avatarInitial(session?.name ?? null)}
        color={FixedColors.white}
        style={styles.avatar}
        testID="profile-avatar"
      />
      <Text variant="headlineSmall" style={styles.name} testID="profile-name">
        {session === null ? 'Cliente SORV' : session.name}
      </Text>
      {session !== null && (
        <Text style={styles.email} testID="profile-email">
          {session.email}
        </Text>
      )}
      <Card style={styles.card} mode="contained">
        <List.Item
          title="Mis puntos"
          left={(props) => <List.Icon {...props} icon={AppIcons.star} />}
          right={() => <Text style={styles.points}>{`${app.points} pts`}</Text>}
          testID="profile-points"
        />
        <Divider />
        {session !== null && !session.isCashier && (
          <>
            <List.Item
              title="Mis pedidos"
              left={(props) => <List.Icon {...props} icon={AppIcons.shoppingBagOutlined} />}
              right={(props) => <List.Icon {...props} icon={AppIcons.chevronRight} />}
              onPress={() => navigation.navigate('MyOrders')}
              accessibilityRole="button"
              testID="profile-my-orders"
            />
            <Divider />
            <List.Item
              title="Mis datos"
              description="Nombre, teléfono, contraseña y eliminar tu cuenta"
              left={(props) => <List.Icon {...props} icon={AppIcons.personOutline} />}
              right={(props) => <List.Icon {...props} icon={AppIcons.chevronRight} />}
              onPress={() => navigation.navigate('MyData')}
              accessibilityRole="button"
              testID="profile-my-data"
            />
            <Divider />
          </>
        )}
        <List.Item
          title="Ayuda por WhatsApp"
          description={supportPhoneDisplay}
          left={(props) => <List.Icon {...props} icon={AppIcons.help} />}
          right={(props) => <List.Icon {...props} icon={AppIcons.openInNew} />}
          onPress={() => void openWhatsApp()}
          accessibilityRole="link"
          testID="profile-whatsapp"
        />
      </Card>
      {session !== null && (
        <Button
          mode="outlined"
          icon={AppIcons.logout}
          style={styles.logout}
          onPress={logout}
          testID="profile-logout"
        >
          Cerrar sesión
        </Button>
      )}
    </ScrollView>
  );
}

/**
 * `content` aligns nothing by itself, so the logo, the avatar and the points text each set their
 * own `alignSelf`, and the name and e-mail centre their text.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 20, paddingBottom: 32 },
  logo: { width: 190, height: 190, alignSelf: 'flex-start', marginBottom: 8 },
  overline: { color: SmallTextColors.secondary, fontWeight: '800', fontSize: 12, letterSpacing: 2.4 },
  avatar: { backgroundColor: AppColors.brand, alignSelf: 'center', marginTop: 18 },
  name: { fontWeight: '800', color: AppColors.ink, textAlign: 'center', marginTop: 12 },
  email: { color: SmallTextColors.muted, textAlign: 'center', marginTop: 4 },
  card: { marginTop: 20, backgroundColor: AppColors.surface },
  points: { fontWeight: '800', color: AppColors.brand, alignSelf: 'center' },
  logout: { marginTop: 20 },
});
