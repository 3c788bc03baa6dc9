/*
 * Puts the till together around two long-lived objects: a CashierFlow for the customer being
 * served and an order queue from useTillPages. CashierScreen owns both and the choice of view, and
 * redraws from the flow's fields. MainArea turns the flow's state into one step of the sale, from
 * scanner or typed code to customer, mode, panel and success card, and passes taps back as calls
 * on the flow. New orders reach the cashier through a callback that must know which view is open
 * at that moment.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Icon, SegmentedButtons, Text, Tooltip } from 'react-native-paper';

import { useStore } from '../core/observable_store';
import { AppColors, SmallTextColors } from '../core/theme/app_theme';
import { useAppState } from '../providers/app_state_context';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { useScreenAwake } from '../widgets/keep_awake';
import { QrScannerController } from '../widgets/qr_scanner';
import { useSnackBar } from '../widgets/snack_bar_area';
import { TalvoriaFooter } from '../widgets/talvoria_footer';
import { CashierFlow } from './cashier/cashier_flow';
import {
  CashierMode,
  maxRedeemableForPurchase,
  openOrdersCreditWarning,
  purchaseAmount,
} from './cashier/cashier_rules';
import { CashierColors, CashierIcons } from './cashier/cashier_style';
import type { EditableText } from './cashier/cashier_style';
import { CodeEntryButton, CodeEntryCard } from './cashier/code_entry_card';
import { CustomerCard } from './cashier/customer_card';
import { EarnPanel } from './cashier/earn_panel';
import { ModeSelector } from './cashier/mode_selector';
import { announceNewOrders } from './cashier/order_announcer';
import type { OrderAnnouncer } from './cashier/order_queue';
import { RedeemPanel } from './cashier/redeem_panel';
import { ScannerCard } from './cashier/scanner_card';
import { useTillPages } from './cashier/till_pages';
import { SuccessCard } from './cashier/success_card';

/** The till's views, "Cobrar" first. */
export type TillView = 'charge' | 'orders' | 'closed' | 'stock';

/** "Nuevo pedido #1002", or "Nuevos pedidos #1002, #1003": the snack bar of orders that came in. */
export function newOrdersText(orders: readonly { orderNumber: string }[]): string {
  // One order, 1002, gives "#1002"; two are joined with a comma and a space. Callers pass at least
  // one order, as an empty list would leave the plural wording with no number after it.
  const numbers = orders.map((order) => `#${order.orderNumber}`).join(', ');
  return orders.length === 1 ? `Nuevo pedido ${numbers}` : `Nuevos pedidos ${numbers}`;
}

/**
 * The screen takes its announcer from the first render, since the queue is built once with the
 * callback of that render; a different function passed later is not picked up.
 */
export type CashierScreenProps = {
  /** How new orders are announced; a short vibration and sound unless a test gives its own. */
  announce?: OrderAnnouncer;
};

/**
 * The till: scan a customer's QR code, then credit the purchase or redeem points on it; beside it the
 * order queue, the orders closed today and the stock switches. The queue is followed, and the screen
 * kept on, for as long as the till is signed in.
 */
