/*
 * Lists the till's recently closed orders and keeps the list in step with the live queue. A
 * `ClosedFlow` made for this mount holds the orders, the loading flags and the error; the view
 * draws from it and asks it to load. The queue is watched for its version alone: when that moves,
 * the flow decides whether to read the list again. Leaving the view discards the flow.
 */
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';

import { formatPesos } from '../../core/money';
import { useStore } from '../../core/observable_store';
import { orderClockTime } from '../../core/order_time';
import { AppColors, SmallTextColors } from '../../core/theme/app_theme';
import type { TillOrder } from '../../models/till_order';
import { useAppState } from '../../providers/app_state_context';
import { CashierColors, CashierIcons } from './cashier_style';
import { ClosedFlow } from './closed_flow';
import type { OrderQueue } from './order_queue';

/** The till's "Cerrados" view: the orders handed over or cancelled in the last 24 hours, newest first. */
export function ClosedView({ queue }: { queue: OrderQueue }) {
  const appState = useAppState();
  // The initializer form builds the flow once per mount; a plain `new` here would make an empty
  // one on each render and lose the loaded list.
  const [flow] = useState(() => new ClosedFlow(appState, queue));
  useStore(flow);
  // Subscribing to the queue is what re-renders the view when its version moves, so that the
  // effect below can run.
  useStore(queue);
  useEffect(() => {
    void flow.load();
    return () => flow.discard();
  }, [flow]);
  const version = queue.serverVersion;
  // On the first render `load` has only just started, so `follow` returns without a second
  // request. Later, a list read at version 7 is fetched again when the queue reports 8, and left
  // alone while it reports 7.
  useEffect(() => flow.follow(), [flow, version]);

  // The error box and the list are drawn independently: a failed reload shows its message above
  // the orders already loaded. The large spinner serves the first load, the pull indicator the
  // later ones, and the empty text waits for a loaded answer.
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.body}
      testID="closed-view"
      refreshControl={
        <RefreshControl refreshing={flow.loading && flow.loaded} onRefresh={() => void flow.load()} />
      }
    >
      {flow.errorText !== null ? (
        <View style={styles.errorBox} accessibilityRole="alert" testID="closed-error">
          <Text style={styles.errorText}>{flow.errorText}</Text>
          <Button mode="text" icon={CashierIcons.refresh} onPress={() => void flow.load()}>
            Reintentar
          </Button>
        </View>
      ) : null}
      {flow.loading && !flow.loaded ? (
        <ActivityIndicator style={styles.spinner} accessibilityLabel="Cargando pedidos cerrados" />
      ) : null}
      {flow.loaded && flow.orders.length === 0 ? (
        <Text style={styles.grey}>No hay pedidos cerrados en las últimas 24 horas.</Text>
      ) : null}
      {flow.orders.map((order) => (
        <ClosedCard key={order.orderId} order={order} />
      ))}
    </ScrollView>
  );
}

/** One closed order: number, when and by whom, and what it left: its points or its reason. */
export function ClosedCard({ order }: { order: TillOrder }) {
  // Any status other than `cancelled` is drawn as delivered, with its points instead of a reason.
  const cancelled = order.status === 'cancelled';
  // The last update stands for the closing time; an order with an empty `updatedAt` shows its
  // creation time instead.
  const closedAt = order.updatedAt !== '' ? order.updatedAt : order.createdAt;
  const by = order.updatedBy !== '' ? ` por ${order.updatedBy}` : '';
  return (
    <Card mode="contained" style={styles.card} testID={`closed-card-${order.orderNumber}`}>
      <Card.Content style={styles.cardContent}>
        <View style={styles.row}>
          <Text variant="titleMedium" style={styles.title}>{`Pedido #${order.orderNumber}`}</Text>
          <Text style={cancelled ? styles.cancelledTag : styles.completedTag}>
            {cancelled ? 'Cancelado' : 'Entregado'}
          </Text>
        </View>
        <Text style={styles.grey}>{`Cerrado a las ${orderClockTime(closedAt)}${by}`}</Text>
        <Text style={styles.ink}>{`${order.customerName} · ${formatPesos(order.total)} MXN`}</Text>
        <Text style={styles.ink}>
          {cancelled
            ? `Motivo: ${order.cancelReason !== '' ? order.cancelReason : 'sin motivo'}`
            : `+${order.pointsCredited} puntos acreditados`}
        </Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 20, gap: 16 },
  card: { backgroundColor: AppColors.surface },
  cardContent: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { fontWeight: '700', color: AppColors.ink },
  ink: { color: AppColors.ink },
  grey: { color: SmallTextColors.muted },
  completedTag: { color: CashierColors.success, fontWeight: '700' },
  cancelledTag: { color: CashierColors.errorText, fontWeight: '700' },
  spinner: { marginTop: 24 },
  errorBox: { backgroundColor: CashierColors.errorBackground, borderRadius: 16, padding: 14, gap: 4 },
  errorText: { color: CashierColors.errorText, fontWeight: '700' },
});
