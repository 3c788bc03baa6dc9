/*
 * Draws the till's open orders and turns the cashier's taps into moves on them. The view reads two
 * stores: the queue supplies the orders, the settings and any loading problem, while a flow of the
 * view's own holds the move under way, the open dialog and the last outcome. Marking an order
 * ready goes straight from its card to the flow; handing over and cancelling first put the order
 * into the flow, which opens the matching dialog, and that dialog's confirm button starts the
 * move. One shared clock drives the cards' ages and tones.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Portal, Switch, Text } from 'react-native-paper';

import { useStore } from '../../core/observable_store';
import { formatPesos } from '../../core/money';
import { AppColors, SmallTextColors } from '../../core/theme/app_theme';
import type { TillOrder } from '../../models/till_order';
import type { TillOrderMove } from '../../services/rewards_service';
import { useAppState } from '../../providers/app_state_context';
import { AppTextField } from '../../widgets/app_text_field';
import { BusyButton } from '../../widgets/busy_button';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { NamedDialog } from '../../widgets/named_dialog';
import { CashierColors, CashierIcons } from './cashier_style';
import { minutesSince, orderAge, orderClockTime } from '../../core/order_time';
import type { QueueSettings } from '../../models/till_order';
import type { OrderQueue } from './order_queue';
import { longestCancelReason, OrdersFlow } from './orders_flow';

export const orderPointsHint = 'Los puntos de este pedido se acreditan al entregarlo.';

/**
 * A status without an entry here is shown on the card as its raw value, so an unexpected status
 * stays visible.
 */
const statusTexts: Record<string, string> = { pending: 'Recibido', ready: 'Listo para recoger' };

/** From this width (a tablet on the counter) the queue is a board of two columns. */
export const boardMinWidth = 900;

/** The clock the cards' ages follow: read again every 30 seconds while the view is shown. */
function useNow(): number {
  // The initializer is a function so that the clock is read for the first render only, not on each
  // one.
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list starts a single timer per mounted view. An age on screen can
  // therefore lag by up to 30 seconds.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    // Without this cleanup the timer would go on setting state after the view is gone.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** How long a pending order has waited, against the queue's minutes: fresh, waiting long, or late. */
export type Lateness = 'fresh' | 'waiting' | 'late';

/**
 * Both limits belong to the later stage. With a warning at 10 minutes and late at 20, an order 9
 * minutes old is fresh, at 10 it is waiting and at 20 it is late.
 */
export function latenessOf(order: TillOrder, now: number, settings: QueueSettings): Lateness {
  // Only pending orders age: one that is ready gets null here and so counts as fresh, however long
  // it waits to be picked up.
  const minutes = order.status === 'pending' ? minutesSince(order.createdAt, now) : null;
  // The warning limit is tested first, so it wins if the late limit is set lower: with a warning
  // at 10 and late at 5, an order of 7 minutes is still fresh and one of 12 is late at once.
  if (minutes === null || minutes < settings.warnAfterMinutes) return 'fresh';
  return minutes < settings.lateAfterMinutes ? 'waiting' : 'late';
}

/** "Total: $128.00 MXN · 12 puntos": what a confirmation names besides the number. */
function orderSummary(order: TillOrder): string {
  return `Total: ${formatPesos(order.total)} MXN · ${order.estimatedPoints} puntos`;
}

/** When a card's order came in, or was ready, and how long ago; with its lateness in words. */
function timeLine(order: TillOrder, now: number, lateness: Lateness): string {
  // A ready order without an update time falls through to its arrival time below.
  if (order.status === 'ready' && order.updatedAt !== '') {
    return `Listo desde las ${orderClockTime(order.updatedAt)} · ${orderAge(order.updatedAt, now)}`;
  }
  const arrived = `Llegó a las ${orderClockTime(order.createdAt)} · ${orderAge(order.createdAt, now)}`;
  // The delay is also put in words, so that it does not depend on the card's colour alone. A ready
  // order is fresh by latenessOf and gets no prefix.
  if (lateness === 'late') return `Retrasado · ${arrived}`;
  if (lateness === 'waiting') return `Esperando · ${arrived}`;
  return arrived;
}

/** The till's "Pedidos" view: the open orders as cards, oldest first, with their moves. */
export function OrdersView({ queue }: { queue: OrderQueue }) {
  const appState = useAppState();
  // The flow is built once and kept across renders; building it in the body would lose the open
  // dialog, the typed reason and the busy mark on the next render. It keeps the app state and
  // queue of the first render.
  const [flow] = useState(() => new OrdersFlow(appState, queue));
  useStore(flow);
  useStore(queue);
  // The effect itself does nothing; the function it returns discards the flow when the view goes,
  // so that a move answered later does not touch it.
  useEffect(() => () => flow.discard(), [flow]);
  const now = useNow();
  // A width of exactly 900 already gives the board, and turning the tablet recalculates it.
  const board = useWindowDimensions().width >= boardMinWidth;
  // One builder serves the plain list and both columns, so a card behaves alike in each. While
  // order 7 is being changed, only its card gets the move to show as busy, but all cards are
  // locked, because the flow carries one move at a time. The key is the order's id, which keeps a
  // card tied to its order when the list shifts.
  const card = (order: TillOrder) => (
    <OrderCard
      key={order.orderId}
      order={order}
      now={now}
      lateness={latenessOf(order, now, queue.settings)}
      busyMove={flow.busyOrderId === order.orderId ? flow.busyMove : null}
      locked={flow.busyOrderId !== null}
      onReady={() => void flow.markReady(order)}
      onComplete={() => flow.askComplete(order)}
      onCancel={() => flow.askCancel(order)}
    />
  );

  // The spinner shows only before the first load and while there is no problem; a later problem
  // appears above the orders already loaded instead of replacing them. "No hay pedidos abiertos."
  // waits for a finished load, so an unloaded queue is not reported as empty. The left column
  // takes everything that is not ready, so between them the two columns drop no order.
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.body} testID="orders-view">
      <IntakeSwitch flow={flow} settings={queue.settings} />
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
      {board && queue.orders.length > 0 ? (
        <View style={styles.board} testID="orders-board">
          <BoardColumn title="Nuevos" orders={queue.orders.filter((o) => o.status !== 'ready')} card={card} />
          <BoardColumn title="Listos" orders={queue.orders.filter((o) => o.status === 'ready')} card={card} />
        </View>
      ) : (
        queue.orders.map(card)
      )}
      <CompleteDialog flow={flow} />
      <CancelDialog flow={flow} />
    </ScrollView>
  );
}

