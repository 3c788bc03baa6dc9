/*
 * Takes a contact phone and an optional note, sends the cart as an order to be paid at the till,
 * and then shows the confirmation on the same page. `placeOrder` runs the path: local checks, the
 * request, emptying the cart, storing the result. `result` decides everything shown: while it is
 * null the form and a normal header appear, afterwards `OrderSuccess` and a header without a back
 * button. State is set after the request only if the page is still mounted.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import type { RootStackParamList } from '../app_routes';
import { errorText } from '../core/error_text';
import { formatPesos } from '../core/money';
import { useMounted } from '../core/use_mounted';
import { AppColors, AppShapes, SmallTextColors } from '../core/theme/app_theme';
import type { AppState } from '../providers/app_state';
import { useAppState } from '../providers/app_state_context';
import { OrderService } from '../services/order_service';
import type { AppOrderResult } from '../services/order_service';
import { AppIcons } from '../widgets/app_icons';
import { AppTextField } from '../widgets/app_text_field';
import { BusyButton } from '../widgets/busy_button';

/**
 * Narrowed to the one method this page calls, so a replacement needs to implement nothing else.
 */
export type OrderSender = Pick<OrderService, 'createCounterPaymentOrder'>;

export type CheckoutScreenProps = {
  /** The order client of this page; a new `OrderService` unless a test gives its own. */
  orderService?: OrderSender;
};

/**
 * Compared with the text's length, so it counts characters and not digits: `1234567` is refused,
 * while `1234 567` reaches 8 with its space.
 */
export const minimumPhoneLength = 8;

/** What stops an order before it is sent, in the order the checks run; null when it may be sent. */
export function checkoutProblem(appState: AppState, trimmedPhone: string): string | null {
  // A missing session must always give a message here, because `placeOrder` stops without a token
  // and shows whatever this function returned.
  if (appState.session === null) return 'Inicia sesión antes de realizar tu pedido.';
  // The length is taken as given, so the caller has to trim first; otherwise spaces at the ends
  // would count.
  if (trimmedPhone.length < minimumPhoneLength) return 'Escribe un teléfono de contacto válido.';
  // Checked last, so with a short phone and an empty cart the customer is told about the phone
  // first.
  if (appState.cart.length === 0) return 'Tu carrito está vacío.';
  return null;
}

