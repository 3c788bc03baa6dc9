/*
 * Shows the manager's menu as a searchable list, or the product editor in its place while a
 * product is being edited. ManagerMenuView owns one MenuFlow, which holds the menu, the search and
 * the outcome of changes; the parts below read that flow and call its methods, and useStore draws
 * them again when it notifies. Only the state of the category dialog lives outside the flow, in
 * ManagerMenuView, so that MenuList can open it and CategoryNameDialog can close it. A successful
 * change is followed by a new reading of the menu, so nothing here edits the list in place.
 */
import { useEffect, useState } from 'react';
import { Image, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Divider, Portal, Text } from 'react-native-paper';

import { formatWholePesos } from '../../core/money';
import { useStore } from '../../core/observable_store';
import { useMounted } from '../../core/use_mounted';
import { AppColors, SmallTextColors } from '../../core/theme/app_theme';
import type { MenuCategory, MenuProduct } from '../../models/menu';
import { DEFAULT_ICON } from '../../models/product';
import { useAppState } from '../../providers/app_state_context';
import type { ManagerService } from '../../services/manager_service';
import { AppTextField } from '../../widgets/app_text_field';
import { BusyButton } from '../../widgets/busy_button';
import { NamedDialog } from '../../widgets/named_dialog';
import { OutcomeBox } from '../../widgets/outcome_box';
import { CashierColors } from '../cashier/cashier_style';
import { MenuFlow } from './menu_flow';
import { ManagerIcons } from './manager_style';
import { ProductEditor, type PhotoPicker } from './product_editor';

/** A product's price as the list shows it: its options' range, or its own price. */
export function menuPrice(product: MenuProduct): string {
  if (!product.hasOptions) return formatWholePesos(product.price);
  const prices = product.variations.map((option) => option.price);
  // The two ends are compared as formatted text further down, so options that all cost 45 show one
  // price, while 45 and 60 show a range.
  const low = formatWholePesos(Math.min(...prices));
  const high = formatWholePesos(Math.max(...prices));
  return low === high ? low : `${low} – ${high}`;
}

/** For sale while it is available and, with options, while one of them is. */
export function onSale(product: MenuProduct): boolean {
  // The product's own flag wins: when it is off, available options do not matter. When it is on
  // and the product has options, at least one must be in stock, so two sold-out sizes make the
  // whole product sold out.
  return product.inStock && (!product.hasOptions || product.variations.some((option) => option.inStock));
}

/**
 * Three states in one value: null is closed, { category: null } asks for a new category, and {
 * category } renames that one. The outer and the inner null must not be confused.
 */
type CategoryDialog = { category: MenuCategory | null } | null;

export type ManagerMenuViewProps = { service: ManagerService; pick: PhotoPicker };

/** The manager's "Menú": the menu by category, with search, order, categories and the product editor. */
export function ManagerMenuView({ service, pick }: ManagerMenuViewProps) {
  const appState = useAppState();
  // The initialiser runs once, so the same flow lasts as long as the view. A different service
  // passed later would not reach it.
  const [flow] = useState(() => new MenuFlow(appState, service));
  useStore(flow);
  useEffect(() => {
    void flow.load();
    // Discarding on the way out lets answers that arrive later be dropped instead of reaching a
    // view that is gone.
    return () => flow.discard();
  }, [flow]);
  const [dialog, setDialog] = useState<CategoryDialog>(null);

  // The editor is keyed by the product's id, or 'new'. When a newly created product comes back
  // through flow.edited, the key changes from 'new' to its id and a fresh ProductEditor is
  // mounted, which is needed because the editor reads its editing prop only once. With an
  // unchanged id the editor keeps its state through the reload.
  const editing = flow.editing;
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
      testID="manager-menu"
      refreshControl={
        <RefreshControl refreshing={flow.loading && flow.loaded} onRefresh={() => void flow.load()} />
      }
    >
      <OutcomeBox message={flow.message} isError={flow.messageIsError} testID="menu-message" />
      {editing !== null ? (
        <ProductEditor
          key={editing.product?.id ?? 'new'}
          editing={editing}
          categories={flow.categories}
          service={service}
          pick={pick}
          onOutcome={(message, product) => void flow.edited(message, product)}
          onClose={flow.closeEditor}
        />
      ) : (
        <MenuList flow={flow} onCategoryDialog={setDialog} />
      )}
      <CategoryNameDialog dialog={dialog} flow={flow} onClose={() => setDialog(null)} />
    </ScrollView>
  );
}

/**
 * The spinner belongs to the first load only; later loads show in the pull-to-refresh control
 * instead. A failed reload puts its error above the list and leaves the categories read earlier in
 * place, because MenuFlow.load replaces them only on success.
 */
