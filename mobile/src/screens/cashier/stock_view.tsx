/*
 * Draws the till's list of products with a switch for each product and variation, all of it read
 * from one StockFlow that lives as long as the view. StockView starts the load when it mounts,
 * picks the spinner, error and empty messages from the flow's fields, and hands the visible items
 * to byCategory for the headings. A StockSwitch asks the same flow for its value and busy state
 * and sends flips back to it, so the components hold no stock state of their own.
 */
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Switch, Text } from 'react-native-paper';

import { useStore } from '../../core/observable_store';
import { AppColors, SmallTextColors } from '../../core/theme/app_theme';
import type { StockItem } from '../../models/stock_item';
import { useAppState } from '../../providers/app_state_context';
import { AppTextField } from '../../widgets/app_text_field';
import { OutcomeBox } from '../../widgets/outcome_box';
import { CashierColors, CashierIcons } from './cashier_style';
import { StockFlow } from './stock_flow';
import type { StockTarget } from './stock_flow';

/** The menu's products grouped by category, in the order the server lists them. */
export function byCategory(items: readonly StockItem[]): [string, StockItem[]][] {
  // A Map iterates its keys in the order they were first set. Items in categories A, B, A come out
  // as A with the first and third item, then B with the second: a category split over the list is
  // joined at its first place.
  const groups = new Map<string, StockItem[]>();
  for (const item of items) {
    const group = groups.get(item.category);
    if (group === undefined) groups.set(item.category, [item]);
    else group.push(item);
  }
  // Spreading the Map gives one [category, items] pair per entry; with no items the array is empty
  // and no heading is drawn.
  return [...groups];
}