/** The last step of an order; once the server accepts it the page turns into the confirmation. */
export function CheckoutScreen({ orderService: givenService }: CheckoutScreenProps) {
  const appState = useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMounted();
  // The service is chosen on the first render and kept; a different prop later has no effect.
  const [orderService] = useState<OrderSender>(() => givenService ?? new OrderService());
  const [phone, setPhone] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means the form is shown. Once set it isn't cleared here, so the page doesn't return to
  // the form.
  const [result, setResult] = useState<AppOrderResult | null>(null);

  // A layout effect runs before the screen is painted, so the header's title and back button are
  // updated along with the body instead of a moment later.
  useLayoutEffect(() => {
    navigation.setOptions(
      result === null
        ? { title: 'Finalizar pedido', headerBackVisible: true }
        : { title: 'Pedido recibido', headerBackVisible: false },
    );
  }, [navigation, result]);

  const placeOrder = async () => {
    // Read from the same session that the check below looks at, just before sending.
    const token = appState.session?.token ?? null;
    const trimmedPhone = phone.trim();
    const problem = checkoutProblem(appState, trimmedPhone);
    // A null session has already produced a problem, so the token test mainly lets TypeScript
    // treat the token as a string from here on.
    if (problem !== null || token === null) {
      setError(problem);
      return;
    }
    // Set before the first `await`, so the button turns busy for the whole request.
    setBusy(true);
    // Removes the message of an earlier attempt, which would otherwise stay visible while the new
    // one is running.
    setError(null);
    try {
      // The cart goes in as a new array, so adding or removing items during the request doesn't
      // alter the list being sent. The items themselves are not copied.
      const order = await orderService.createCounterPaymentOrder(
        [...appState.cart],
        note.trim(),
        trimmedPhone,
        token,
      );
      if (!mounted.current) return;
      // Emptied only after the request succeeded. A failed one leaves cart, phone and note as they
      // were, ready for another try.
      appState.clearCart();
      // The confirmation reads its number and total from this result, since the cart no longer
      // holds them.
      setResult(order);
    } catch (failure) {
      if (!mounted.current) return;
      setError(errorText(failure));
    } finally {
      // `finally` also runs after the early returns above, so the mounted check is needed again
      // here.
      if (mounted.current) setBusy(false);
    }
  };

  // This return has to stay below all the hooks; React needs the same hooks in the same order on
  // every render.
  if (result !== null) {
    return (
      <OrderSuccess
        result={result}
        onDone={() => navigation.popToTop()}
        onShowOrders={() => {
          // The order matters: popping after navigating would remove "Mis pedidos" again. This
          // way, going back from it leads to the first page and not to this confirmation.
          navigation.popToTop();
          navigation.navigate('MyOrders');
        }}
      />
    );
  }

  // May be null while the form is shown, hence the fallback texts below; sending is then stopped
  // by `checkoutProblem`.
  const session = appState.session;
  // The summary is computed from the current cart on each render and is only an estimate. The
  // confirmation shows the total returned for the order instead.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="checkout-screen">
      <Text style={styles.heading}>Recoger y pagar en caja</Text>
      <Text style={styles.grey}>
        Tu pedido se enviará a Sorvane y lo pagarás directamente en caja al recogerlo.
      </Text>
      <Card mode="contained" style={styles.card}>
        <Card.Content>
          <Text style={styles.bold}>Cliente</Text>
          <Text style={styles.customerName} testID="checkout-customer-name">
            {session?.name ?? 'Cliente Sorvane'}
          </Text>
          <Text style={styles.grey}>{session?.email ?? ''}</Text>
        </Card.Content>
      </Card>
      <AppTextField
        label="Teléfono de contacto"
        icon={AppIcons.phone}
        keyboardType="phone-pad"
        value={phone}
        onChangeText={setPhone}
        style={styles.field}
        testID="checkout-phone"
      />
      <AppTextField
        label="Indicaciones para tu pedido (opcional)"
        icon={AppIcons.notes}
        multiline
        numberOfLines={3}
        value={note}
        onChangeText={setNote}
        style={[styles.field, styles.noteField]}
        testID="checkout-note"
      />
      <Card mode="contained" style={styles.card}>
        <Card.Content>
          <SummaryRow label="Productos" value={String(appState.cartCount())} />
          <SummaryRow label="Total estimado" value={`${formatPesos(appState.cartTotal())} MXN`} />
          <SummaryRow label="Forma de pago" value="Pago en caja" />
          <SummaryRow label="Puntos estimados" value={`+${appState.pointsFromCurrentCart()}`} />
        </Card.Content>
      </Card>
      <Text style={styles.smallNote}>
        Los puntos se acreditan conforme a la configuración de SORV Rewards cuando la compra queda completada.
      </Text>
      {error !== null && (
        <View style={styles.errorBox} testID="checkout-error">
          <Text style={styles.errorText}>{error}</Text>
        </View>
      )}
      <BusyButton
        busy={busy}
        icon={AppIcons.storefront}
        onPress={() => void placeOrder()}
        contentStyle={styles.buttonContent}
        testID="checkout-send"
      >
        Enviar pedido a Sorvane
      </BusyButton>
    </ScrollView>
  );
}

/** One row of a summary: the label in grey taking the free width, the value in bold. */
export function SummaryRow({ label, value }: { label: string; value: string }) {
  // The label's flex pushes the value to the right edge, so values line up in a column whatever
  // the length of their labels.
  return (
    <View style={styles.summaryRow}>
      <Text style={styles.summaryLabel}>{label}</Text>
      <Text style={styles.bold}>{value}</Text>
    </View>
  );
}

