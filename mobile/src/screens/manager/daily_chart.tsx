/*
 * Draws two small bar charts of daily figures, points in one and orders in the other, with plain
 * SVG rectangles. DailyChart turns the days into Series, whose values stand in the same order as
 * the days, and hands them to Legend and Bars. Bars measures its own width before drawing and
 * gives screen readers the sentence from chartSummary in place of the picture. The list of days is
 * taken as already sorted by date, since its first and last entries are shown as the ends of the
 * period.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Line, Rect } from 'react-native-svg';

import { AppColors, FixedColors, SmallTextColors } from '../../core/theme/app_theme';
import type { DailyPoint } from '../../models/back_office';
import { dayText } from './back_office_flow';

const HEIGHT = 120;

/**
 * values[i] belongs to days[i]: Bars and chartSummary pair them by position, so both lists need
 * the same length and order.
 */
export type Series = { label: string; color: string; values: readonly number[] };

/** What a chart says to someone who cannot see it: each series' total and its best day. */
export function chartSummary(days: readonly DailyPoint[], series: readonly Series[]): string {
  if (days.length === 0) return 'Sin datos.';
  const period = `Del ${dayText(days[0]!.date)} al ${dayText(days.at(-1)!.date)}`;
  const parts = series.map(({ label, values }) => {
    const total = values.reduce((sum, value) => sum + value, 0);
    // indexOf finds the first match, so on a tie the earlier day is named: 3, 7, 7 gives the
    // second day.
    const best = values.indexOf(Math.max(...values));
    return `${label}: ${total} en total, ${values[best]} el ${dayText(days[best]!.date)} como máximo`;
  });
  return `${period}. ${parts.join('. ')}.`;
}

/** Bars side by side for each day, one colour per series, over a shared scale. */
function Bars({ days, series }: { days: readonly DailyPoint[]; series: readonly Series[] }) {
  // The width stays 0 until onLayout reports it, and nothing is drawn before that.
  const [width, setWidth] = useState(0);
  // The floor of 1 keeps days that are all zero from dividing by zero.
  const top = Math.max(1, ...series.flatMap((s) => s.values));
  const slot = days.length === 0 ? 0 : width / days.length;
  // Bars fill 80 % of a day's slot: with a slot of 10 and two series they are 4 wide, starting at
  // 1 and 5.
  const bar = Math.max(1, (slot * 0.8) / series.length);
  return (
    <View
      style={styles.plot}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      role="img"
      aria-label={chartSummary(days, series)}
      accessibilityLabel={chartSummary(days, series)}
    >
      {width > 0 ? (
        <Svg width={width} height={HEIGHT}>
          <Line x1={0} y1={HEIGHT - 0.5} x2={width} y2={HEIGHT - 0.5} stroke={SmallTextColors.muted} />
          {days.flatMap((_, day) =>
            series.map(({ color, values }, at) => {
              // The tallest bar is 112 high, leaving 8 free above; half of top gives 56.
              const height = (values[day]! / top) * (HEIGHT - 8);
              return (
                <Rect
                  key={`${day}-${at}`}
                  x={day * slot + slot * 0.1 + at * bar}
                  y={HEIGHT - height}
                  width={bar}
                  height={height}
                  fill={color}
                />
              );
            }),
          )}
        </Svg>
      ) : null}
    </View>
  );
}

/**
 * Hidden from screen readers because chartSummary already speaks the labels.
 */
function Legend({ series }: { series: readonly Series[] }) {
  return (
    <View
      style={styles.legend}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {series.map(({ label, color }) => (
        <View key={label} style={styles.legendItem}>
          <View style={[styles.swatch, { backgroundColor: color }]} />
          <Text style={styles.ink}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

/** The last days in two charts: points earned and redeemed, and app orders, one group of bars a day. */
export function DailyChart({ days }: { days: readonly DailyPoint[] }) {
  const points: Series[] = [
    { label: 'Puntos ganados', color: FixedColors.tillSuccess, values: days.map((d) => d.pointsEarned) },
    { label: 'Puntos canjeados', color: FixedColors.addToCart, values: days.map((d) => d.pointsRedeemed) },
  ];
  const orders: Series[] = [
    { label: 'Pedidos de la app', color: AppColors.brand, values: days.map((d) => d.orders) },
  ];
  return (
    <View style={styles.charts} testID="daily-chart">
      <Legend series={points} />
      <Bars days={days} series={points} />
      <Legend series={orders} />
      <Bars days={days} series={orders} />
      {days.length > 0 ? (
        <View style={styles.axis}>
          <Text style={styles.grey}>{dayText(days[0]!.date)}</Text>
          <Text style={styles.grey}>{dayText(days.at(-1)!.date)}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  charts: { gap: 8 },
  plot: { height: HEIGHT, alignSelf: 'stretch' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 12, height: 12, borderRadius: 3 },
  axis: { flexDirection: 'row', justifyContent: 'space-between' },
  ink: { color: AppColors.ink },
  grey: { color: SmallTextColors.muted },
});
