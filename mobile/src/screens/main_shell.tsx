import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { startTransition, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Badge, FAB, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app_routes';
import { formatWholePesos } from '../core/money';
import { useStore } from '../core/observable_store';
import { AppColors, FixedColors } from '../core/theme/app_theme';
import type { AppState } from '../providers/app_state';
import { useAppState } from '../providers/app_state_context';
import { AppDrawer } from '../widgets/app_drawer';
import { AppIcons } from '../widgets/app_icons';
import { PageTitle, usePageHeading } from '../widgets/page_heading';
import { SideMenu } from '../widgets/side_menu';
import { useSnackBar } from '../widgets/snack_bar_area';
import { TalvoriaFooter } from '../widgets/talvoria_footer';
import { HomeScreen } from './home_screen';
import { MenuScreen } from './menu_screen';
import { PointsScreen } from './points_screen';
import { ProfileScreen } from './profile_screen';

/**
 * The position in this list is the tab's index everywhere. Reordering it means reordering
 * tabScreens, pointsTab, menuTab and the numbers HomeScreen passes to onNavigate. Labels also
 * serve as React keys, so they must stay distinct.
 */
export const shellTabs = [
  { label: 'Inicio', icon: AppIcons.homeOutlined, selectedIcon: AppIcons.home },
  { label: 'Menú', icon: AppIcons.restaurantMenu, selectedIcon: AppIcons.restaurantMenu },
  { label: 'Puntos', icon: AppIcons.starsOutlined, selectedIcon: AppIcons.stars },
  { label: 'Cuenta', icon: AppIcons.personOutline, selectedIcon: AppIcons.person },
] as const;

const pointsTab = 2;
const menuTab = 1;
const accountTab = 3;

/** What a screen reader hears on the account tab while an order is ready to collect. */
export const readyBadgeLabel = 'pedido listo para recoger';

/** The cart button's label: the number of units, " · ", and the total in whole pesos. */
export function cartButtonLabel(appState: AppState): string {
  // Used both as the visible text and inside the accessibility label, so what is read aloud
  // matches the units and total on the button.
  return `${appState.cartCount()} · ${formatWholePesos(appState.cartTotal())}`;
}

/**
 * Starts the refresh without waiting for it, so a tab change is never held up by the network.
 */
function refreshPointsForCustomer(appState: AppState): void {
  const session = appState.session;
  // Signed-out users and cashiers are skipped. The comparison with true means that a session whose
  // isCashier is undefined still counts as a customer.
  if (session === null || session.isCashier === true) return;
  // The tab keeps showing what it had when this refresh fails; there is nothing to tell the user.
  appState.refreshPoints().catch(() => undefined);
}

/** The customer's main screen: four tabs kept alive together under one app bar, with side menu and cart button. */
export function MainShell() {
  const appState = useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  const snackBar = useSnackBar();
  const focused = useIsFocused();
  // The shell's title takes the focus when a page over it closes; at the start it stays where it is.
  const heading = usePageHeading(navigation, false);
  const [bottomHeight, setBottomHeight] = useState(0);
  // Snack bars show above the navigation bar while the shell is on top, not over it.
  useEffect(() => {
    snackBar.setBottomInset(focused ? bottomHeight : 0);
  }, [snackBar, focused, bottomHeight]);
  // A message of the shell ("… agregado al pedido") is about the shell: it does not follow onto a page.
  useEffect(() => {
    if (!focused) snackBar.dismiss();
  }, [snackBar, focused]);
  const [tabIndex, setTabIndex] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  // The tabs that are not shown come right after the first frame, drawn in the background, so that the
  // first frame waits for the shown tab alone; from then on the four live together.
  const [allTabs, setAllTabs] = useState(false);
  useEffect(() => startTransition(() => setAllTabs(true)), []);
  const myOrders = useStore(appState.myOrders);

  // An order's move shows over whatever tab or page is open; a tapped notification opens the list.
  useEffect(() => myOrders.onNotice((notice) => snackBar.show(notice)), [myOrders, snackBar]);
  useEffect(() => appState.push.onOpenOrders(() => navigation.navigate('MyOrders')), [appState, navigation]);

  const goTo = useCallback(
    (index: number) => {
      setTabIndex(index);
      if (index === pointsTab) refreshPointsForCustomer(appState);
    },
    [appState],
  );
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const logoutToPoints = useCallback(() => goTo(pointsTab), [goTo]);

  const tabScreens = [
    <HomeScreen key="home" onNavigate={goTo} />,
    <MenuScreen key="menu" />,
    <PointsScreen key="points" />,
    <ProfileScreen key="profile" onLogout={logoutToPoints} />,
  ];

  return (
    <View style={styles.screen} testID="main-shell">
      <Appbar.Header style={styles.appBar} elevated={false} statusBarHeight={insets.top} role="banner">
        <Appbar.Action
          icon={AppIcons.menu}
          color={AppColors.ink}
          onPress={() => setMenuOpen(true)}
          accessibilityLabel="Abrir menú"
          testID="open-side-menu"
        />
        <Appbar.Content
          title={<PageTitle title="Sorvane" headingRef={heading} style={styles.title} />}
          style={styles.titleBox}
        />
      </Appbar.Header>
      <View style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right }]} role="main">
        {tabScreens.map((screen, index) =>
          !allTabs && index !== tabIndex ? null : (
            <View
              key={shellTabs[index].label}
              style={[styles.tab, index !== tabIndex && styles.hidden]}
              accessibilityElementsHidden={index !== tabIndex}
              importantForAccessibility={index === tabIndex ? 'auto' : 'no-hide-descendants'}
              testID={`tab-page-${index}`}
            >
              {screen}
            </View>
          ),
        )}
        {tabIndex === menuTab && (
          <FAB
            icon={AppIcons.shoppingBagOutlined}
            label={cartButtonLabel(appState)}
            onPress={() => navigation.navigate('Cart')}
            color={FixedColors.white}
            style={styles.fab}
            accessibilityLabel={`Ver pedido: ${cartButtonLabel(appState)}`}
            testID="cart-button"
          />
        )}
      </View>
      <View onLayout={(event) => setBottomHeight(event.nativeEvent.layout.height)} testID="shell-bottom">
        <View style={{ paddingLeft: insets.left, paddingRight: insets.right }} role="contentinfo">
          <TalvoriaFooter compact />
        </View>
        <View role="navigation" aria-label="Secciones">
          <NavigationBar
            selected={tabIndex}
            onSelect={goTo}
            bottomInset={insets.bottom}
            badged={myOrders.anyReady ? accountTab : null}
          />
        </View>
      </View>
      <SideMenu open={menuOpen} onClose={closeMenu}>
        <AppDrawer onNavigate={goTo} onClose={closeMenu} />
      </SideMenu>
    </View>
  );
}

