import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Portal, Text } from 'react-native-paper';

import { useStore } from '../../core/observable_store';
import { formatPesos } from '../../core/money';
import { AppColors, SmallTextColors } from '../../core/theme/app_theme';
import type { TillOrder } from '../../models/till_order';
import type { TillOrderMove } from '../../services/rewards_service';
import { useAppState } from '../../providers/app_state_context';
import { AppTextField } from '../../widgets/app_text_field';
import { BusyButton } from '../../widgets/busy_button';
import { NamedDialog } from '../../widgets/named_dialog';
import { CashierColors, CashierIcons } from './cashier_style';
import { orderAge, orderClockTime } from '../../core/order_time';
import type { OrderQueue } from './order_queue';
import { longestCancelReason, OrdersFlow } from './orders_flow';

export const orderPointsHint = 'Los puntos de este pedido se acreditan al entregarlo.';

const statusTexts: Record<string, string> = { pending: 'Recibido', ready: 'Listo para recoger' };

/** The clock the cards' ages follow: read again every 30 seconds while the view is shown. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The till's "Pedidos" view: the open orders as cards, oldest first, with their moves. */
export function OrdersView({ queue }: { queue: OrderQueue }) {
  const appState = useAppState();
  const [flow] = useState(() => new OrdersFlow(appState, queue));
  useStore(flow);
  useStore(queue);
  useEffect(() => () => flow.discard(), [flow]);
  const now = useNow();

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.body} testID="orders-view">
      {queue.problem !== null ? (
        <View style={styles.warningBox} accessibilityRole="alert" testID="orders-problem">
          <Text style={styles.errorText}>{queue.problem}</Text>
        </View>
      ) : null}
      {flow.errorText !== null ? (
        <View style={styles.errorBox} accessibilityRole="alert" testID="orders-error">
          <Text style={styles.errorText}>{flow.errorText}</Text>
        </View>
      ) : null}
      {flow.notice !== null ? (
        <View style={styles.noticeBox} accessibilityLiveRegion="polite" testID="orders-notice">
          <Text style={styles.ink}>{flow.notice}</Text>
        </View>
      ) : null}
      {!queue.loaded && queue.problem === null ? (
        <ActivityIndicator style={styles.spinner} accessibilityLabel="Cargando pedidos" />
      ) : null}
      {queue.loaded && queue.orders.length === 0 ? (
        <Text style={styles.grey}>No hay pedidos abiertos.</Text>
      ) : null}
      {queue.orders.map((order) => (
        <OrderCard
          key={order.orderId}
          order={order}
          now={now}
          busyMove={flow.busyOrderId === order.orderId ? flow.busyMove : null}
          locked={flow.busyOrderId !== null}
          onReady={() => void flow.markReady(order)}
          onComplete={() => void flow.complete(order)}
          onCancel={() => flow.askCancel(order)}
        />
      ))}
      <CancelDialog flow={flow} />
    </ScrollView>
  );
}

type OrderCardProps = {
  order: TillOrder;
  now: number;
  busyMove: TillOrderMove | null;
  locked: boolean;
  onReady: () => void;
  onComplete: () => void;
  onCancel: () => void;
};