export type OrderSuccessProps = {
  result: AppOrderResult;
  onDone: () => void;
  /** Closes the pages above the shell, as `onDone` does, and opens "Mis pedidos" over it. */
  onShowOrders?: () => void;
};

/** The confirmation of an accepted order. */
export function OrderSuccess({ result, onDone, onShowOrders }: OrderSuccessProps) {
  // The points row appears from 1 upwards, so 0 or 0.5 shows none. The comparison yields a
  // boolean, which matters because a bare number left of `&&` could be rendered outside a `Text`,
  // and React Native rejects that. The second button exists only if its handler was given.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, styles.successContent]}
      testID="order-success"
    >
      <Card mode="contained" style={styles.card}>
        <Card.Content style={styles.successCard}>
          <View style={styles.successIcon}>
            <Icon source={AppIcons.checkCircle} size={72} color={AppColors.secondary} />
          </View>
          <Text style={styles.successTitle}>¡Tu pedido fue enviado!</Text>
          <Text style={[styles.bold, styles.orderNumber]} testID="order-number">
            {`Pedido #${result.orderNumber}`}
          </Text>
          <SummaryRow label="Total" value={`${formatPesos(result.total)} ${result.currency}`} />
          <SummaryRow label="Pago" value={result.paymentMethodTitle} />
          {result.estimatedPoints >= 1 && (
            <SummaryRow label="Puntos estimados" value={`+${result.estimatedPoints}`} />
          )}
          <View style={styles.payBox}>
            <Text style={styles.payText}>
              Paga en caja al recoger tu pedido. El personal podrá localizarlo por el número de pedido.
            </Text>
          </View>
          <Button mode="contained" onPress={onDone} contentStyle={styles.buttonContent} testID="order-done">
            Volver al inicio
          </Button>
          {onShowOrders !== undefined && (
            <Button
              mode="outlined"
              onPress={onShowOrders}
              style={styles.secondButton}
              contentStyle={styles.buttonContent}
              testID="order-show-orders"
            >
              Ver mis pedidos
            </Button>
          )}
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

/**
 * `flexGrow` on `successContent` lets a short confirmation fill the screen and sit in the middle,
 * while a tall one still scrolls. `maxHeight` on `noteField` keeps a long note from pushing the
 * summary and the button far down.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 18, paddingBottom: 32 },
  heading: { fontSize: 24, fontWeight: '800', color: AppColors.ink, marginBottom: 6 },
  grey: { color: SmallTextColors.muted },
  bold: { fontWeight: '700', color: AppColors.ink },
  customerName: { color: AppColors.ink, marginTop: 4 },
  card: { backgroundColor: AppColors.surface, borderRadius: AppShapes.card, marginVertical: 10 },
  field: { marginVertical: 6 },
  noteField: { maxHeight: 120 },
  smallNote: { color: SmallTextColors.muted, fontSize: 12, marginVertical: 8 },
  errorBox: { backgroundColor: '#FDECEC', borderRadius: 14, padding: 12, marginVertical: 8 },
  errorText: { color: '#9B1C1C', fontWeight: '700' },
  buttonContent: { paddingVertical: 6 },
  secondButton: { marginTop: 10 },
  summaryRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8, gap: 8 },
  summaryLabel: { flex: 1, color: SmallTextColors.muted },
  successContent: { flexGrow: 1, justifyContent: 'center' },
  successCard: { alignItems: 'stretch', paddingVertical: 10 },
  successIcon: { alignItems: 'center', marginBottom: 10 },
  successTitle: { fontSize: 24, fontWeight: '800', textAlign: 'center', color: AppColors.ink },
  orderNumber: { textAlign: 'center', marginVertical: 12, fontSize: 16 },
  payBox: { backgroundColor: '#E6F2EA', borderRadius: 14, padding: 14, marginVertical: 14 },
  payText: { textAlign: 'center', color: AppColors.ink },
});