function NavigationBar({
  selected,
  onSelect,
  bottomInset,
  badged,
}: {
  selected: number;
  onSelect: (index: number) => void;
  bottomInset: number;
  /** The tab that shows a badge (the account's, while an order is ready to collect). */
  badged: number | null;
}) {
  return (
    <View style={[styles.navigationBar, { paddingBottom: 8 + bottomInset }]} accessibilityRole="tablist">
      {shellTabs.map((tab, index) => {
        const isSelected = index === selected;
        const color = isSelected ? AppColors.brand : AppColors.muted;
        return (
          <Pressable
            key={tab.label}
            style={styles.navigationItem}
            onPress={() => onSelect(index)}
            accessibilityRole="tab"
            accessibilityLabel={index === badged ? `${tab.label}, ${readyBadgeLabel}` : tab.label}
            aria-selected={isSelected}
            testID={`tab-${index}`}
          >
            <View style={[styles.indicator, isSelected && styles.indicatorSelected]}>
              <Icon source={isSelected ? tab.selectedIcon : tab.icon} size={24} color={color} />
              {index === badged && <Badge size={10} style={styles.badge} testID={`tab-badge-${index}`} />}
            </View>
            <Text style={[styles.navigationLabel, { color, fontWeight: isSelected ? '800' : '600' }]}>
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  appBar: { backgroundColor: AppColors.background, height: 52 },
  titleBox: { marginLeft: 0 },
  title: { fontWeight: '800', fontSize: 18 },
  body: { flex: 1 },
  tab: { flex: 1 },
  hidden: { display: 'none' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: AppColors.brand },
  navigationBar: { flexDirection: 'row', backgroundColor: AppColors.surface, paddingTop: 10 },
  navigationItem: { flex: 1, alignItems: 'center', gap: 4 },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  indicatorSelected: { backgroundColor: AppColors.indicator },
  navigationLabel: { fontSize: 11 },
  badge: { position: 'absolute', top: 2, right: 14, backgroundColor: AppColors.secondary },
});
