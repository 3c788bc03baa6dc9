/*
 * Draws a day's bookings with controls for the day, kind and account, and lets a booking be
 * reversed after a reason is typed. BookingsView holds one BookingsFlow and reads its fields while
 * rendering; taps call flow methods, which fetch from the service and replace those fields.
 * Choosing a row's reverse button stores that booking in local state, which opens ReverseDialog on
 * the same flow. The dialog closes itself only after the flow reports success. DayBar keeps no
 * state and is also used by the day's close.
 */
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Chip, Dialog, Divider, Portal, Text } from 'react-native-paper';

import { formatPesos } from '../../core/money';
import { useStore } from '../../core/observable_store';
import { orderClockTime } from '../../core/order_time';
import { useMounted } from '../../core/use_mounted';
import type { DayBooking } from '../../models/back_office';
import { useAppState } from '../../providers/app_state_context';
import type { BackOfficeService } from '../../services/back_office_service';
import { AppTextField } from '../../widgets/app_text_field';
import { BusyButton } from '../../widgets/busy_button';
import { NamedDialog } from '../../widgets/named_dialog';
import { OutcomeBox } from '../../widgets/outcome_box';
import { dayText } from './back_office_flow';
import { BookingsFlow, canReverse } from './bookings_flow';
import { longestReason } from './customers_flow';
import { signedPoints } from './customers_view';
import { ManagerIcons } from './manager_style';
import { backOfficeStyles } from './staff_view';

/**
 * The bar is driven wholly by its owner: it neither works out dates nor remembers the day, so two
 * screens can share it over different flows.
 */
export type DayBarProps = {
  /**
   * An empty string means no day is known yet: the label stays blank and both step buttons are
   * off, while "Hoy" still works unless busy.
   */
  date: string;
  /** The day shown is today: there is no day after it to show. */
  latest: boolean;
  /**
   * Turns off the three buttons together, so a second move cannot start from here while the first
   * is still being answered.
   */
  busy: boolean;
  /**
   * Receives a relative step in days, -1 for the day before and 1 for the day after, not a date.
   */
  onMove: (step: number) => void;
  onToday: () => void;
};

/** The day shown, with the day before, the day after and today. */
export function DayBar({ date, latest, busy, onMove, onToday }: DayBarProps) {
  // The checks differ by button: going back needs a known day, going forward also needs the day
  // not to be the latest, and going to today needs neither. dayText runs only on a date that is
  // not empty.
  return (
    <View style={styles.dayBar}>
      <Button compact icon={ManagerIcons.previous} disabled={busy || date === ''} onPress={() => onMove(-1)}>
        Día anterior
      </Button>
      <Text variant="titleMedium" style={backOfficeStyles.name} testID="day-shown">
        {date === '' ? '' : dayText(date)}
      </Text>
      <Button
        compact
        icon={ManagerIcons.next}
        disabled={busy || date === '' || latest}
        onPress={() => onMove(1)}
      >
        Día siguiente
      </Button>
      <Button compact disabled={busy} onPress={onToday}>
        Hoy
      </Button>
    </View>
  );
}

/** The manager's "Movimientos": the day's bookings, their filters and their reversal. */
export function BookingsView({ service }: { service: BackOfficeService }) {
  const appState = useAppState();
  // The initializer function makes one flow per mount, so the filters and the loaded rows survive
  // each render. A different service passed later would not reach the flow already made.
  const [flow] = useState(() => new BookingsFlow(appState, service));
  // The flow's fields are not React state, so assigning them does not draw the view again by
  // itself; this hook ties the component to the flow.
  useStore(flow);
  // The flow keeps its identity, so this runs for the mount and not after each change. Depending
  // on a value that load changes would start a new load after every answer.
  useEffect(() => {
    void flow.load();
    // Leaving the screen discards the flow, since a request may still be under way at that moment.
    return () => flow.discard();
  }, [flow]);
  // The booking whose dialog is open, or null for none. It is the object taken from the tapped
  // row, so the dialog keeps its text even when a reload replaces the flow's items.
  const [reversing, setReversing] = useState<DayBooking | null>(null);

  return (
    <ScrollView
      style={backOfficeStyles.fill}
      contentContainerStyle={backOfficeStyles.body}
      testID="manager-bookings"
      refreshControl={
        <RefreshControl refreshing={flow.busy && flow.loaded} onRefresh={() => void flow.load()} />
      }
    >
      <OutcomeBox message={flow.message} isError={flow.messageIsError} testID="bookings-message" />
      <DayBar
        date={flow.date}
        latest={flow.isLatest}
        busy={flow.busy}
        onMove={(step) => void flow.moveDay(step)}
        onToday={() => void flow.today()}
      />
      <View style={styles.chips} role="group" aria-label="Tipo">
        <Chip
          selected={flow.kind === null}
          showSelectedCheck={false}
          onPress={() => void flow.filter({ kind: null })}
        >
          Todos los tipos
        </Chip>
        {flow.kinds.map(({ kind, label }) => (
          <Chip
            key={kind}
            selected={flow.kind === kind}
            showSelectedCheck={false}
            onPress={() => void flow.filter({ kind })}
            testID={`kind-${kind}`}
          >
            {label}
          </Chip>
        ))}
      </View>
      <View style={styles.chips} role="group" aria-label="Cuenta">
        <Chip
          selected={flow.accountId === null}
          showSelectedCheck={false}
          onPress={() => void flow.filter({ accountId: null })}
        >
          Todas las cuentas
        </Chip>
        {flow.staff.map((member) => (
          <Chip
            key={member.id}
            selected={flow.accountId === member.id}
            showSelectedCheck={false}
            onPress={() => void flow.filter({ accountId: member.id })}
            testID={`account-${member.login}`}
          >
            {member.name}
          </Chip>
        ))}
      </View>
      {!flow.loaded && flow.busy ? <ActivityIndicator accessibilityLabel="Cargando los movimientos" /> : null}
      {flow.loaded && flow.items.length === 0 ? (
        <Text style={backOfficeStyles.grey}>No hay movimientos en este día.</Text>
      ) : null}
      {flow.items.length > 0 ? (
        <Card mode="contained" style={backOfficeStyles.card}>
          {flow.items.map((booking, at) => (
            <View key={booking.id}>
              {at > 0 ? <Divider /> : null}
              <BookingRow booking={booking} onReverse={() => setReversing(booking)} />
            </View>
          ))}
        </Card>
      ) : null}
      {flow.more ? (
        <View style={backOfficeStyles.buttons}>
          <Button disabled={flow.busy} onPress={() => void flow.loadMore()}>
            Ver más
          </Button>
        </View>
      ) : null}
      <ReverseDialog booking={reversing} flow={flow} onClose={() => setReversing(null)} />
    </ScrollView>
  );
}