export function CashierScreen({ announce = announceNewOrders }: CashierScreenProps = {}) {
  const appState = useAppState();
  const snackBar = useSnackBar();
  useScreenAwake();
  // Created by an initializer function, so one flow and one scanner controller last for the whole
  // life of the screen. Building them in the render body would drop the customer and the typed
  // amounts at the next redraw.
  const [flow] = useState(() => new CashierFlow(appState, new QrScannerController()));
  // The render below reads the flow's fields directly, so it relies on this subscription to be run
  // again when they change.
  useStore(flow);
  // Nothing happens on mount: the effect only returns its cleanup, which discards the flow when
  // the screen goes away.
  useEffect(() => () => flow.discard(), [flow]);
  const [view, setView] = useState<TillView>('charge');
  // Read when an order comes in: on "Cobrar" the count is all the cashier would see of it.
  const shownView = useRef(view);
  // Written on each render, so the ref holds the view of the latest one while the callback below
  // stays the same function.
  shownView.current = view;
  // useTillPages builds its OrderQueue once and keeps the callback of the first render. Reading
  // view in it would give "charge" for good, and the snack bar would also pop up over the orders
  // page; the ref gives the view open when the orders arrive.
  const { queue, OrdersPage, ClosedPage, StockPage } = useTillPages(appState, (orders) => {
    // The announcement is made on each view; only the snack bar depends on which one is open.
    announce(orders);
    if (shownView.current === 'charge') snackBar.show(newOrdersText(orders));
  });

  // Rebuilt on each render from the flow's current text, so the fields are controlled by the flow.
  // The amount pair goes to both the earn and the redeem panel, which therefore edit the same
  // amountText.
  const amountField: EditableText = { text: flow.amountText, setText: flow.setAmountText };
  const pointsField: EditableText = { text: flow.pointsText, setText: flow.setPointsText };

  // The orders, closed and stock pages are mounted only while chosen, so leaving one drops its
  // local state; StockView, for one, loads anew at each visit. The cast to TillView holds because
  // the four button values are exactly the members of that type, and a fifth button needs a member
  // there and a page below.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content title="Caja Sorvane" titleStyle={styles.appBarTitle} />
        <Tooltip title="Cerrar sesión">
          <Appbar.Action
            icon={CashierIcons.signOut}
            color={AppColors.ink}
            accessibilityLabel="Cerrar sesión"
            onPress={() => appState.logout()}
          />
        </Tooltip>
      </Appbar.Header>
      <SegmentedButtons
        value={view}
        onValueChange={(value) => setView(value as TillView)}
        style={styles.views}
        buttons={[
          { value: 'charge', label: 'Cobrar', testID: 'till-view-charge' },
          { value: 'orders', label: `Pedidos (${queue.openCount})`, testID: 'till-view-orders' },
          { value: 'closed', label: 'Cerrados', testID: 'till-view-closed' },
          { value: 'stock', label: 'Existencias', testID: 'till-view-stock' },
        ].map((button) => ({ ...button, labelStyle: styles.viewLabel }))}
      />
      {view === 'orders' ? <OrdersPage /> : null}
      {view === 'closed' ? <ClosedPage /> : null}
      {view === 'stock' ? <StockPage /> : null}
      {/* "Cobrar" stays mounted, its customer and typed values kept, but its camera only while shown. */}
      <ScrollView
        style={view === 'charge' ? undefined : styles.hidden}
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
      >
        <Text variant="headlineSmall" style={styles.greeting}>
          {`Hola, ${appState.session?.name ?? 'Caja'}`}
        </Text>
        <Text variant="bodyMedium" style={styles.grey}>
          Escanea el QR del cliente para registrar su compra.
        </Text>
        <MainArea
          flow={flow}
          amountField={amountField}
          pointsField={pointsField}
          cameraShown={view === 'charge'}
        />
        {flow.errorText !== null ? (
          <View style={styles.errorBox} accessibilityRole="alert" testID="cashier-error">
            <Text style={styles.errorText}>{flow.errorText}</Text>
          </View>
        ) : null}
        <Card mode="contained" style={styles.card}>
          <Card.Content style={styles.protection}>
            <Icon source={CashierIcons.shield} size={28} color={AppColors.brand} />
            <View style={styles.protectionText}>
              <Text variant="titleSmall" style={styles.bold}>
                Protección de caja
              </Text>
              <Text variant="bodySmall" style={styles.grey}>
                Cada QR es temporal y de un solo uso. Las cuentas de caja no pueden recibir puntos.
              </Text>
            </View>
          </Card.Content>
        </Card>
      </ScrollView>
      <TalvoriaFooter compact />
    </View>
  );
}

/**
 * cameraShown is false while another view covers this one; it matters only when the scanner would
 * be the step to draw.
 */
type MainAreaProps = {
  flow: CashierFlow;
  amountField: EditableText;
  pointsField: EditableText;
  cameraShown: boolean;
};

/**
 * Draws one step of the sale, and the order of the tests decides which: a result first, then a
 * missing customer, then the chosen mode.
 */
