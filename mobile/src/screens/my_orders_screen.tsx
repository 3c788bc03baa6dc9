/*
 * Lists a customer's orders from the observable `myOrders` store and lets a pending one be
 * cancelled. The screen starts the store once there is a session, then draws whatever the store
 * holds: its orders, its loading flag or its problem. Pressing cancel on a row only remembers the
 * order, which opens the dialog; confirming there closes the dialog and sends the cancellation
 * through the store. The exported text helpers turn an order's status, points and lines into the
 * words the rows display.
 */
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Portal, Text } from 'react-native-paper';

import { errorText } from '../core/error_text';
import { formatPesos } from '../core/money';
import { useStore } from '../core/observable_store';
import { orderDateTime } from '../core/order_time';
import { AppColors, AppShapes, SmallTextColors } from '../core/theme/app_theme';
import { useMounted } from '../core/use_mounted';
import type { CustomerOrder } from '../models/customer_order';
import { useAppState } from '../providers/app_state_context';
import { FormError } from '../widgets/form_page';
import { NamedDialog } from '../widgets/named_dialog';

const statusTexts: Record<string, string> = {
  pending: 'Recibido',
  ready: 'Listo para recoger',
  completed: 'Entregado',
  cancelled: 'Cancelado',
};

/** The state of an order in the customer's words. */
export function orderStatusText(status: string): string {
  // A status without an entry in the table is shown as it came, so a new one appears raw instead
  // of leaving the label blank.
  return statusTexts[status] ?? status;
}

/** The points line of an order: those credited once it was handed over, else the estimate. */
export function orderPointsText(order: CustomerOrder): string | null {
  // Tested first, so a completed order shows its credited points even when they are 0 ("+0
  // puntos"); the estimate no longer counts by then.
  if (order.status === 'completed') return `+${order.pointsCredited} puntos`;
  // Null tells the row to leave the line out. An estimate of 0 gives no line, an estimate of 1
  // gives "Puntos estimados: +1".
  if (order.status === 'cancelled' || order.estimatedPoints < 1) return null;
  return `Puntos estimados: +${order.estimatedPoints}`;
}

/** One line of an order: "2 × Pizza (Grande)". */
export function orderLineText(line: CustomerOrder['lines'][number]): string {
  // An empty variation drops the parentheses as well as the space before them: "2 × Pizza".
  return `${line.quantity} × ${line.name}${line.variation === '' ? '' : ` (${line.variation})`}`;
}

/**
 * "Mis pedidos": the signed-in customer's orders, newest first, with the state of each, followed live
 * while one is open; a pending order can be cancelled until the bar makes it ready.
 */
export function MyOrdersScreen() {
  const appState = useAppState();
  // Subscribes to the store, so the screen follows its changes; `appState` itself supplies only
  // the store and the session.
  const myOrders = useStore(appState.myOrders);
  const mounted = useMounted();
  const session = appState.session;
  // True only after a pull by the user. It is kept apart from the store's own `loading` so that a
  // load nobody pulled for does not show the pull spinner.
  const [pulled, setPulled] = useState(false);
  // The order awaiting confirmation. It doubles as the dialog's open state: null means closed.
  const [cancelling, setCancelling] = useState<CustomerOrder | null>(null);
  // Takes precedence over the store's own problem in the error box, and stays until the next
  // confirmed cancellation clears it.
  const [cancelError, setCancelError] = useState<string | null>(null);

  useEffect(() => {
    // Runs on opening with a session, and again when the session changes while the screen is open,
    // for instance after a sign-in.
    if (session !== null) myOrders.start();
  }, [myOrders, session]);
  useEffect(() => {
    // The effect runs when `loading` changes, so the pull spinner ends as loading goes from true
    // to false, whether the load brought orders or a problem.
    if (!myOrders.loading) setPulled(false);
  }, [myOrders.loading]);

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, with or without a session.
  if (session === null) {
    return (
      <View style={styles.screen}>
        <Text style={[styles.grey, styles.content]}>Inicia sesión para ver tus pedidos.</Text>
      </View>
    );
  }

  // Null means no orders have been loaded yet, which shows the spinner unless there is a problem
  // to show; an empty array means the customer has none, which shows the text instead.
  const orders = myOrders.orders;
  const confirmCancel = (order: CustomerOrder) => {
    // The dialog closes before the request is sent, so a failure is shown on the page behind it,
    // and an error from an earlier attempt does not linger during this one.
    setCancelling(null);
    setCancelError(null);
    myOrders.cancel(order).catch((error: unknown) => {
      // The customer may have left the screen before the cancellation fails; the error is then
      // dropped.
      if (mounted.current) setCancelError(errorText(error));
    });
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID="my-orders-screen"
      refreshControl={
        <RefreshControl
          refreshing={pulled}
          onRefresh={() => {
            // Set before the store starts, so the control keeps spinning from the pull until the
            // loading effect above resets it.
            setPulled(true);
            myOrders.start();
          }}
        />
      }
    >
      <FormError boxed message={cancelError ?? myOrders.problem} testID="my-orders-error" />
      {orders === null && myOrders.problem === null ? (
        <ActivityIndicator style={styles.spinner} accessibilityLabel="Cargando tus pedidos" />
      ) : null}
      {orders !== null && orders.length === 0 ? (
        <Text style={styles.grey}>Todavía no tienes pedidos.</Text>
      ) : null}
      {(orders ?? []).map((order) => (
        <OrderRow key={order.orderId} order={order} onCancel={() => setCancelling(order)} />
      ))}
      <CancelDialog order={cancelling} onConfirm={confirmCancel} onDismiss={() => setCancelling(null)} />
    </ScrollView>
  );
}

