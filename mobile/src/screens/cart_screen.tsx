/*
 * Draws the cart held in the shared AppState and decides whether the customer may go on to
 * checkout. The cart is not copied here: a line's buttons send +1 or -1 to AppState, which changes
 * the line in place and notifies, and that notification redraws the page with new quantities,
 * points and total. The only state kept locally is the reason the way on was refused, which
 * selects the dialog to show. Session checks run when the button is pressed, so a signed-out
 * visitor can still fill and edit a cart.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, Text } from 'react-native-paper';

import type { RootStackParamList } from '../app_routes';
import { formatWholePesos } from '../core/money';
import { AppColors, AppShapes, FixedColors, SmallTextColors } from '../core/theme/app_theme';
import type { CartItem } from '../models/cart_item';
import { useAppState } from '../providers/app_state_context';
import { AppIcons } from '../widgets/app_icons';
import { BusyButton } from '../widgets/busy_button';
import { MessageDialog } from '../widgets/message_dialog';

/**
 * Why the order cannot go on; null means nothing is blocked and no dialog is shown.
 */
type Blocked = 'signedOut' | 'cashier' | null;

/**
 * Keyed by the non-null values of `Blocked`, which index it directly, so a new reason needs an
 * entry here too.
 */
const blockedDialogs = {
  signedOut: {
    title: 'Inicia sesión',
    text: 'Para enviar un pedido a Sorvane necesitas iniciar sesión con tu cuenta de cliente desde la sección Puntos.',
  },
  cashier: {
    title: 'Cuenta de caja',
    text: 'La cuenta de Caja Sorvane no puede crear pedidos como cliente.',
  },
} as const;

/** The unit price of a line: its variation's price, else the product's. */
export function unitPrice(item: CartItem): number {
  // `??` falls back only on null or undefined, so a variation priced 0 stays at 0. With a product
  // at 45, no variation gives 45 and a variation at 55 gives 55.
  return item.variation?.price ?? item.product.price;
}

/** The cart page: one card per line with quantity buttons, the points estimate, the total and the way on. */
export function CartScreen() {
  // Subscribes the page to AppState. The cart array keeps its identity when a line changes, so the
  // redraw comes from the notification and not from comparing arrays.
  const appState = useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [blocked, setBlocked] = useState<Blocked>(null);

  // Reads the session at the press, so a sign-in or sign-out since the page opened counts. The
  // null check has to come first, because the next one reads a property of the session.
  const continueOrder = () => {
    const session = appState.session;
    if (session === null) {
      setBlocked('signedOut');
    } else if (session.isCashier === true) {
      setBlocked('cashier');
    } else {
      // Any session not marked as a cashier gets through. The route receives no parameters; the
      // cart stays in AppState.
      navigation.navigate('Checkout');
    }
  };

  // Must stay below the hooks, which have to run in the same order on every render. Pressing minus
  // on the last line at quantity 1 takes it to 0, AppState removes it, and this view replaces the
  // list.
  if (appState.cart.length === 0) {
    return (
      <View style={styles.empty} testID="cart-empty">
        <Icon source={AppIcons.shoppingBagOutlined} size={72} color={AppColors.muted} />
        <Text style={styles.emptyText}>Tu carrito está vacío</Text>
      </View>
    );
  }

  // While this is null the dialog is hidden and its title and text fall back to empty strings;
  // dismissing it returns `blocked` to null.
  const dialog = blocked === null ? null : blockedDialogs[blocked];
  return (
    <View style={styles.screen} testID="cart-screen">
      <FlatList
        // A new array each render, so the list redraws after a quantity change in place.
        data={[...appState.cart]}
        keyExtractor={(item, position) => `${position}:${item.key}`}
        renderItem={({ item, index }) => (
          <CartLine item={item} position={index} onChange={(delta) => appState.changeQuantity(item, delta)} />
        )}
        contentContainerStyle={styles.list}
        ListFooterComponent={
          <View>
            <View style={styles.pointsBox}>
              <Text style={styles.pointsLabel}>Puntos estimados de esta compra</Text>
              <Text style={styles.pointsValue} testID="cart-points">
                {`+${appState.pointsFromCurrentCart()} pts`}
              </Text>
            </View>
            <View style={styles.totalRow}>
              <Text style={styles.totalText}>Total</Text>
              <Text style={styles.totalText} testID="cart-total">
                {`${formatWholePesos(appState.cartTotal())} MXN`}
              </Text>
            </View>
            <BusyButton
              busy={false}
              icon={AppIcons.storefront}
              onPress={continueOrder}
              contentStyle={styles.buttonContent}
              testID="cart-continue"
            >
              Continuar pedido
            </BusyButton>
            <Text style={styles.note}>Forma de pago: en caja al recoger.</Text>
          </View>
        }
      />
      <MessageDialog
        visible={dialog !== null}
        title={dialog?.title ?? ''}
        text={dialog?.text ?? ''}
        onDismiss={() => setBlocked(null)}
        testID="cart-blocked-dialog"
      />
    </View>
  );
}