/**
 * An empty column keeps its place with a count of 0 and "Ninguno.", so the other one does not
 * spread over the full width.
 */
function BoardColumn({
  title,
  orders,
  card,
}: {
  title: string;
  orders: TillOrder[];
  card: (order: TillOrder) => ReactNode;
}) {
  return (
    <View style={styles.column}>
      <Text variant="titleMedium" accessibilityRole="header" style={styles.title}>
        {`${title} (${orders.length})`}
      </Text>
      {orders.length === 0 ? <Text style={styles.grey}>Ninguno.</Text> : orders.map(card)}
    </View>
  );
}

/** "Recibir pedidos": pauses the app's orders; says what a customer ordering now is told. */
function IntakeSwitch({ flow, settings }: { flow: OrdersFlow; settings: QueueSettings }) {
  // The switch shows the queue's setting, not the tap: the flow hands the server's answer to the
  // queue, and after a refusal there is no local value to put back. The text below follows the
  // closed message rather than the switch, so it can say that the app takes no orders while the
  // switch is on.
  return (
    <Card mode="contained" style={styles.card} testID="orders-intake">
      <Card.Content style={styles.cardContent}>
        <View style={styles.row}>
          <Text variant="titleMedium" style={styles.title}>
            Recibir pedidos
          </Text>
          {flow.intakeBusy ? <ActivityIndicator size={16} accessibilityLabel="Guardando" /> : null}
          <Switch
            value={settings.takingOrders}
            disabled={flow.intakeBusy}
            onValueChange={(value) => void flow.setTakingOrders(value)}
            accessibilityLabel="Recibir pedidos"
            testID="orders-intake-switch"
          />
        </View>
        <Text variant="bodySmall" style={styles.grey}>
          {settings.closedMessage !== ''
            ? `La app no recibe pedidos ahora. Los clientes ven: «${settings.closedMessage}»`
            : 'La app recibe pedidos.'}
        </Text>
      </Card.Content>
    </Card>
  );
}

