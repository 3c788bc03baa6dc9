import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { errorText } from '../core/error_text';
import { formatPesos } from '../core/money';
import { orderDateTime } from '../core/order_time';
import { AppColors, AppShapes, SmallTextColors } from '../core/theme/app_theme';
import { useMounted } from '../core/use_mounted';
import type { CustomerOrder } from '../models/customer_order';
import { useAppState } from '../providers/app_state_context';
import { FormError } from '../widgets/form_page';

/** How often the page asks again while one of the orders is still open. */
export const openOrdersReloadMs = 15_000;

const statusTexts: Record<string, string> = {
  pending: 'Recibido',
  ready: 'Listo para recoger',
  completed: 'Entregado',
  cancelled: 'Cancelado',
};

/** The state of an order in the customer's words. */
export function orderStatusText(status: string): string {
  return statusTexts[status] ?? status;
}

/** The points line of an order: those credited once it was handed over, else the estimate. */
export function orderPointsText(order: CustomerOrder): string | null {
  if (order.status === 'completed') return `+${order.pointsCredited} puntos`;
  if (order.status === 'cancelled' || order.estimatedPoints < 1) return null;
  return `Puntos estimados: +${order.estimatedPoints}`;
}

/** "Mis pedidos": the signed-in customer's orders, newest first, with the state of each. */
export function MyOrdersScreen() {
  const appState = useAppState();
  const mounted = useMounted();
  const session = appState.session;
  const [orders, setOrders] = useState<readonly CustomerOrder[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const loading = useRef(false);

  const load = useCallback(
    async (pulled: boolean) => {
      if (appState.session === null || loading.current) return;
      loading.current = true;
      if (pulled) setRefreshing(true);
      try {
        await appState.requestForSession(
          (token) => appState.rewards.fetchMyOrders(token),
          (found) => {
            setOrders(found);
            setError(null);
          },
          () => mounted.current,
        );
      } catch (failure) {
        setError(errorText(failure));
      } finally {
        loading.current = false;
        if (mounted.current) setRefreshing(false);
      }
    },
    [appState, mounted],
  );

  useEffect(() => {
    void load(false);
  }, [load, session]);

  const anyOpen = orders?.some((order) => order.isOpen) ?? false;
  useEffect(() => {
    if (!anyOpen) return;
    const timer = setInterval(() => void load(false), openOrdersReloadMs);
    return () => clearInterval(timer);
  }, [anyOpen, load]);

  if (session === null) {
    return (
      <View style={styles.screen}>
        <Text style={[styles.grey, styles.content]}>Inicia sesión para ver tus pedidos.</Text>
      </View>
    );
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      testID="my-orders-screen"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load(true)} />}
    >
      <FormError boxed message={error} testID="my-orders-error" />
      {orders === null && error === null ? (
        <ActivityIndicator style={styles.spinner} accessibilityLabel="Cargando tus pedidos" />
      ) : null}
      {orders !== null && orders.length === 0 ? (
        <Text style={styles.grey}>Todavía no tienes pedidos.</Text>
      ) : null}
      {(orders ?? []).map((order) => (
        <OrderRow key={order.orderId} order={order} />
      ))}
    </ScrollView>
  );
}

function OrderRow({ order }: { order: CustomerOrder }) {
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
        <View style={styles.row}>
          <Text style={styles.grey}>Total</Text>
          <Text style={styles.bold}>{`${formatPesos(order.total)} MXN`}</Text>
        </View>
        {points !== null ? (
          <Text style={order.status === 'completed' ? styles.credited : styles.grey}>{points}</Text>
        ) : null}
      </Card.Content>
    </Card>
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
  grey: { color: SmallTextColors.muted },
  status: { fontWeight: '700', color: AppColors.brand },
  ready: { color: SmallTextColors.secondary },
  credited: { fontWeight: '700', color: SmallTextColors.secondary },
  spinner: { marginTop: 24 },
});
