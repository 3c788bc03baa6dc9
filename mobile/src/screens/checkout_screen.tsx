/*
 * Takes an order from checked form to confirmation on one screen. `placeOrder` trims the phone,
 * passes it with the shared `AppState` through `checkoutProblem`, and only then runs `send`, which
 * hands the cart, note, phone and session token to the order service. The returned order empties
 * the cart, starts `myOrders` and lands in `result`. That one state decides everything shown: null
 * draws the form, an order draws `OrderSuccess` and changes the header. Problems found before
 * sending and failures of the request share one error box.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import type { RootStackParamList } from '../app_routes';
import { formatPesos } from '../core/money';
import { AppColors, AppShapes, FixedColors, SmallTextColors } from '../core/theme/app_theme';
import { useAsyncAction } from '../core/use_async_action';
import { useFieldProblem, type FieldProblem } from '../core/use_field_problem';
import type { AppState } from '../providers/app_state';
import { useAppState } from '../providers/app_state_context';
import { OrderService } from '../services/order_service';
import type { AppOrderResult } from '../services/order_service';
import { AppIcons } from '../widgets/app_icons';
import { AppTextField, PhoneField, useFieldText } from '../widgets/app_text_field';
import { BusyButton } from '../widgets/busy_button';
import { FormError, FormPage } from '../widgets/form_page';
import { PushOffer } from '../widgets/push_offer';

/**
 * Narrowed to the single method the screen calls, so a test can pass a plain object with just that
 * method.
 */
export type OrderSender = Pick<OrderService, 'createCounterPaymentOrder'>;

export type CheckoutScreenProps = {
  /** The order client of this page; a new `OrderService` unless a test gives its own. */
  orderService?: OrderSender;
};

/**
 * Compared with the length of the trimmed text, so it counts characters: 7 are refused and 8 go
 * through.
 */
export const minimumPhoneLength = 8;

/** The server's bound on an order's instructions (its order schema's), counted down under the field. */
export const orderNoteMaxLength = 1000;

/**
 * What stops an order before it is sent, in the order the checks run, with the field that mends it; null
 * when it may be sent.
 */
export function checkoutProblem(appState: AppState, trimmedPhone: string): FieldProblem<'phone'> | null {
  // Comes first because nothing can be sent without a session's token. A signed-out customer with
  // a short phone therefore reads only about signing in. `fields` is empty since no input on this
  // page can mend it.
  if (appState.session === null) return { message: 'Inicia sesión antes de realizar tu pedido.', fields: [] };
  // Expects text the caller has already trimmed; untrimmed spaces would count towards the minimum.
  if (trimmedPhone.length < minimumPhoneLength) {
    return { message: 'Escribe un teléfono de contacto válido.', fields: ['phone'] };
  }
  // An empty cart is reported last, once session and phone are in order, and again names no field.
  if (appState.cart.length === 0) return { message: 'Tu carrito está vacío.', fields: [] };
  return null;
}

/** The last step of an order; once the server accepts it the page turns into the confirmation. */
export function CheckoutScreen({ orderService: givenService }: CheckoutScreenProps) {
  const appState = useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The initializer runs on the first render only, so one client serves the screen for its whole
  // life; a different `orderService` prop passed later is ignored.
  const [orderService] = useState<OrderSender>(() => givenService ?? new OrderService());
  const phone = useFieldText();
  const note = useFieldText();
  const [result, setResult] = useState<AppOrderResult | null>(null);
  // Phone and token arrive as arguments because `placeOrder` has already checked those exact
  // values, while cart and note are read here. The spread gives the service an array of its own,
  // separate from the one in the app state. A blank note is sent as an empty string.
  const send = useAsyncAction(
    (trimmedPhone: string, token: string) =>
      orderService.createCounterPaymentOrder([...appState.cart], note.value.trim(), trimmedPhone, token),
    (order: AppOrderResult) => {
      // Emptying the cart waits for the order the service returns. Doing it when the button is
      // pressed would lose the customer's items if the request failed.
      appState.clearCart();
      // Switches the render to the confirmation, which draws its figures from this order because
      // the cart is empty by now.
      setResult(order);
      // The customer hears of the order wherever they go in the app from now on.
      appState.myOrders.start();
    },
  );

  // Gets `send.setFailure` as its outlet, so a refused check appears in the same `FormError` as a
  // failed request.
  const fields = useFieldProblem<'phone'>(send.setFailure);

  // A layout effect, so the header is updated along with the body instead of a frame later. With
  // an order in hand the header's back button is hidden, leaving the confirmation's own buttons as
  // the way on from a form already sent.
  useLayoutEffect(() => {
    navigation.setOptions(
      result === null
        ? { title: 'Finalizar pedido', headerBackVisible: true }
        : { title: 'Pedido recibido', headerBackVisible: false },
    );
  }, [navigation, result]);

  const placeOrder = () => {
    // Read at the moment of the press, so the order carries the token of the session that is
    // current then.
    const token = appState.session?.token ?? null;
    const trimmedPhone = phone.value.trim();
    // The check runs first so that its message is shown: " 5512 " trims to 4 characters and stops
    // here with the phone problem. The token test adds no message, as `checkoutProblem` already
    // reports a missing session; it also narrows the type to a string for `run`.
    if (!fields.check(checkoutProblem(appState, trimmedPhone)) || token === null) return;
    // The promise is dropped on purpose; the outcome reaches the screen through `send.busy`,
    // `send.failure` and `result`.
    void send.run(trimmedPhone, token);
  };

  // This early return has to stay below every hook, since React needs the same hooks in the same
  // order on each render.
  if (result !== null) {
    return (
      <>
        <OrderSuccess
          result={result}
          onDone={() => navigation.popToTop()}
          onShowOrders={() => {
            // Popping first removes the finished checkout from the stack, so going back from
            // "MyOrders" leads to the root page and not to this screen.
            navigation.popToTop();
            navigation.navigate('MyOrders');
          }}
        />
        <PushOffer />
      </>
    );
  }

  // The counter shows the typed length, while the note is trimmed on sending: "  hola " counts as
  // 7/1000 but goes out as 4 characters.
  return (
    <FormPage contentStyle={styles.content} testID="checkout-screen">
      <Text style={styles.heading}>Recoger y pagar en caja</Text>
      <Text style={styles.grey}>
        Tu pedido se enviará a Sorvane y lo pagarás directamente en caja al recogerlo.
      </Text>
      <CustomerSummary appState={appState} />
      <PhoneField
        label="Teléfono de contacto"
        {...fields.watched('phone', phone)}
        style={styles.field}
        testID="checkout-phone"
      />
      <AppTextField
        label="Indicaciones para tu pedido (opcional)"
        icon={AppIcons.notes}
        multiline
        numberOfLines={3}
        maxLength={orderNoteMaxLength}
        {...note}
        style={[styles.field, styles.noteField]}
        testID="checkout-note"
      />
      <Text style={styles.counter} testID="checkout-note-counter">
        {`${note.value.length}/${orderNoteMaxLength}`}
      </Text>
      <CartSummary appState={appState} />
      <Text style={styles.smallNote}>
        Los puntos se acreditan conforme a la configuración de SORV Rewards cuando la compra queda completada.
      </Text>
      <FormError boxed message={send.failure} style={styles.errorBox} testID="checkout-error" />
      <BusyButton
        busy={send.busy}
        icon={AppIcons.storefront}
        onPress={placeOrder}
        contentStyle={styles.buttonContent}
        testID="checkout-send"
      >
        Enviar pedido a Sorvane
      </BusyButton>
    </FormPage>
  );
}