type OrderCardProps = {
  order: TillOrder;
  now: number;
  lateness: Lateness;
  /**
   * The move under way on this very order, or null; it picks which button shows as busy.
   */
  busyMove: TillOrderMove | null;
  /**
   * True while any order is being changed, not just this one.
   */
  locked: boolean;
  /**
   * Sends the move at once, whereas the two callbacks below only open a dialog.
   */
  onReady: () => void;
  onComplete: () => void;
  onCancel: () => void;
};

/** One open order: who, when, what, how much, and the moves the till may make on it. */
export function OrderCard({
  order,
  now,
  lateness,
  busyMove,
  locked,
  onReady,
  onComplete,
  onCancel,
}: OrderCardProps) {
  // The tone tables have no entry for a fresh order, hence the checks before each lookup. The
  // ready button appears for pending orders only, while handing over and cancelling are offered in
  // either state, so an order can be completed without being marked ready first.
  return (
    <Card
      mode="contained"
      style={[styles.card, lateness !== 'fresh' && cardTones[lateness]]}
      testID={`order-card-${order.orderNumber}`}
    >
      <Card.Content style={styles.cardContent}>
        <View style={styles.row}>
          <Text variant="titleMedium" style={styles.title}>{`Pedido #${order.orderNumber}`}</Text>
          <Text style={order.status === 'ready' ? styles.readyTag : styles.pendingTag}>
            {statusTexts[order.status] ?? order.status}
          </Text>
        </View>
        <Text style={lateness === 'fresh' ? styles.grey : timeTones[lateness]} testID="order-time">
          {timeLine(order, now, lateness)}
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

/** "Entregado y pagado" credits the points and closes the order for good: it asks first. */
function CompleteDialog({ flow }: { flow: OrdersFlow }) {
  // The order held by the flow is what opens the dialog, and null closes it. The dialog stays
  // mounted while closed, so the title and the body need their null cases. Dismissing does nothing
  // while this order's move is on its way, and once it is answered the dialog closes even after a
  // refusal.
  const order = flow.completing;
  return (
    <ConfirmDialog
      visible={order !== null}
      title={order === null ? 'Entregar pedido' : `Entregar pedido #${order.orderNumber}`}
      confirmLabel="Entregado y pagado"
      busy={order !== null && flow.busyOrderId === order.orderId}
      onConfirm={() => void flow.confirmComplete()}
      onDismiss={flow.closeComplete}
      testID="complete-order-dialog"
    >
      {order !== null ? (
        <>
          <Text variant="bodyLarge" style={styles.title}>
            {orderSummary(order)}
          </Text>
          <Text variant="bodyMedium">
            {`${order.customerName} recibe sus puntos al confirmar. El pedido se cierra y no se puede deshacer.`}
          </Text>
        </>
      ) : null}
    </ConfirmDialog>
  );
}

/**
 * Unlike the hand-over dialog, this one stays open when the server refuses: the reason typed is
 * kept and the error appears under it, ready for another try.
 */
function CancelDialog({ flow }: { flow: OrdersFlow }) {
  const order = flow.cancelling;
  const busy = order !== null && flow.busyOrderId === order.orderId;
  const title = order === null ? 'Cancelar pedido' : `Cancelar pedido #${order.orderNumber}`;
  // The counter trims and counts whole code points, just as cancelReasonProblem does, so the
  // number shown is the one that is checked: "  sin pan  " counts as 7. The portal draws the
  // dialog above the scrolling list instead of inside it.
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
          {order !== null ? (
            <Text variant="bodyLarge" style={styles.title}>
              {orderSummary(order)}
            </Text>
          ) : null}
          <Text variant="bodyMedium">
            Escribe el motivo; el cliente verá el pedido como cancelado y no recibirá los puntos.
          </Text>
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

/**
 * The flexible line name takes the space left in its row, so a long product name wraps and the
 * price stays at the right edge. Equal flex makes the two board columns the same width.
 */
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
  board: { flexDirection: 'row', gap: 16, alignItems: 'flex-start' },
  column: { flex: 1, gap: 16 },
});

/**
 * The keys are the Lateness values other than fresh, and a new value needs an entry both here and
 * in timeTones.
 */
const cardTones = StyleSheet.create({
  waiting: { backgroundColor: CashierColors.waitingCard },
  late: { backgroundColor: CashierColors.lateCard },
});

const timeTones = StyleSheet.create({
  waiting: { color: CashierColors.waitingText, fontWeight: '700' },
  late: { color: CashierColors.lateText, fontWeight: '700' },
});
