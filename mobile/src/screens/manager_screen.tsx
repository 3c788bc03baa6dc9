import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Drawer, Text, Tooltip } from 'react-native-paper';

import { AppColors } from '../core/theme/app_theme';
import { useAppState } from '../providers/app_state_context';
import { BackOfficeService } from '../services/back_office_service';
import { ManagerService } from '../services/manager_service';
import { pickPhoto } from '../services/photo_picker';
import { SideMenu } from '../widgets/side_menu';
import { CashierIcons } from './cashier/cashier_style';
import { useTillPages } from './cashier/till_pages';
import { ManagerIcons } from './manager/manager_style';
import { BookingsView } from './manager/bookings_view';
import type { DayFileSaver } from './manager/close_flow';
import { CloseView } from './manager/close_view';
import { CustomersView } from './manager/customers_view';
import { ManagerMenuView } from './manager/menu_view';
import { RulesView } from './manager/rules_view';
import { StaffView } from './manager/staff_view';
import type { PhotoPicker } from './manager/product_editor';

/** The manager's sections, in the order the side list shows them. */
export type ManagerSection =
  'menu' | 'orders' | 'closed' | 'stock' | 'staff' | 'customers' | 'bookings' | 'close' | 'rules';

const sections: { key: ManagerSection; title: string; icon: string }[] = [
  { key: 'menu', title: 'Menú', icon: ManagerIcons.menu },
  { key: 'orders', title: 'Pedidos', icon: ManagerIcons.orders },
  { key: 'closed', title: 'Cerrados', icon: ManagerIcons.closed },
  { key: 'stock', title: 'Existencias', icon: ManagerIcons.stock },
  { key: 'staff', title: 'Personal', icon: ManagerIcons.staff },
  { key: 'customers', title: 'Clientes', icon: ManagerIcons.customers },
  { key: 'bookings', title: 'Movimientos', icon: ManagerIcons.bookings },
  { key: 'close', title: 'Cierre del día', icon: ManagerIcons.close },
  { key: 'rules', title: 'Reglas', icon: ManagerIcons.rules },
];

const silently = () => undefined;

/** From this width (the bar's laptop or tablet) the sections stand in a side list; below it, in a menu. */
export const wideLayoutWidth = 900;

export type ManagerScreenProps = {
  /** The manager's client; one on the app's own address unless a test gives its own. */
  service?: ManagerService;
  /** How a photo is chosen; the platform's picker unless a test gives its own. */
  pick?: PhotoPicker;
  /** The back office's client (staff, customers, bookings, the close, rules); as `service`. */
  backOffice?: BackOfficeService;
  /** How the day's CSV is handed over; the platform's way unless a test gives its own. */
  saveFile?: DayFileSaver;
};

/**
 * "Gerencia": the manager's own screen. On a phone its sections are in a side menu opened from the app bar.
 * Its sections are the menu, edited here, the till's order queue, closed orders and stock switches, which
 * the manager follows as a till does, and the back office: staff, customers, the day's bookings, its close,
 * the rules.
 */
export function ManagerScreen({ service, pick = pickPhoto, backOffice, saveFile }: ManagerScreenProps = {}) {
  const appState = useAppState();
  const [manager] = useState(() => service ?? new ManagerService(appState.rewards.apiOptions));
  const [office] = useState(() => backOffice ?? new BackOfficeService(appState.rewards.apiOptions));
  const { width } = useWindowDimensions();
  const wide = width >= wideLayoutWidth;
  const [section, setSection] = useState<ManagerSection>('menu');
  const [menuOpen, setMenuOpen] = useState(false);
  // The manager hears no sound for new orders: the till announces them at the counter.
  const { queue, OrdersPage, ClosedPage, StockPage } = useTillPages(appState, silently);

  const titleOf = (key: ManagerSection) => {
    const title = sections.find((s) => s.key === key)!.title;
    return key === 'orders' ? `${title} (${queue.openCount})` : title;
  };
  const content = {
    menu: () => <ManagerMenuView service={manager} pick={pick} />,
    orders: () => <OrdersPage />,
    closed: () => <ClosedPage />,
    stock: () => <StockPage />,
    staff: () => <StaffView service={office} />,
    customers: () => <CustomersView service={office} />,
    bookings: () => <BookingsView service={office} />,
    close: () => <CloseView service={office} {...(saveFile ? { save: saveFile } : {})} />,
    rules: () => <RulesView service={office} />,
  }[section]();

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar}>
        {!wide ? (
          <Appbar.Action
            icon={ManagerIcons.sections}
            color={AppColors.ink}
            accessibilityLabel="Secciones"
            onPress={() => setMenuOpen(true)}
            testID="manager-sections"
          />
        ) : null}
        <Appbar.Content
          title={wide ? 'Gerencia Sorvane' : `Gerencia · ${titleOf(section)}`}
          titleStyle={styles.appBarTitle}
        />
        <Tooltip title="Cerrar sesión">
          <Appbar.Action
            icon={CashierIcons.signOut}
            color={AppColors.ink}
            accessibilityLabel="Cerrar sesión"
            onPress={() => appState.logout()}
          />
        </Tooltip>
      </Appbar.Header>
      <View style={styles.row}>
        {wide ? (
          <View style={styles.side} role="navigation" aria-label="Secciones">
            <Sections
              greeting={`Hola, ${appState.session?.name ?? 'Gerencia'}`}
              current={section}
              titleOf={titleOf}
              onChoose={setSection}
            />
          </View>
        ) : null}
        <View style={styles.content} role="main">
          {content}
        </View>
      </View>
      {!wide ? (
        <SideMenu open={menuOpen} onClose={() => setMenuOpen(false)}>
          <View role="navigation" aria-label="Secciones" style={styles.menuList}>
            <Sections
              greeting={`Hola, ${appState.session?.name ?? 'Gerencia'}`}
              current={section}
              titleOf={titleOf}
              onChoose={(key) => {
                setSection(key);
                setMenuOpen(false);
              }}
            />
          </View>
        </SideMenu>
      ) : null}
    </View>
  );
}

type SectionsProps = {
  greeting: string;
  current: ManagerSection;
  titleOf: (key: ManagerSection) => string;
  onChoose: (key: ManagerSection) => void;
};

/** The list of sections, the chosen one marked: beside the content on a wide window, in the side menu on a phone. */
function Sections({ greeting, current, titleOf, onChoose }: SectionsProps) {
  return (
    <>
      <Text variant="titleSmall" style={styles.hello}>
        {greeting}
      </Text>
      {sections.map(({ key, icon }) => (
        <Drawer.Item
          key={key}
          icon={icon}
          label={titleOf(key)}
          active={current === key}
          onPress={() => onChoose(key)}
          accessibilityState={{ selected: current === key }}
          testID={`manager-section-${key}`}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  appBar: { backgroundColor: AppColors.background, elevation: 0 },
  appBarTitle: { color: AppColors.ink, fontWeight: '700' },
  row: { flex: 1, flexDirection: 'row' },
  side: { width: 260, paddingTop: 8, borderRightWidth: 1, borderRightColor: AppColors.indicator },
  hello: { color: AppColors.ink, fontWeight: '700', marginHorizontal: 28, marginBottom: 8 },
  menuList: { paddingTop: 24 },
  content: { flex: 1 },
});