/**
 * Holds no state of its own, so nothing is lost when removing an earlier line shifts `position`,
 * and with it the list key and test ids.
 */
function CartLine({
  item,
  position,
  onChange,
}: {
  item: CartItem;
  position: number;
  /**
   * Receives a difference, not the new quantity: at 3, minus sends -1 and AppState stores 2.
   */
  onChange: (delta: number) => void;
}) {
  return (
    <Card mode="contained" style={styles.card} testID={`cart-line-${position}`}>
      <View style={styles.row}>
        <Text style={styles.icon}>{item.product.icon}</Text>
        <View style={styles.middle}>
          <Text style={styles.label}>{item.label}</Text>
          <Text style={styles.unit}>{`${formatWholePesos(unitPrice(item))} c/u`}</Text>
        </View>
        <IconButton
          icon={AppIcons.removeCircleOutline}
          iconColor={AppColors.brand}
          accessibilityLabel={`Quitar uno de ${item.label}`}
          onPress={() => onChange(-1)}
          testID={`cart-line-${position}-minus`}
        />
        <Text style={styles.quantity} testID={`cart-line-${position}-quantity`}>
          {String(item.quantity)}
        </Text>
        <IconButton
          icon={AppIcons.addCircleOutline}
          iconColor={AppColors.brand}
          accessibilityLabel={`Agregar uno de ${item.label}`}
          onPress={() => onChange(1)}
          testID={`cart-line-${position}-plus`}
        />
      </View>
    </Card>
  );
}

/**
 * `icon` sets a font size because the product's icon is drawn as text. `quantity` has a minimum
 * width, so narrower numbers take up the same room between the two buttons.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    backgroundColor: AppColors.background,
  },
  emptyText: { fontSize: 18, color: SmallTextColors.muted, fontWeight: '700' },
  list: { padding: 18 },
  card: { backgroundColor: AppColors.surface, borderRadius: AppShapes.card, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 14, paddingRight: 4 },
  icon: { fontSize: 32, marginRight: 12 },
  middle: { flex: 1 },
  label: { fontWeight: '700', color: AppColors.ink, fontSize: 15 },
  unit: { color: SmallTextColors.muted, marginTop: 2 },
  quantity: { fontWeight: '700', fontSize: 16, minWidth: 18, textAlign: 'center', color: AppColors.ink },
  pointsBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: FixedColors.pointsNote,
    borderRadius: 16,
    padding: 14,
    marginTop: 6,
    gap: 8,
  },
  pointsLabel: { flex: 1, color: AppColors.ink },
  pointsValue: { fontWeight: '800', color: AppColors.brand },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', marginVertical: 18 },
  totalText: { fontSize: 22, fontWeight: '800', color: AppColors.ink },
  buttonContent: { paddingVertical: 6 },
  note: { textAlign: 'center', color: SmallTextColors.muted, fontSize: 12, marginTop: 10 },
});