function MenuList({
  flow,
  onCategoryDialog,
}: {
  flow: MenuFlow;
  /**
   * The dialog is drawn by the parent, so the list only says which of its states to open.
   */
  onCategoryDialog: (d: CategoryDialog) => void;
}) {
  // flow.found runs the search again on each read, so it is read once per render.
  const shown = flow.found;
  // Moving is offered only without a search. searchMenu builds new MenuCategory objects holding
  // just the matching products, so moveCategory could not find them by identity in
  // flow.categories, and moveProduct would send the ids of the matches alone. A query of blanks
  // counts as no search, here as in searchMenu.
  const searching = flow.query.trim() !== '';
  return (
    <>
      <AppTextField
        label="Buscar en el menú"
        icon={ManagerIcons.search}
        value={flow.query}
        onChangeText={flow.setQuery}
        testID="menu-search"
      />
      <View style={styles.buttons}>
        <Button mode="contained" icon={ManagerIcons.add} onPress={() => onCategoryDialog({ category: null })}>
          Nueva categoría
        </Button>
      </View>
      {flow.loadError !== null ? (
        <View style={styles.errorBox} accessibilityRole="alert" testID="menu-load-error">
          <Text style={styles.errorText}>{flow.loadError}</Text>
          <Button mode="text" icon={ManagerIcons.refresh} onPress={() => void flow.load()}>
            Reintentar
          </Button>
        </View>
      ) : null}
      {flow.loading && !flow.loaded ? (
        <ActivityIndicator style={styles.spinner} accessibilityLabel="Cargando el menú" />
      ) : null}
      {flow.loaded && shown.length === 0 ? (
        <Text style={styles.grey}>
          {searching ? 'Ningún producto coincide con la búsqueda.' : 'El menú todavía no tiene categorías.'}
        </Text>
      ) : null}
      {shown.map((category, index) => (
        <View key={category.id} style={styles.group} testID={`menu-category-${category.id}`}>
          <View style={styles.categoryRow}>
            <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
              {category.name}
            </Text>
            {!searching ? (
              <MoveButtons
                name={category.name}
                first={index === 0}
                last={index === shown.length - 1}
                disabled={flow.changing}
                onMove={(step) => void flow.moveCategory(category, step)}
              />
            ) : null}
          </View>
          <View style={styles.buttons}>
            <Button compact icon={ManagerIcons.add} onPress={() => flow.edit(null, category.id)}>
              {`Agregar a ${category.name}`}
            </Button>
            <Button compact icon={ManagerIcons.edit} onPress={() => onCategoryDialog({ category })}>
              {`Renombrar ${category.name}`}
            </Button>
            {category.products.length === 0 && !searching ? (
              <Button
                compact
                icon={ManagerIcons.remove}
                disabled={flow.changing}
                onPress={() => void flow.removeCategory(category)}
              >
                {`Eliminar ${category.name}`}
              </Button>
            ) : null}
          </View>
          {category.products.length > 0 ? (
            <Card mode="contained" style={styles.card}>
              {category.products.map((product, at) => (
                <View key={product.id}>
                  {at > 0 ? <Divider /> : null}
                  <ProductRow
                    product={product}
                    onEdit={() => flow.edit(product, category.id)}
                    move={
                      searching ? null : (
                        <MoveButtons
                          name={product.name}
                          first={at === 0}
                          last={at === category.products.length - 1}
                          disabled={flow.changing}
                          onMove={(step) => void flow.moveProduct(category, product, step)}
                        />
                      )
                    }
                  />
                </View>
              ))}
            </Card>
          ) : null}
        </View>
      ))}
    </>
  );
}

function ProductRow({
  product,
  onEdit,
  move,
}: {
  product: MenuProduct;
  onEdit: () => void;
  /**
   * Null while a search is on, which leaves the row with its edit button alone.
   */
  move: React.ReactNode;
}) {
  // A missing picture is an empty string here, so || is needed: ?? would stop at an empty
  // thumbnail and never reach the full image. If both are empty the result is '' and the emoji is
  // drawn.
  const picture = product.thumbnail || product.image;
  // One value picks both the words and their colour, so the two cannot disagree.
  const available = onSale(product);
  return (
    <View style={styles.productRow} testID={`menu-product-${product.sku}`}>
      <View style={styles.square}>
        {picture !== '' ? (
          <Image source={{ uri: picture }} style={styles.picture} accessibilityIgnoresInvertColors />
        ) : (
          <Text
            style={styles.emoji}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            {DEFAULT_ICON}
          </Text>
        )}
      </View>
      <View style={styles.productText}>
        <Text style={styles.productName}>{product.name}</Text>
        <Text style={styles.price}>{menuPrice(product)}</Text>
        <Text variant="bodySmall" style={available ? styles.available : styles.soldOut}>
          {available ? 'A la venta' : 'Agotado'}
        </Text>
      </View>
      <View style={styles.rowActions}>
        <Button compact mode="contained-tonal" onPress={onEdit}>
          {`Editar ${product.name}`}
        </Button>
        {move}
      </View>
    </View>
  );
}

