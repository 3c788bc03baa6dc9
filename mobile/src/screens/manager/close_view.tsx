/*
 * Shows the figures of one day, a chart of the days leading up to it and a button that saves the
 * day as CSV. CloseView owns a CloseFlow, whose load fetches the report first and then the chart's
 * series ending on that day. Figures turns the report into cards, using figureLines both for the
 * whole till and for each account. The download runs apart from loading, with a progress flag of
 * its own.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Divider, Text } from 'react-native-paper';

import { formatPesos } from '../../core/money';
import { useStore } from '../../core/observable_store';
import type { DayReport, TillFigures } from '../../models/back_office';
import { useAppState } from '../../providers/app_state_context';
import type { BackOfficeService } from '../../services/back_office_service';
import { saveDayFile } from '../../services/day_file_saver';
import { BusyButton } from '../../widgets/busy_button';
import { OutcomeBox } from '../../widgets/outcome_box';
import { DayBar } from './bookings_view';
import { CloseFlow, type DayFileSaver } from './close_flow';
import { DailyChart } from './daily_chart';
import { ManagerIcons } from './manager_style';
import { backOfficeStyles } from './staff_view';

/**
 * Keys are the status values of the report. One that is not listed here is shown as it came, so a
 * new status still gets a line, only without a Spanish label.
 */
const ORDER_STATES: Record<string, string> = {
  pending: 'Recibidos',
  ready: 'Listos para recoger',
  completed: 'Entregados',
  cancelled: 'Cancelados',
};

/** The lines of an account's figures, as the close shows them. */
export function figureLines(figures: TillFigures): [string, string][] {
  // The same shape serves the day's total and a single account, which keeps their cards identical
  // in lines and order.
  const { credits, redemptions, orderCompletions, adjustments, reversals, forfeits } = figures;
  // All seven lines are returned even when their counts are 0. Labels must stay distinct, because
  // Lines uses them as React keys. Points are printed without a plus sign: two adjustments adding
  // up to -40 read "2 · -40 puntos".
  return [
    [
      'Compras acumuladas',
      `${credits.count} · ${formatPesos(credits.purchaseMxn)} · ${credits.points} puntos`,
    ],
    [
      'Canjes',
      `${redemptions.count} · ${redemptions.points} puntos · ${formatPesos(redemptions.discountMxn)} de descuento`,
    ],
    ['Puntos ganados en compras con canje', String(redemptions.pointsEarned)],
    ['Pedidos entregados', `${orderCompletions.count} · ${orderCompletions.points} puntos`],
    ['Ajustes', `${adjustments.count} · ${adjustments.points} puntos`],
    ['Reversiones', `${reversals.count} · ${reversals.points} puntos`],
    ['Cuentas eliminadas', `${forfeits.count} · ${forfeits.points} puntos`],
  ];
}

/**
 * Takes text that is already formatted. The label doubles as the key, so two entries with the same
 * label in one list would clash.
 */
