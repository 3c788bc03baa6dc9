/*
 * Draws the home tab from the shared `AppState` and turns its taps into two kinds of movement. The
 * quick tiles call `onNavigate`, which switches tabs inside the shell, while the points card
 * pushes the "Qr" page onto the navigation stack above it. The screen keeps no state of its own:
 * session, points and product count are read on each render.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import logo from '../../assets/images/sorv_logo.png';
import type { RootStackParamList } from '../app_routes';
import { AppColors, AppShapes, FixedColors, SmallTextColors } from '../core/theme/app_theme';
import { useAppState } from '../providers/app_state_context';
import { AppIcons } from '../widgets/app_icons';
import { PointsCard } from '../widgets/points_card';

/**
 * Comes from the parent because the selected tab is the shell's state, out of reach of the stack's
 * `navigation`.
 */
export type HomeScreenProps = {
  /** Switches the shell to a tab: 0 home, 1 menu, 2 points, 3 account. */
  onNavigate: (tab: number) => void;
};

/** The first tab: logo, slogan, balance card, quick actions and the earning rule. */
export function HomeScreen({ onNavigate }: HomeScreenProps) {
  const appState = useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Null means signed out. Both the card and the points tile depend on it, so they agree on
  // whether a balance or an invitation to sign in is shown.
  const session = appState.session;
  // The tiles pass bare positions, 1 for the menu and 2 for the points, which must match the order
  // of `shellTabs` and of the shell's screens; reordering the tabs means changing these too. Going
  // through `onNavigate(2)` also lets the shell refresh a signed-in customer's points. The earning
  // rule at the bottom is fixed text, not read from the app state: by it, a $50 purchase gives 5
  // points.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="home-screen">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Sorvane" />
      <Text style={styles.slogan}>Tu pedido, tus puntos, todo en un solo lugar.</Text>
      <PointsCard
        points={appState.points}
        signedIn={session !== null}
        onShowQr={() => navigation.navigate('Qr')}
      />
      <View style={styles.quickRow}>
        <Quick
          icon={AppIcons.restaurantMenu}
          title="Ordenar"
          subtitle={`${appState.products.length} productos`}
          onTap={() => onNavigate(1)}
          testID="quick-order"
        />
        <Quick
          icon={AppIcons.star}
          title="Mis puntos"
          subtitle={session === null ? 'Ingresa a tu cuenta' : `${appState.points} disponibles`}
          onTap={() => onNavigate(2)}
          testID="quick-points"
        />
      </View>
      <View style={styles.infoBox}>
        <View style={styles.badge}>
          <Icon source={AppIcons.sparkle} size={20} color={AppColors.secondary} />
        </View>
        <View style={styles.infoText}>
          <Text style={styles.infoTitle}>Tu pedido también cuenta</Text>
          <Text style={styles.grey}>Por cada $10 MXN de compra recibes 1 punto.</Text>
        </View>
      </View>
    </ScrollView>
  );
}

export type QuickProps = {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Takes no arguments; the caller binds the destination, which keeps the tile unaware of tabs.
   */
  onTap: () => void;
  testID?: string;
};

/** A quick-action tile; the whole tile reacts to a tap, and its name is the title and subtitle it shows. */
export function Quick({ icon, title, subtitle, onTap, testID }: QuickProps) {
  // The outer view carries the flex share, background and clipping, and the ripple inside carries
  // the padding, so the touch area reaches the tile's edges. Both use the same corner radius, to
  // keep the ripple within the rounded shape.
  return (
    <View style={styles.quick}>
      <TouchableRipple
        onPress={onTap}
        style={styles.quickInner}
        borderless
        accessibilityRole="button"
        testID={testID}
      >
        <View>
          <Icon source={icon} size={28} color={AppColors.brand} />
          <Text style={styles.quickTitle}>{title}</Text>
          <Text style={styles.quickSubtitle}>{subtitle}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * `flex: 1` on `quick` splits the row evenly between the tiles after the 12 of gap. The badge is a
 * circle because its radius, 19, is half of its 38 side; change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 18, paddingBottom: 28 },
  logo: { height: 72, width: 72, alignSelf: 'flex-start' },
  slogan: { fontSize: 26, fontWeight: '800', color: AppColors.ink, marginTop: 12, lineHeight: 32 },
  quickRow: { flexDirection: 'row', gap: 12 },
  quick: { flex: 1, borderRadius: AppShapes.card, backgroundColor: AppColors.surface, overflow: 'hidden' },
  quickInner: { padding: 16, borderRadius: AppShapes.card },
  quickTitle: { fontWeight: '800', fontSize: 16, color: AppColors.ink, marginTop: 10 },
  quickSubtitle: { color: SmallTextColors.muted, fontSize: 12, marginTop: 2 },
  infoBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: AppColors.surface,
    borderRadius: 18,
    padding: 14,
    marginTop: 16,
  },
  badge: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: FixedColors.lightGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoText: { flex: 1 },
  infoTitle: { fontWeight: '800', color: AppColors.ink },
  grey: { color: SmallTextColors.muted, marginTop: 2 },
});