type MoveButtonsProps = {
  name: string;
  /**
   * first and last switch off the button that has nowhere to go. This matters beyond looks: at an
   * end, moved returns the order unchanged, yet MenuFlow would still send it and report that the
   * item changed place.
   */
  first: boolean;
  last: boolean;
  /**
   * True while another change is on its way. MenuFlow.change would turn a second one down without
   * a message.
   */
  disabled: boolean;
  onMove: (step: -1 | 1) => void;
};

/** "Subir" and "Bajar": one place up or down, named by what they move. */
function MoveButtons({ name, first, last, disabled, onMove }: MoveButtonsProps) {
  return (
    <View style={styles.moves}>
      <Button
        compact
        icon={ManagerIcons.up}
        disabled={disabled || first}
        onPress={() => onMove(-1)}
        accessibilityLabel={`Subir ${name}`}
      >
        Subir
      </Button>
      <Button
        compact
        icon={ManagerIcons.down}
        disabled={disabled || last}
        onPress={() => onMove(1)}
        accessibilityLabel={`Bajar ${name}`}
      >
        Bajar
      </Button>
    </View>
  );
}

/**
 * This component stays mounted while the dialog is closed, and only visible changes. The typed
 * name and the refusal would therefore survive from one opening to the next if the effect below
 * did not reset them.
 */
function CategoryNameDialog({
  dialog,
  flow,
  onClose,
}: {
  dialog: CategoryDialog;
  flow: MenuFlow;
  onClose: () => void;
}) {
  // Null both for a closed dialog and for a new category; visibility is decided from dialog
  // itself.
  const category = dialog?.category ?? null;
  const [name, setName] = useState('');
  // Only this dialog's own refusal shows in it, not the outcome of an earlier change of the list.
  const [refused, setRefused] = useState(false);
  const mounted = useMounted();
  // Depending on dialog as well as category is what resets the field between two new categories:
  // category is null both times, but the button passes a new { category: null } object. After a
  // refusal the object stays the same, so the typed name is kept for another try.
  useEffect(() => {
    setName(category?.name ?? '');
    setRefused(false);
  }, [dialog, category]);
  const title = category === null ? 'Nueva categoría' : `Renombrar ${category.name}`;
  // The answer comes after MenuFlow.change has awaited its own call to load, so on success the
  // dialog normally closes over the menu as read again.
  const save = async () => {
    const ok = category === null ? await flow.addCategory(name) : await flow.renameCategory(category, name);
    // The view can go away during the wait; then neither this state nor the parent's may be
    // touched.
    if (!mounted.current) return;
    // A false answer keeps the dialog open. It is also what change gives when there is no session
    // or another change is running, so the text below appears only if the flow holds an error
    // message too.
    if (ok) onClose();
    else setRefused(true);
  };
  return (
    <Portal>
      <NamedDialog visible={dialog !== null} label={title} onDismiss={onClose} testID="category-dialog">
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <AppTextField label="Nombre de la categoría" value={name} onChangeText={setName} maxLength={60} />
          {refused && flow.messageIsError && flow.message !== null ? (
            <Text style={styles.errorText} accessibilityRole="alert">
              {flow.message}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} disabled={flow.changing}>
            Volver
          </Button>
          <BusyButton busy={flow.changing} onPress={() => void save()} testID="category-save">
            Guardar
          </BusyButton>
        </Dialog.Actions>
      </NamedDialog>
    </Portal>
  );
}

/**
 * square and picture share the side of 58 and must change together: the image fills the box, and
 * overflow 'hidden' cuts it to the rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 20, gap: 16 },
  group: { gap: 8 },
  categoryRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  heading: { fontWeight: '700', color: AppColors.ink, flex: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  card: { backgroundColor: AppColors.surface },
  productRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, flexWrap: 'wrap' },
  square: {
    width: 58,
    height: 58,
    borderRadius: 16,
    backgroundColor: AppColors.background,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: 58, height: 58 },
  emoji: { fontSize: 28 },
  productText: { flex: 1, minWidth: 140, gap: 2 },
  productName: { fontWeight: '700', color: AppColors.ink },
  price: { color: AppColors.brand, fontWeight: '800' },
  available: { color: CashierColors.success },
  soldOut: { color: CashierColors.errorText },
  rowActions: { alignItems: 'flex-end', gap: 4 },
  moves: { flexDirection: 'row' },
  grey: { color: SmallTextColors.muted },
  spinner: { marginTop: 24 },
  errorBox: { backgroundColor: CashierColors.errorBackground, borderRadius: 16, padding: 14, gap: 4 },
  errorText: { color: CashierColors.errorText, fontWeight: '700' },
  dialogContent: { gap: 8 },
});