/** One open order: who, when, what, how much, and the moves the till may make on it. */
export function OrderCard({ order, now, busyMove, locked, onReady, onComplete, onCancel }: OrderCardProps) {
  return (
    <Card mode="contained" style={styles.card} testID={`order-card-${order.orderNumber}`}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.row}>
          <Text variant="titleMedium" style={styles.title}>{`Pedido #${order.orderNumber}`}</Text>
          <Text style={order.status === 'ready' ? styles.readyTag : styles.pendingTag}>
            {statusTexts[order.status] ?? order.status}
          </Text>
        </View>
        <Text style={styles.grey}>
          {`Llegó a las ${orderClockTime(order.createdAt)} · ${orderAge(order.createdAt, now)}`}
        </Text>
        <Text style={styles.ink}>{order.customerName}</Text>
        {order.phone !== '' ? <Text style={styles.grey}>{`Tel. ${order.phone}`}</Text> : null}
        {order.note !== '' ? <Text style={styles.note}>{`Nota: ${order.note}`}</Text> : null}
        <View style={styles.lines}>
          {order.lines.map((line, index) => (
            <View key={index} style={styles.row}>
              <Text style={styles.lineName}>
                {`${line.quantity} × ${line.name}${line.variation !== '' ? ` (${line.variation})` : ''}`}
              </Text>
              <Text style={styles.ink}>{formatPesos(line.lineTotal)}</Text>
            </View>
          ))}
        </View>
        <View style={styles.row}>
          <Text style={styles.title}>Total</Text>
          <Text style={styles.title}>{`${formatPesos(order.total)} MXN`}</Text>
        </View>
        <Text variant="bodySmall" style={styles.grey}>
          {orderPointsHint}
        </Text>
        <View style={styles.buttons}>
          {order.status === 'pending' ? (
            <BusyButton
              busy={busyMove === 'ready'}
              mode="contained-tonal"
              icon={CashierIcons.check}
              disabled={locked}
              onPress={onReady}
            >
              Marcar como listo
            </BusyButton>
          ) : null}
          <BusyButton
            busy={busyMove === 'completed'}
            icon={CashierIcons.checkCircle}
            disabled={locked}
            onPress={onComplete}
          >
            Entregado y pagado
          </BusyButton>
          <Button mode="text" icon={CashierIcons.cancel} disabled={locked} onPress={onCancel}>
            Cancelar pedido
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

function CancelDialog({ flow }: { flow: OrdersFlow }) {
  const order = flow.cancelling;
  const busy = order !== null && flow.busyOrderId === order.orderId;
  const title = order === null ? 'Cancelar pedido' : `Cancelar pedido #${order.orderNumber}`;
  return (
    <Portal>
      <NamedDialog
        visible={order !== null}
        label={title}
        onDismiss={flow.closeCancel}
        testID="cancel-order-dialog"
      >
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text variant="bodyMedium">Escribe el motivo; el cliente verá el pedido como cancelado.</Text>
          <AppTextField
            label="Motivo de la cancelación"
            value={flow.reasonText}
            onChangeText={flow.setReasonText}
            maxLength={longestCancelReason}
            multiline
            testID="cancel-reason"
          />
          <Text variant="bodySmall" style={styles.dialogGrey}>
            {`${[...flow.reasonText.trim()].length}/${longestCancelReason}`}
          </Text>
          {flow.reasonError !== null ? (
            <Text style={styles.errorText} accessibilityRole="alert" testID="cancel-reason-error">
              {flow.reasonError}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={flow.closeCancel} disabled={busy}>
            Volver
          </Button>
          <BusyButton busy={busy} onPress={() => void flow.confirmCancel()} testID="cancel-confirm">
            Cancelar pedido
          </BusyButton>
        </Dialog.Actions>
      </NamedDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 20, gap: 16 },
  card: { backgroundColor: AppColors.surface },
  cardContent: { gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { fontWeight: '700', color: AppColors.ink },
  ink: { color: AppColors.ink },
  grey: { color: SmallTextColors.muted },
  dialogGrey: { color: SmallTextColors.mutedRaised },
  note: { color: AppColors.ink, fontStyle: 'italic' },
  lines: { gap: 2, marginVertical: 4 },
  lineName: { flex: 1, color: AppColors.ink },
  pendingTag: { color: AppColors.brand, fontWeight: '700' },
  readyTag: { color: CashierColors.success, fontWeight: '700' },
  buttons: { gap: 8, marginTop: 8 },
  spinner: { marginTop: 24 },
  warningBox: { backgroundColor: CashierColors.errorBackground, borderRadius: 16, padding: 14 },
  errorBox: { backgroundColor: CashierColors.errorBackground, borderRadius: 16, padding: 14 },
  errorText: { color: CashierColors.errorText, fontWeight: '700' },
  noticeBox: { backgroundColor: CashierColors.noteBackground, borderRadius: 16, padding: 14 },
  dialogContent: { gap: 8 },
});