/**
 * The button depends on canReverse, so a booking already reversed and a row that is itself a
 * reversal are both shown without it.
 */
function BookingRow({ booking, onReverse }: { booking: DayBooking; onReverse: () => void }) {
  // The amount is compared with null rather than tested for truth, so an amount of 0 is still
  // printed in brackets after the detail. Points carry their sign: 25 reads "+25" and -40 reads
  // "-40".
  return (
    <View style={styles.row} testID={`booking-${booking.id}`}>
      <View style={styles.rowText}>
        <Text style={backOfficeStyles.ink}>
          <Text style={backOfficeStyles.name}>{orderClockTime(booking.createdAt)}</Text>
          {` · ${booking.kindLabel} · ${booking.accountName}`}
        </Text>
        <Text style={backOfficeStyles.ink}>{booking.customerName}</Text>
        <Text style={backOfficeStyles.grey}>
          {booking.amount === null ? booking.detail : `${booking.detail} (${formatPesos(booking.amount)})`}
        </Text>
        {booking.reversed ? <Text style={backOfficeStyles.inactive}>Revertida</Text> : null}
      </View>
      <Text style={styles.points}>{signedPoints(booking.points)}</Text>
      {canReverse(booking) ? (
        <Button compact onPress={onReverse} accessibilityLabel={`Revertir la operación ${booking.id}`}>
          Revertir
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Stays mounted while hidden, with booking null, so its local state outlives a closing and must be
 * reset by hand.
 */
function ReverseDialog({
  booking,
  flow,
  onClose,
}: {
  booking: DayBooking | null;
  flow: BookingsFlow;
  onClose: () => void;
}) {
  const [reason, setReason] = useState('');
  const mounted = useMounted();
  // Clears the reason when the booking changes. Closing sets it to null, so even reopening the
  // same booking starts with an empty field and a reason cannot carry over to another one.
  useEffect(() => setReason(''), [booking]);
  const title = 'Revertir la operación';
  const save = async () => {
    // The order matters: the flow checks the reason, sends the reversal and reads the day again
    // before answering true. On false the dialog stays open with the typed reason, ready to send
    // again. The mounted check comes last because the screen may have gone away during the wait.
    if (booking !== null && (await flow.reverse(booking, reason)) && mounted.current) onClose();
  };
  // The error is repeated inside the dialog, since the outcome box belongs to the screen behind
  // it. Success messages are left to that box, which is in view once the dialog closes. The
  // summary needs its own null check because this JSX is also evaluated while the dialog is
  // hidden.
  return (
    <Portal>
      <NamedDialog visible={booking !== null} label={title} onDismiss={onClose} testID="reverse-dialog">
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content style={backOfficeStyles.dialogBody}>
          {booking !== null ? (
            <Text style={backOfficeStyles.ink}>
              {`${booking.kindLabel} de ${booking.customerName}: ${signedPoints(booking.points)} puntos. Una compra de caja se revierte entera.`}
            </Text>
          ) : null}
          <AppTextField label="Motivo" value={reason} onChangeText={setReason} maxLength={longestReason} />
          {flow.messageIsError && flow.message !== null ? (
            <Text style={backOfficeStyles.error} accessibilityRole="alert">
              {flow.message}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Volver</Button>
          <BusyButton busy={flow.busy} onPress={() => void save()} testID="reverse-confirm">
            Revertir
          </BusyButton>
        </Dialog.Actions>
      </NamedDialog>
    </Portal>
  );
}

/**
 * Rows may wrap: the text block keeps at least 180 wide, so on a narrow screen the points and the
 * button can drop below it instead of squeezing it.
 */
const styles = StyleSheet.create({
  dayBar: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, flexWrap: 'wrap' },
  rowText: { flex: 1, minWidth: 180, gap: 2 },
  points: { fontWeight: '800', fontSize: 16, minWidth: 56, textAlign: 'right' },
});
