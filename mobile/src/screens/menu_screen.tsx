/*
 * Draws the menu tab, where typed text and a chosen category narrow the catalogue, and pressing a
 * card opens a sheet that adds the product to the cart. The catalogue comes from the app state
 * through a deferred copy, is looked up in its cached search index, then filtered, and the result
 * feeds a virtualised list. The screen holds the open product as state, so the option sheet is
 * mounted on opening and unmounted on closing. Reloading and adding to the cart are both left to
 * the app state.
 */
import { memo, useCallback, useDeferredValue, useMemo, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip, Text } from 'react-native-paper';

import { formatWholePesos } from '../core/money';
import { AppColors, SmallTextColors } from '../core/theme/app_theme';
import type { Product, ProductVariation } from '../models/product';
import { useAppState } from '../providers/app_state_context';
import { AppIcons } from '../widgets/app_icons';
import { AppTextField } from '../widgets/app_text_field';
import { BottomSheet } from '../widgets/bottom_sheet';
import { BusyButton } from '../widgets/busy_button';
import { ProductCard } from '../widgets/product_card';
import { useSnackBar } from '../widgets/snack_bar_area';
import { WebRefreshButton } from '../widgets/web_refresh_button';
import { filterMenu, menuSearchIndexFor } from './menu_filter';

const searchHint = 'Buscar café, bowl, desayuno…';

/**
 * Keyed by the record object itself, so an entry can be collected once its product is dropped, and
 * a record built anew by a reload gets a new key.
 */
const listKeys = new WeakMap<Product, string>();
/**
 * Shared by the whole module and never reset, which keeps keys unique across catalogues: the first
 * record asked for gets "1", the next new one "2", and asking again for the first still gives "1".
 */
let keysGiven = 0;

/**
 * A key of its own for each product record (SKUs may repeat or be empty), the same whatever the filter,
 * so that a card that stays listed while the filter changes is kept rather than drawn anew.
 */
function listKey(product: Product): string {
  let key = listKeys.get(product);
  if (key === undefined) {
    keysGiven += 1;
    key = String(keysGiven);
    listKeys.set(product, key);
  }
  return key;
}

/** The menu tab: search, category chips and the product list; a card opens the option sheet. */
export function MenuScreen() {
  const appState = useAppState();
  const [query, setQuery] = useState('');
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const [openProduct, setOpenProduct] = useState<Product | null>(null);

  // A new catalogue's cards are drawn in the background, a few at a time, so that the screen keeps
  // answering meanwhile; the spinner stays until they are there.
  const products = useDeferredValue(appState.products);
  // The second test covers the renders where the app state already has the new list but the
  // deferred copy is still the old one. It compares array identity, so appState.products must
  // return the same array for as long as the catalogue is unchanged; a fresh array at each read
  // would leave the spinner up for good.
  const loading = appState.loadingProducts || products !== appState.products;
  const categories = appState.categories();
  // Looked up by the identity of the deferred array, so a keystroke gets the same index object
  // back and the memo below is recomputed only for a new query, category or catalogue.
  const index = menuSearchIndexFor(products);
  const listed = useMemo(() => filterMenu(index, query, selectedCategory), [index, query, selectedCategory]);
  // The empty dependency list is enough because a state setter keeps its identity for the
  // component's life. MenuItem therefore receives the same onOpen at each render, which its memo
  // relies on.
  const renderItem = useCallback(
    ({ item }: { item: Product }) => <MenuItem product={item} onOpen={setOpenProduct} />,
    [],
  );

  // While loading, the spinner replaces the list instead of covering it, so the list is mounted
  // afresh afterwards. The pull control keeps refreshing at false, leaving the centred spinner as
  // the sign of a reload. Taps are persisted as "handled" so that a card answers the first press
  // even with the search keyboard open.
  return (
    <View style={styles.screen} testID="menu-screen">
      <View style={styles.header}>
        <View style={styles.headingRow}>
          <View style={styles.headingText}>
            <Text style={styles.kicker}>SORVANE</Text>
            <Text style={styles.title}>Ordena algo delicioso</Text>
          </View>
          <WebRefreshButton onPress={() => void appState.bootstrap()} busy={loading} testID="menu-refresh" />
        </View>
        <AppTextField
          placeholder={searchHint}
          icon={AppIcons.search}
          value={query}
          onChangeText={setQuery}
          testID="menu-search"
          style={styles.search}
          dense
        />
      </View>
      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          testID="menu-categories"
        >
          <CategoryChip
            label="Todo"
            selected={selectedCategory === null}
            onPress={() => setSelectedCategory(null)}
          />
          {categories.map((category) => (
            <CategoryChip
              key={category}
              label={category}
              selected={category === selectedCategory}
              onPress={() => setSelectedCategory(category)}
            />
          ))}
        </ScrollView>
      </View>
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator testID="menu-loading" />
        </View>
      ) : (
        <FlatList
          data={listed}
          keyExtractor={listKey}
          renderItem={renderItem}
          windowSize={7}
          maxToRenderPerBatch={6}
          initialNumToRender={8}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void appState.bootstrap()} />}
          testID="menu-list"
        />
      )}
      {openProduct !== null && <OptionSheet product={openProduct} onClose={() => setOpenProduct(null)} />}
    </View>
  );
}

/** One card of the list; drawn again only when its product changes, not at every scroll of the list. */
const MenuItem = memo(function MenuItem({
  product,
  onOpen,
}: {
  product: Product;
  onOpen: (product: Product) => void;
}) {
  // Keeps one function per product and onOpen pair, so the card sees an unchanged onTap when this
  // item renders again with the same props.
  const open = useCallback(() => onOpen(product), [onOpen, product]);
  return <ProductCard product={product} onTap={open} />;
});

function CategoryChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Chip
      mode="flat"
      selected={selected}
      showSelectedCheck={false}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected]}
      textStyle={selected ? styles.chipTextSelected : styles.chipText}
      accessibilityState={{ selected }}
      testID={`category-chip-${label}`}
    >
      {label}
    </Chip>
  );
}

/** The label of a variation's chip: its label and its price in whole pesos. */
export function variationChipLabel(variation: ProductVariation): string {
  return `${variation.label} · ${formatWholePesos(variation.price)}`;
}

/** The option sheet of one product; it starts on the first variation each time it opens. */
export function OptionSheet({ product, onClose }: { product: Product; onClose: () => void }) {
  const appState = useAppState();
  const snackBar = useSnackBar();
  // The initial value is read only at mounting, so starting on the first variation depends on the
  // parent unmounting the sheet between products. It is null for a product without variations.
  const [selectedVariation, setSelectedVariation] = useState<ProductVariation | null>(
    product.variations[0] ?? null,
  );
  const hasVariations = product.variations.length > 0;
  // The chosen variation's price wins over the product's. Because the fallback is ?? and not ||, a
  // variation priced 0 shows 0 and does not fall back to the product's price.
  const price = selectedVariation?.price ?? product.price;
  // A product that is not purchasable blocks all its variations, and a purchasable product is
  // still blocked by a chosen variation that is not. Without a variation the product's own flag
  // decides alone.
  const forSale = product.purchasable && (selectedVariation === null || selectedVariation.purchasable);

  // A product without variations goes to the cart with null as its variation. The product and the
  // snack bar handle are held by this closure, so the message can still be sent after onClose has
  // asked the parent to remove the sheet.
  const add = () => {
    appState.addToCart(product, selectedVariation);
    onClose();
    snackBar.show(`${product.name} agregado al pedido`);
  };

  // The button is never busy because adding awaits nothing here. Its second disabling test guards
  // the case of a mounted sheet being handed a product with variations while the selection is
  // still null.
  return (
    <BottomSheet visible onDismiss={onClose} label={product.name} testID="option-sheet">
      <Text style={styles.sheetIcon}>{product.icon}</Text>
      <Text style={styles.sheetName}>{product.name}</Text>
      {product.description !== '' && <Text style={styles.sheetDescription}>{product.description}</Text>}
      {hasVariations && (
        <>
          <Text style={styles.sheetHeading}>{product.attributeName || 'Elige una opción'}</Text>
          <View style={styles.variations}>
            {product.variations.map((variation, position) => {
              // Matched through sameOption, not by object or position, so any variations it treats
              // as equal are marked together.
              const selected = selectedVariation !== null && variation.sameOption(selectedVariation);
              // Both flags are needed: a variation in stock but not purchasable stays visible with
              // its price, yet cannot be pressed.
              const choosable = variation.inStock && variation.purchasable;
              // The position in the key keeps variations with a repeated or empty SKU apart: two
              // with SKU "A" become "0:A" and "1:A".
              return (
                <Chip
                  key={`${position}:${variation.sku}`}
                  mode="outlined"
                  selected={selected}
                  disabled={!choosable}
                  onPress={() => setSelectedVariation(variation)}
                  style={[styles.variationChip, selected && styles.chipSelected]}
                  accessibilityState={{ selected, disabled: !choosable }}
                  testID={`variation-chip-${position}`}
                >
                  {variationChipLabel(variation)}
                </Chip>
              );
            })}
          </View>
        </>
      )}
      <BusyButton
        busy={false}
        icon={AppIcons.addShoppingCart}
        disabled={!forSale || (hasVariations && selectedVariation === null)}
        onPress={add}
        style={styles.addButton}
        contentStyle={styles.addButtonContent}
        testID="option-sheet-add"
      >
        {forSale ? `Agregar · ${formatWholePesos(price)}` : 'No disponible'}
      </BusyButton>
    </BottomSheet>
  );
}

/**
 * chipSelected serves both the category chips and the variation chips, so changing it alters both.
 * It is placed after the base style in their arrays because the later entry wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  header: { paddingHorizontal: 18, paddingTop: 14 },
  headingRow: { flexDirection: 'row', alignItems: 'center' },
  headingText: { flex: 1 },
  kicker: { color: SmallTextColors.secondary, fontWeight: '900', letterSpacing: 1.4, fontSize: 12 },
  title: { fontSize: 27, fontWeight: '700', color: AppColors.ink, marginTop: 2, marginBottom: 12 },
  search: { marginBottom: 4 },
  chips: { paddingHorizontal: 18, paddingVertical: 10, gap: 8 },
  chip: { backgroundColor: AppColors.surface, borderRadius: 20 },
  chipSelected: { backgroundColor: AppColors.indicator },
  chipText: { color: AppColors.ink },
  chipTextSelected: { color: AppColors.brand, fontWeight: '800' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 18, paddingBottom: 96 },
  sheetIcon: { fontSize: 44 },
  sheetName: { fontSize: 27, fontWeight: '800', color: AppColors.ink, marginTop: 6 },
  sheetDescription: { color: SmallTextColors.muted, marginTop: 6 },
  sheetHeading: { fontWeight: '800', color: AppColors.ink, marginTop: 18, marginBottom: 10 },
  variations: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  variationChip: { borderRadius: 12 },
  addButton: { marginTop: 22 },
  addButtonContent: { paddingVertical: 6 },
});