/** The till's "Existencias" view: a switch per product and per variation to take it off the menu. */
export function StockView() {
  const appState = useAppState();
  // The initializer function runs on the first render only, so the flow outlives re-renders.
  // Passing new StockFlow(appState) directly would build a spare one each time.
  const [flow] = useState(() => new StockFlow(appState));
  useStore(flow);
  // The flow stays the same between renders, so this loads once per mount. Leaving the view
  // discards the flow, and coming back builds and loads a new one.
  useEffect(() => {
    void flow.load();
    return () => flow.discard();
  }, [flow]);
  // Can be empty while flow.items is not: the two lengths tell an empty menu from a search or
  // filter that matches nothing.
  const shown = flow.visibleItems;

  // loaded separates a first load from a reload: the large spinner shows only before anything has
  // loaded, the pull-down one only after. The error box doesn't depend on loaded, so it can stand
  // above a list that is already there. setQuery and setOnlySoldOut are passed as bare references
  // and must work without being called on flow.
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.body}
      testID="stock-view"
      refreshControl={
        <RefreshControl refreshing={flow.loading && flow.loaded} onRefresh={() => void flow.load()} />
      }
    >
      <OutcomeBox message={flow.message} isError={flow.messageIsError} testID="stock-message" />
      {flow.loadError !== null ? (
        <View style={styles.errorBox} accessibilityRole="alert" testID="stock-load-error">
          <Text style={styles.errorText}>{flow.loadError}</Text>
          <Button mode="text" icon={CashierIcons.refresh} onPress={() => void flow.load()}>
            Reintentar
          </Button>
        </View>
      ) : null}
      {flow.loading && !flow.loaded ? (
        <ActivityIndicator style={styles.spinner} accessibilityLabel="Cargando existencias" />
      ) : null}
      {flow.loaded && flow.items.length === 0 ? (
        <Text style={styles.grey}>El menú no tiene productos.</Text>
      ) : null}
      {flow.loaded && flow.items.length > 0 ? (
        <View style={styles.group}>
          <AppTextField
            label="Buscar producto"
            icon={CashierIcons.search}
            value={flow.query}
            onChangeText={flow.setQuery}
            autoCorrect={false}
            testID="stock-search"
          />
          <View style={styles.switchRow}>
            <Text style={[styles.switchText, styles.ink]}>Solo agotados</Text>
            <Switch
              value={flow.onlySoldOut}
              onValueChange={flow.setOnlySoldOut}
              accessibilityLabel="Solo agotados"
              testID="stock-only-sold-out"
            />
          </View>
        </View>
      ) : null}
      {flow.loaded && flow.items.length > 0 && shown.length === 0 ? (
        <Text style={styles.grey} testID="stock-none-shown">
          {flow.onlySoldOut && flow.query.trim() === ''
            ? 'No hay nada agotado.'
            : 'Ningún producto coincide con la búsqueda.'}
        </Text>
      ) : null}
      {byCategory(shown).map(([category, items]) => (
        <View key={category} style={styles.group}>
          <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
            {category === '' ? 'Sin categoría' : category}
          </Text>
          <Card mode="contained" style={styles.card}>
            {items.map((item, index) => (
              <View key={item.productId}>
                {index > 0 ? <Divider /> : null}
                <StockSwitch
                  flow={flow}
                  target={{ productId: item.productId, variationId: null, label: item.name }}
                  fromServer={item.inStock}
                  title={item.name}
                />
                {item.variations.map((variation) => (
                  <StockSwitch
                    key={variation.variationId}
                    flow={flow}
                    target={{
                      productId: item.productId,
                      variationId: variation.variationId,
                      label: `${item.name} (${variation.label})`,
                    }}
                    fromServer={variation.inStock}
                    title={variation.label}
                    nested
                  />
                ))}
              </View>
            ))}
          </Card>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * title is the short text on the row, while target.label is the full name used in the
 * accessibility labels: a variation titled "Grande" of "Café" has the label "Café (Grande)".
 */
type StockSwitchProps = {
  flow: StockFlow;
  target: StockTarget;
  fromServer: boolean;
  title: string;
  nested?: boolean;
};

function StockSwitch({ flow, target, fromServer, title, nested = false }: StockSwitchProps) {
  // fromServer is only handed in; the row shows what the flow returns, so the switch moves when
  // the flow's answer changes and not by the tap itself.
  const value = flow.inStock(target.productId, target.variationId, fromServer);
  const busy = flow.isBusy(target.productId, target.variationId);
  // flip gets the value shown now, the one being left, not the new one that Switch reports. A null
  // variationId means the product itself and adds no suffix: product 7 has the test ID
  // stock-switch-7, its variation 3 stock-switch-7-3.
  return (
    <View style={[styles.switchRow, nested && styles.nested]}>
      <View style={styles.switchText}>
        <Text style={nested ? styles.ink : styles.productName}>{title}</Text>
        <Text variant="bodySmall" style={value ? styles.available : styles.soldOut}>
          {value ? 'Disponible' : 'Agotado'}
        </Text>
      </View>
      {busy ? <ActivityIndicator size={16} accessibilityLabel={`Guardando ${target.label}`} /> : null}
      <Switch
        value={value}
        disabled={busy}
        onValueChange={() => void flow.flip(target, value)}
        accessibilityLabel={`${target.label} disponible`}
        testID={`stock-switch-${target.productId}${target.variationId === null ? '' : `-${target.variationId}`}`}
      />
    </View>
  );
}

/**
 * The paddingLeft of nested wins over the paddingHorizontal of switchRow, so variations start at
 * 36 instead of 16, set in under their product.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 20, gap: 16 },
  group: { gap: 8 },
  heading: { fontWeight: '700', color: AppColors.ink },
  card: { backgroundColor: AppColors.surface },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  nested: { paddingLeft: 36 },
  switchText: { flex: 1 },
  productName: { color: AppColors.ink, fontWeight: '700' },
  ink: { color: AppColors.ink },
  grey: { color: SmallTextColors.muted },
  available: { color: CashierColors.success },
  soldOut: { color: CashierColors.errorText },
  spinner: { marginTop: 24 },
  errorBox: { backgroundColor: CashierColors.errorBackground, borderRadius: 16, padding: 14, gap: 4 },
  errorText: { color: CashierColors.errorText, fontWeight: '700' },
});