function MainArea({ flow, amountField, pointsField, cameraShown }: MainAreaProps) {
  // Tested before the customer, so the success card shows whether or not the flow still holds one.
  // It stays until scanNextCustomer changes the flow.
  if (flow.result !== null) {
    return <SuccessCard result={flow.result} onNext={() => void flow.scanNextCustomer()} />;
  }
  const customer = flow.customer;
  if (customer === null) {
    // Comes before the cameraShown test: typing a code needs no camera, so the card and its text
    // field stay mounted while another view is open.
    if (flow.typingCode) {
      return (
        <CodeEntryCard
          codeField={{ text: flow.codeText, setText: flow.setCodeText }}
          busy={flow.resolving}
          onSubmit={() => void flow.resolveCode()}
          onCamera={flow.showCamera}
        />
      );
    }
    // Leaves ScannerCard unmounted behind another view. Hiding it by style alone would keep it
    // mounted, and the camera with it.
    if (!cameraShown) return null;
    return (
      <>
        <ScannerCard
          controller={flow.scanner}
          busy={flow.resolving}
          onDetect={(capture) => void flow.onDetect(capture)}
        />
        <CodeEntryButton onPress={flow.showCodeEntry} />
      </>
    );
  }
  let panel;
  // Any mode other than earn and redeem falls through to the selector, which is also where
  // backToModes is meant to lead.
  if (flow.mode === CashierMode.earn) {
    panel = (
      <EarnPanel
        amountField={amountField}
        busy={flow.submitting}
        locked={flow.locked}
        onSubmit={() => void flow.credit()}
        onBack={flow.backToModes}
      />
    );
  } else if (flow.mode === CashierMode.redeem) {
    // maxPoints is worked out from the typed amount on each render, so the limit follows the
    // amount field as it changes and is never stored.
    panel = (
      <RedeemPanel
        customer={customer}
        amountField={amountField}
        pointsField={pointsField}
        busy={flow.submitting}
        locked={flow.locked}
        maxPoints={maxRedeemableForPurchase(customer, purchaseAmount(flow.amountText))}
        onSubmit={() => void flow.redeem()}
        onBack={flow.backToModes}
      />
    );
  } else {
    // A customer who can't redeem yet gets no onRedeem handler at all, so the selector can tell
    // from undefined that the choice is closed.
    panel = (
      <ModeSelector
        customer={customer}
        onEarn={() => flow.chooseMode(CashierMode.earn)}
        onRedeem={customer.canRedeem ? () => flow.chooseMode(CashierMode.redeem) : undefined}
      />
    );
  }
  // The dialog is mounted for as long as a customer is shown without a result, and
  // confirmingCredit alone opens it. Confirming calls confirmCredit, not credit, so the question
  // is not simply asked again. The cancel button is disabled while a booking is being sent, so the
  // customer can't be dropped from here halfway through.
  return (
    <>
      <CustomerCard customer={customer} />
      {panel}
      <ConfirmDialog
        visible={flow.confirmingCredit}
        title="¿Acreditar esta compra?"
        confirmLabel="Acreditar de todos modos"
        onConfirm={() => void flow.confirmCredit()}
        onDismiss={flow.dismissCreditConfirm}
        testID="credit-open-orders-dialog"
      >
        <Text variant="bodyMedium">{openOrdersCreditWarning(customer.name, customer.openOrders)}</Text>
      </ConfirmDialog>
      <Button
        mode="text"
        icon={CashierIcons.close}
        onPress={() => void flow.cancelCustomer()}
        disabled={flow.submitting}
      >
        Cancelar y escanear otro QR
      </Button>
    </>
  );
}

/**
 * hidden takes the charge view out of the layout without unmounting it, which leaves the room to
 * the page shown above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  views: { marginHorizontal: 12, marginBottom: 4 },
  // Four views share a phone's width: each label takes most of its button's padding (past the web's cap of
  // a one-line text at its box's width), so that none is cut.
  viewLabel: { marginHorizontal: -12, maxWidth: '200%', fontSize: 13 },
  hidden: { display: 'none' },
  appBar: { backgroundColor: AppColors.background, elevation: 0 },
  appBarTitle: { color: AppColors.ink, fontWeight: '700' },
  body: { padding: 20, gap: 16 },
  greeting: { fontWeight: '700', color: AppColors.ink },
  grey: { color: SmallTextColors.muted },
  bold: { fontWeight: '700', color: AppColors.ink },
  errorBox: { backgroundColor: CashierColors.errorBackground, borderRadius: 16, padding: 14 },
  errorText: { color: CashierColors.errorText, fontWeight: '700' },
  card: { backgroundColor: AppColors.surface },
  protection: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  protectionText: { flex: 1, gap: 4 },
});