/** Who the order is for: the signed-in customer's name and e-mail. */
function CustomerSummary({ appState }: { appState: AppState }) {
  const session = appState.session;
  return (
    <Card mode="contained" style={styles.card}>
      <Card.Content>
        <Text style={styles.bold}>Cliente</Text>
        <Text style={styles.customerName} testID="checkout-customer-name">
          {session?.name ?? 'Cliente Sorvane'}
        </Text>
        <Text style={styles.grey}>{session?.email ?? ''}</Text>
      </Card.Content>
    </Card>
  );
}

/** The cart's figures as the order will be sent. */
function CartSummary({ appState }: { appState: AppState }) {
  // Computed from the cart on each render, with the currency fixed as MXN. The confirmation shows
  // the total and currency of the returned order instead.
  return (
    <Card mode="contained" style={styles.card}>
      <Card.Content>
        <SummaryRow label="Productos" value={String(appState.cartCount())} />
        <SummaryRow label="Total estimado" value={`${formatPesos(appState.cartTotal())} MXN`} />
        <SummaryRow label="Forma de pago" value="Pago en caja" />
        <SummaryRow label="Puntos estimados" value={`+${appState.pointsFromCurrentCart()}`} />
      </Card.Content>
    </Card>
  );
}

/** One row of a summary: the label in grey taking the free width, the value in bold. */
export function SummaryRow({ label, value }: { label: string; value: string }) {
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
  // The points row appears from 1 point up. The comparison yields `false` for 0, which React
  // skips, whereas a bare 0 would be rendered as text outside a `Text`. Without `onShowOrders` the
  // only button left is the one calling `onDone`.
  return (
    <FormPage contentStyle={[styles.content, styles.successContent]} testID="order-success">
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
    </FormPage>
  );
}

/**
 * In `noteField`, `marginBottom: 2` wins over the 6 from `field`'s `marginVertical`, which keeps
 * the character counter close under the note.
 */
const styles = StyleSheet.create({
  content: { padding: 18, paddingBottom: 32 },
  heading: { fontSize: 24, fontWeight: '800', color: AppColors.ink, marginBottom: 6 },
  grey: { color: SmallTextColors.muted },
  bold: { fontWeight: '700', color: AppColors.ink },
  customerName: { color: AppColors.ink, marginTop: 4 },
  card: { backgroundColor: AppColors.surface, borderRadius: AppShapes.card, marginVertical: 10 },
  field: { marginVertical: 6 },
  noteField: { maxHeight: 120, marginBottom: 2 },
  counter: { alignSelf: 'flex-end', color: SmallTextColors.muted, fontSize: 12, marginRight: 8 },
  smallNote: { color: SmallTextColors.muted, fontSize: 12, marginVertical: 8 },
  errorBox: { marginVertical: 8 },
  buttonContent: { paddingVertical: 6 },
  secondButton: { marginTop: 10 },
  summaryRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8, gap: 8 },
  summaryLabel: { flex: 1, color: SmallTextColors.muted },
  successContent: { flexGrow: 1, justifyContent: 'center' },
  successCard: { alignItems: 'stretch', paddingVertical: 10 },
  successIcon: { alignItems: 'center', marginBottom: 10 },
  successTitle: { fontSize: 24, fontWeight: '800', textAlign: 'center', color: AppColors.ink },
  orderNumber: { textAlign: 'center', marginVertical: 12, fontSize: 16 },
  payBox: { backgroundColor: FixedColors.lightGreen, borderRadius: 14, padding: 14, marginVertical: 14 },
  payText: { textAlign: 'center', color: AppColors.ink },
});