function Lines({ lines, testID }: { lines: readonly [string, string][]; testID?: string }) {
  return (
    <View style={styles.lines} testID={testID}>
      {lines.map(([label, value]) => (
        <View key={label} style={styles.line}>
          <Text style={backOfficeStyles.ink}>{label}</Text>
          <Text style={backOfficeStyles.name}>{value}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The flow calls save once the file has arrived and the screen is still shown. If the promise
 * rejects, the flow turns that into an error message, so a replacement should reject on failure
 * rather than swallow it.
 */
export type CloseViewProps = { service: BackOfficeService; save?: DayFileSaver };

/** The manager's "Cierre del día". */
export function CloseView({ service, save = saveDayFile }: CloseViewProps) {
  const appState = useAppState();
  // Made once per mount, so the report on screen and a download in progress survive renders.
  const [flow] = useState(() => new CloseFlow(appState, service));
  useStore(flow);
  useEffect(() => {
    // Two requests run in order: the series is asked for only if the report came, because its last
    // day is the date the report settled. With 30 days the first one is 1 - 30 = -29 days from it,
    // both ends included.
    void flow.load();
    return () => flow.discard();
  }, [flow]);
  // Null only until the first report arrives. Moving to another day, or a failed load, leaves the
  // earlier report in place until a new one is received.
  const report = flow.report;

  // The button's progress follows downloading, not busy, so changing the day does not make it look
  // like a download; the flag also covers the saving after the fetch. Without a report the button
  // is off. The chart has its own condition because its series arrives after the report and can
  // fail separately, leaving the figures visible without it.
  return (
    <ScrollView
      style={backOfficeStyles.fill}
      contentContainerStyle={backOfficeStyles.body}
      testID="manager-close"
    >
      <OutcomeBox message={flow.message} isError={flow.messageIsError} testID="close-message" />
      <DayBar
        date={flow.date}
        latest={flow.isLatest}
        busy={flow.busy}
        onMove={(step) => void flow.moveDay(step)}
        onToday={() => void flow.today()}
      />
      <View style={backOfficeStyles.buttons}>
        <BusyButton
          busy={flow.downloading}
          icon={ManagerIcons.download}
          disabled={report === null}
          onPress={() => void flow.download(save)}
          testID="close-csv"
        >
          Descargar CSV
        </BusyButton>
      </View>
      {report === null && flow.busy ? <ActivityIndicator accessibilityLabel="Cargando el cierre" /> : null}
      {report !== null ? <Figures report={report} /> : null}
      {flow.days.length > 0 ? (
        <Card mode="contained" style={backOfficeStyles.card}>
          <Card.Content style={backOfficeStyles.cardBody}>
            <Text variant="titleMedium" style={backOfficeStyles.name} accessibilityRole="header">
              Últimos 30 días
            </Text>
            <DailyChart days={flow.days} />
          </Card.Content>
        </Card>
      ) : null}
    </ScrollView>
  );
}

/**
 * Rendered only with a report at hand, so nothing in here checks for null.
 */
function Figures({ report }: { report: DayReport }) {
  // The orders card puts the total first and then a line per status in the order received; the
  // annotated return type keeps these as label and value pairs. An account entry with a null id
  // takes 'admin' as key and test id, which stays unique only while there is at most one such
  // entry.
  return (
    <>
      <Card mode="contained" style={backOfficeStyles.card}>
        <Card.Content style={backOfficeStyles.cardBody}>
          <Text variant="titleMedium" style={backOfficeStyles.name} accessibilityRole="header">
            Lo que deben los puntos
          </Text>
          <Text variant="headlineSmall" style={backOfficeStyles.name} testID="close-outstanding">
            {`${report.outstandingPoints} puntos · ${formatPesos(report.outstandingMxn)}`}
          </Text>
          <Text style={backOfficeStyles.grey}>
            {`Saldo de los clientes al final del día, valuado con el valor de canje de hoy (${formatPesos(
              report.redeemValuePerPointMxn,
            )} por punto).`}
          </Text>
          <Text style={backOfficeStyles.ink}>{`Nuevos miembros del club: ${report.membersNew}`}</Text>
        </Card.Content>
      </Card>
      <Card mode="contained" style={backOfficeStyles.card}>
        <Card.Content style={backOfficeStyles.cardBody}>
          <Text variant="titleMedium" style={backOfficeStyles.name} accessibilityRole="header">
            Pedidos de la app
          </Text>
          <Lines
            testID="close-orders"
            lines={[
              ['Pedidos', `${report.ordersCount} · ${formatPesos(report.ordersTotalMxn)}`],
              ...report.ordersByStatus.map((s): [string, string] => [
                ORDER_STATES[s.status] ?? s.status,
                `${s.count} · ${formatPesos(s.totalMxn)}`,
              ]),
            ]}
          />
        </Card.Content>
      </Card>
      <Card mode="contained" style={backOfficeStyles.card}>
        <Card.Content style={backOfficeStyles.cardBody}>
          <Text variant="titleMedium" style={backOfficeStyles.name} accessibilityRole="header">
            Caja
          </Text>
          <Lines lines={figureLines(report.till)} testID="close-till" />
        </Card.Content>
      </Card>
      {report.byTill.map((till) => (
        <Card key={till.accountId ?? 'admin'} mode="contained" style={backOfficeStyles.card}>
          <Card.Content style={backOfficeStyles.cardBody}>
            <Text variant="titleSmall" style={backOfficeStyles.name} accessibilityRole="header">
              {till.accountName}
            </Text>
            <Divider />
            <Lines lines={figureLines(till.figures)} testID={`close-account-${till.accountId ?? 'admin'}`} />
          </Card.Content>
        </Card>
      ))}
    </>
  );
}

/**
 * Label and value sit at opposite ends, and a long value wraps below its label instead of being
 * cut.
 */
const styles = StyleSheet.create({
  lines: { gap: 6 },
  line: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
});
