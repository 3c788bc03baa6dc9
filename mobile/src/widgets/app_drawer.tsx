/*
 * Draws the side menu: a header, rows that lead to tabs, pages or web addresses, and a credit at
 * the foot. The session from the shared application state decides the header's text and whether
 * the e-mail and the log-out row appear. Tabs belong to the parent shell and are reached through
 * the callbacks it passes in, while the legal pages are pushed on the root stack and web addresses
 * go through the link hook. The menu keeps no open or closed state, so a row that should dismiss
 * it has to call the parent's close callback itself.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, List, Text } from 'react-native-paper';

import logo from '../../assets/images/sorv_logo.png';
import type { RootStackParamList } from '../app_routes';
import { barWebsiteDisplay, barWebsiteUrl, facebookUrl, instagramUrl, makerWebsiteUrl } from '../core/config';
import { AppColors, SmallTextColors } from '../core/theme/app_theme';
import { useAppState } from '../providers/app_state_context';
import { AppIcons, type MaterialIconName } from './app_icons';
import { MaterialIcons } from '../stand_ins/material_icons';
import { useOpenLink } from './use_open_link';

/**
 * Both callbacks are required, and switching tabs does not imply closing: the menu calls each one
 * separately.
 */
export type AppDrawerProps = {
  /** Switches the main shell to a tab: 0 home, 1 menu, 2 points, 3 account. */
  onNavigate: (tab: number) => void;
  /** Closes the side menu. */
  onClose: () => void;
};

export type SocialButtonProps = {
  /**
   * A glyph name from the Material Icons set, so a name outside that set fails type checking.
   */
  icon: MaterialIconName;
  label: string;
  onPressed: () => void;
};

/** One button of the "Síguenos" row. */
export function SocialButton({ icon, label, onPressed }: SocialButtonProps) {
  // The icon is passed as a function so that Paper supplies the button's current colour; the size
  // Paper offers is ignored in favour of a fixed 19.
  return (
    <Button
      mode="outlined"
      icon={({ color }) => <MaterialIcons name={icon} size={19} color={color} />}
      onPress={onPressed}
      style={styles.social}
    >
      {label}
    </Button>
  );
}

/** The side menu of the customer shell. */
export function AppDrawer({ onNavigate, onClose }: AppDrawerProps) {
  const app = useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const openLink = useOpenLink();
  // Null means nobody is signed in: the header then shows the brand name, and the e-mail and
  // log-out row are left out.
  const session = app.session;

  // Tab numbers follow the order given on the props, so 3 opens the account and 2 the points; a
  // reordering of the shell's tabs must be carried over to these rows.
  const closeAndNavigate = (tab: number) => {
    onClose();
    onNavigate(tab);
  };

  // Closing comes before the wait, so the menu does not stay open while the link is being handled.
  // The credit at the foot calls the link hook directly and leaves the menu open.
  const openExternal = async (address: string) => {
    onClose();
    await openLink(address);
  };

  const logout = () => {
    app.logout();
    onClose();
    // Whatever tab was showing, logging out ends on the points tab: from the account tab, 3, the
    // shell is told to go to 2.
    onNavigate(2);
  };

  // The credit sits outside the scroll view, so it stays at the foot while the rows scroll above
  // it.
  return (
    <View style={styles.panel} testID="app-drawer">
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.header}>
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Sorvane" />
          <Text variant="titleLarge" style={styles.name} testID="drawer-name">
            {session === null ? 'Sorvane' : session.name}
          </Text>
          {session !== null && (
            <Text style={styles.email} testID="drawer-email">
              {session.email}
            </Text>
          )}
        </View>
        <Divider />
        <List.Item
          title="Información de cuenta"
          left={(props) => <List.Icon {...props} icon={AppIcons.personOutline} />}
          onPress={() => closeAndNavigate(3)}
          testID="drawer-account"
        />
        <List.Item
          title="Mis puntos"
          left={(props) => <List.Icon {...props} icon={AppIcons.star} />}
          onPress={() => closeAndNavigate(2)}
          testID="drawer-points"
        />
        <Divider />
        <List.Item
          title="Términos y condiciones"
          left={(props) => <List.Icon {...props} icon={AppIcons.document} />}
          onPress={() => {
            onClose();
            // A page of the root stack, not a tab, so it bypasses the tab callback; with the menu
            // closed first, going back does not return to an open menu.
            navigation.navigate('Terms');
          }}
          testID="drawer-terms"
        />
        <List.Item
          title="Aviso de privacidad"
          left={(props) => <List.Icon {...props} icon={AppIcons.lock} />}
          onPress={() => {
            onClose();
            navigation.navigate('Privacy');
          }}
          testID="drawer-privacy"
        />
        <List.Item
          title="Visitar Sorvane"
          description={barWebsiteDisplay}
          left={(props) => <List.Icon {...props} icon={AppIcons.globe} />}
          right={(props) => <List.Icon {...props} icon={AppIcons.openInNew} />}
          onPress={() => openExternal(barWebsiteUrl)}
          accessibilityRole="link"
          testID="drawer-site"
        />
        <Divider />
        <Text variant="titleMedium" style={styles.follow}>
          Síguenos
        </Text>
        <View style={styles.socialRow}>
          <SocialButton
            icon={AppIcons.camera}
            label="Instagram"
            onPressed={() => openExternal(instagramUrl)}
          />
          <SocialButton
            icon={AppIcons.facebook}
            label="Facebook"
            onPressed={() => openExternal(facebookUrl)}
          />
        </View>
        {session !== null && (
          <View style={styles.logoutBlock}>
            <Divider />
            <List.Item
              title="Cerrar sesión"
              left={(props) => <List.Icon {...props} icon={AppIcons.logout} />}
              onPress={logout}
              testID="drawer-logout"
            />
          </View>
        )}
      </ScrollView>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Creado por Talvoria"
        onPress={() => void openLink(makerWebsiteUrl)}
        style={styles.credit}
        testID="drawer-maker"
      >
        <MaterialIcons name={AppIcons.code} size={14} color={AppColors.muted} />
        <Text style={styles.creditText}>Creado por Talvoria</Text>
      </Pressable>
    </View>
  );
}

/**
 * The social buttons share their row equally through flex: in a panel 300 wide, 40 of padding and
 * a gap of 10 leave 250, or 125 each.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: AppColors.background },
  list: { paddingBottom: 16 },
  header: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 16 },
  logo: { width: 165, height: 165 },
  name: { fontWeight: '800', color: AppColors.ink, marginTop: 8 },
  email: { color: SmallTextColors.muted, marginTop: 2 },
  follow: { fontWeight: '800', color: AppColors.ink, marginHorizontal: 20, marginTop: 14, marginBottom: 10 },
  socialRow: { flexDirection: 'row', gap: 10, paddingHorizontal: 20 },
  social: { flex: 1 },
  logoutBlock: { marginTop: 18 },
  credit: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
    backgroundColor: AppColors.surface,
  },
  creditText: { color: SmallTextColors.muted, fontSize: 11, fontWeight: '700' },
});