function OrderRow({ order, onCancel }: { order: CustomerOrder; onCancel: () => void }) {
  // Worked out once, since the text decides both whether the line is drawn and what it says.
  const points = orderPointsText(order);
  return (
    <Card mode="contained" style={styles.card} testID={`my-order-${order.orderNumber}`}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.row}>
          <Text style={styles.title}>{`Pedido #${order.orderNumber}`}</Text>
          <Text style={[styles.status, order.status === 'ready' && styles.ready]} testID="my-order-status">
            {orderStatusText(order.status)}
          </Text>
        </View>
        <Text style={styles.grey}>{orderDateTime(order.createdAt)}</Text>
        {order.lines.map((line, index) => (
          <View key={index} style={styles.row}>
            <Text style={styles.line}>{orderLineText(line)}</Text>
            <Text style={styles.grey}>{formatPesos(line.lineTotal)}</Text>
          </View>
        ))}
        {order.note !== '' && <Text style={styles.grey}>{`Nota: ${order.note}`}</Text>}
        <View style={styles.row}>
          <Text style={styles.grey}>Total</Text>
          <Text style={styles.bold}>{`${formatPesos(order.total)} MXN`}</Text>
        </View>
        {points !== null ? (
          <Text style={order.status === 'completed' ? styles.credited : styles.grey}>{points}</Text>
        ) : null}
        {order.status === 'cancelled' && order.cancelReason !== '' && (
          <Text style={styles.reason} testID="my-order-cancel-reason">{`Motivo: ${order.cancelReason}`}</Text>
        )}
        {order.status === 'pending' && (
          <Button mode="outlined" onPress={onCancel} style={styles.cancel} testID="my-order-cancel">
            Cancelar pedido
          </Button>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * The dialog is rendered all the time and merely hidden without an order, which is why it has to
 * cope with a null one in its title and in its confirm button.
 */
function CancelDialog({
  order,
  onConfirm,
  onDismiss,
}: {
  order: CustomerOrder | null;
  onConfirm: (order: CustomerOrder) => void;
  onDismiss: () => void;
}) {
  // With no order the dialog is hidden, so the empty title is only a placeholder that avoids
  // reading a number from null.
  const title = order === null ? '' : `¿Cancelar el pedido #${order.orderNumber}?`;
  return (
    <Portal>
      <NamedDialog
        visible={order !== null}
        label={title}
        onDismiss={onDismiss}
        testID="my-order-cancel-dialog"
      >
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">El bar no lo preparará. Puedes hacer otro pedido cuando quieras.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>Volver</Button>
          <Button onPress={() => order !== null && onConfirm(order)} testID="my-order-cancel-confirm">
            Sí, cancelar
          </Button>
        </Dialog.Actions>
      </NamedDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 18, paddingBottom: 32, gap: 12 },
  card: { backgroundColor: AppColors.surface, borderRadius: AppShapes.card },
  cardContent: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { fontWeight: '800', color: AppColors.ink, fontSize: 16 },
  bold: { fontWeight: '700', color: AppColors.ink },
  line: { color: AppColors.ink, flexShrink: 1 },
  grey: { color: SmallTextColors.muted },
  status: { fontWeight: '700', color: AppColors.brand },
  ready: { color: SmallTextColors.secondary },
  credited: { fontWeight: '700', color: SmallTextColors.secondary },
  reason: { color: AppColors.ink, fontStyle: 'italic' },
  cancel: { marginTop: 8, alignSelf: 'flex-start' },
  spinner: { marginTop: 24 },
});
