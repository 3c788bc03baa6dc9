/*
 * Draws the form for one product of the menu, new or existing, with its options, its photo and its
 * removal. The values being typed, the messages per field and the requests all live in a
 * ProductEditorFlow, made once when the form is mounted; the parts here read it and pass edits
 * back through set, setOption and its other methods. Fields are saved together by the save button,
 * while photos have their own actions and need a product that already exists. Results leave
 * through onOutcome, and the parent decides whether the form stays open.
 */
import { useEffect, useState } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  Chip,
  Dialog,
  HelperText,
  IconButton,
  Portal,
  ProgressBar,
  Switch,
  Text,
} from 'react-native-paper';

import { useStore } from '../../core/observable_store';
import { AppColors, FixedColors, SmallTextColors } from '../../core/theme/app_theme';
import type { MenuCategory } from '../../models/menu';
import { useAppState } from '../../providers/app_state_context';
import type { ManagerService, PickedPhoto } from '../../services/manager_service';
import type { PhotoSource } from '../../services/photo_picker';
import { AppTextField } from '../../widgets/app_text_field';
import { BusyButton } from '../../widgets/busy_button';
import { FormError } from '../../widgets/form_page';
import { NamedDialog } from '../../widgets/named_dialog';
import { CashierIcons } from '../cashier/cashier_style';
import type { Editing } from './menu_flow';
import { ManagerIcons } from './manager_style';
import { ProductEditorFlow, type EditorOutcome, type OptionRow } from './product_editor_flow';

/**
 * Null stands for no photo picked. PhotoCard calls this with 'library' or 'camera'.
 */
export type PhotoPicker = (source: PhotoSource) => Promise<PickedPhoto | null>;

export type ProductEditorProps = {
  /**
   * Read only when the form is mounted. To switch to another product the parent must change the
   * component's key, as ManagerMenuView does with the product's id.
   */
  editing: Editing;
  /**
   * Read on each render, unlike editing, so the category chips follow a reload of the menu.
   */
  categories: readonly MenuCategory[];
  service: ManagerService;
  pick: PhotoPicker;
  /**
   * Handed to the flow on the first render only, so a later function is not picked up. The one
   * from ManagerMenuView may change identity freely, because it leans on nothing but that view's
   * single MenuFlow.
   */
  onOutcome: EditorOutcome;
  /**
   * Called by the back button alone, which is disabled while the flow is busy, so the form is not
   * left that way in the middle of a request.
   */
  onClose: () => void;
};

/** The form of one product: its fields, its options, its photo; saved whole, removed after a question. */
export function ProductEditor({
  editing,
  categories,
  service,
  pick,
  onOutcome,
  onClose,
}: ProductEditorProps) {
  const appState = useAppState();
  // The lazy initialiser keeps one flow across renders; building it in the body would throw away
  // what was typed each time the form is drawn again.
  const [flow] = useState(() => new ProductEditorFlow(appState, service, editing, onOutcome));
  useStore(flow);
  // The outer function does nothing but return the cleanup, so the flow is discarded on unmount
  // and nothing runs on mount.
  useEffect(() => () => flow.discard(), [flow]);
  const [confirming, setConfirming] = useState(false);
  // Taken from the flow, not from the editing prop, so the heading, the save button and the photo
  // card agree on whether the product exists.
  const isNew = flow.product === null;
  // The ! holds because isNew is false only when flow.product is set. The heading shows that
  // product's name, not the text being typed in the name field.
  const title = isNew ? 'Nuevo producto' : flow.product!.name;

  // The single price field disappears while the product has options, since each option carries its
  // own price. Two flags drive the buttons: saving marks only the save button as working, while
  // busy disables the actions that must not overlap. Messages are looked up by names such as
  // 'category_id', which differ from the names set takes, such as 'categoryId'.
  return (
    <View style={styles.column} testID="product-editor">
      <View style={styles.headingRow}>
        <IconButton
          icon={CashierIcons.back}
          accessibilityLabel="Volver al menú"
          onPress={onClose}
          disabled={flow.busy}
        />
        <Text variant="titleLarge" accessibilityRole="header" style={styles.heading}>
          {title}
        </Text>
      </View>
      <Card mode="contained" style={styles.card}>
        <Card.Content style={styles.fields}>
          <Field flow={flow} field="name">
            <AppTextField
              label="Nombre"
              value={flow.name}
              onChangeText={(t) => flow.set('name', t)}
              maxLength={80}
            />
          </Field>
          <Field flow={flow} field="description">
            <AppTextField
              label="Descripción"
              value={flow.description}
              onChangeText={(t) => flow.set('description', t)}
              multiline
              maxLength={1000}
            />
          </Field>
          <Text style={styles.label}>Categoría</Text>
          <View style={styles.chips}>
            {categories.map((category) => (
              <Chip
                key={category.id}
                selected={category.id === flow.categoryId}
                showSelectedCheck
                onPress={() => flow.set('categoryId', category.id)}
                accessibilityState={{ selected: category.id === flow.categoryId }}
              >
                {category.name}
              </Chip>
            ))}
          </View>
          {flow.problem('category_id') !== null ? (
            <HelperText type="error">{flow.problem('category_id')}</HelperText>
          ) : null}
          {!flow.withOptions ? (
            <Field flow={flow} field="price">
              <AppTextField
                label="Precio (MXN)"
                value={flow.price}
                onChangeText={(t) => flow.set('price', t)}
                keyboardType="decimal-pad"
              />
            </Field>
          ) : null}
          <Field flow={flow} field="sku">
            <AppTextField
              label="SKU (se hace del nombre si lo dejas vacío)"
              value={flow.sku}
              onChangeText={(t) => flow.set('sku', t)}
              autoCapitalize="characters"
              autoCorrect={false}
            />
          </Field>
          <SwitchRow label="Disponible" value={flow.inStock} onChange={(v) => flow.set('inStock', v)} />
          <SwitchRow
            label="Tiene opciones (tamaños, sabores…)"
            value={flow.withOptions}
            onChange={flow.setWithOptions}
          />
          {flow.withOptions ? <OptionsForm flow={flow} /> : null}
          <FormError message={flow.errorText} boxed testID="product-editor-error" />
          <BusyButton
            busy={flow.saving}
            icon={ManagerIcons.save}
            onPress={() => void flow.save()}
            disabled={flow.busy}
          >
            {isNew ? 'Agregar al menú' : 'Guardar cambios'}
          </BusyButton>
        </Card.Content>
      </Card>
      <PhotoCard flow={flow} pick={pick} />
      {!isNew ? (
        <Button
          mode="text"
          icon={ManagerIcons.remove}
          textColor={FixedColors.formError}
          onPress={() => setConfirming(true)}
          disabled={flow.busy}
        >
          Quitar del menú
        </Button>
      ) : null}
      <Portal>
        <NamedDialog visible={confirming} label="Quitar del menú" onDismiss={() => setConfirming(false)}>
          <Dialog.Title>Quitar del menú</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {`«${title}» dejará de mostrarse a los clientes. Los pedidos que ya lo tienen no cambian.`}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)}>Volver</Button>
            <Button
              onPress={() => {
                // The question closes before the request starts, so it cannot be confirmed twice;
                // a failure has to show in the form behind it.
                setConfirming(false);
                void flow.remove();
              }}
              testID="confirm-remove-product"
            >
              Quitar
            </Button>
          </Dialog.Actions>
        </NamedDialog>
      </Portal>
    </View>
  );
}

/** A field with the message the last save gave for it. */
function Field({
  flow,
  field,
  children,
}: {
  flow: ProductEditorFlow;
  /**
   * The key under which the flow files a message, for example 'name' or 'variations.0.price'. It
   * is a plain string, so the compiler does not catch a misspelt one.
   */
  field: string;
  children: React.ReactNode;
}) {
  // Read once, so the test for null and the text shown use the same answer.
  const problem = flow.problem(field);
  return (
    <View>
      {children}
      {problem !== null ? <HelperText type="error">{problem}</HelperText> : null}
    </View>
  );
}

/**
 * The label is given twice, as visible text and as the switch's accessible name, because the two
 * elements are not tied together for a screen reader. The switch is controlled: it stays where
 * value says until onChange has updated the flow.
 */
function SwitchRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} />
    </View>
  );
}

/**
 * Rows are keyed by row.key and not by position. When the second of three is removed, the third
 * moves to index 1 but keeps its key, and so keeps its own inputs and focus.
 */
function OptionsForm({ flow }: { flow: ProductEditorFlow }) {
  return (
    <View style={styles.fields}>
      <Field flow={flow} field="attribute_name">
        <AppTextField
          label="Nombre de las opciones (por ejemplo, Tamaño)"
          value={flow.attributeName}
          onChangeText={(t) => flow.set('attributeName', t)}
          maxLength={40}
        />
      </Field>
      {flow.options.map((row, index) => (
        <OptionForm key={row.key} flow={flow} row={row} index={index} />
      ))}
      <Button mode="outlined" icon={ManagerIcons.add} onPress={flow.addOption}>
        Agregar opción
      </Button>
    </View>
  );
}

/**
 * A row is known in two ways: by index for its messages and numbering, which follow the current
 * order, and by row.key for edits and removal, which must reach the same row after others have
 * gone.
 */
function OptionForm({ flow, row, index }: { flow: ProductEditorFlow; row: OptionRow; index: number }) {
  // The second row has index 1, so its price message is looked up as 'variations.1.price'.
  const at = `variations.${index}`;
  // Used in labels only; the value itself stays as typed. An empty second row is called 'opción
  // 2', and ' Grande ' is called 'Grande'.
  const name = row.value.trim() === '' ? `opción ${index + 1}` : row.value.trim();
  return (
    <View style={styles.option} testID={`option-${index}`}>
      <Field flow={flow} field={`${at}.value`}>
        <AppTextField
          label={`Opción ${index + 1}`}
          value={row.value}
          onChangeText={(value) => flow.setOption(row.key, { value })}
          maxLength={40}
        />
      </Field>
      <Field flow={flow} field={`${at}.price`}>
        <AppTextField
          label={`Precio de ${name} (MXN)`}
          value={row.price}
          onChangeText={(price) => flow.setOption(row.key, { price })}
          keyboardType="decimal-pad"
        />
      </Field>
      <Field flow={flow} field={`${at}.sku`}>
        <AppTextField
          label={`SKU de ${name}`}
          value={row.sku}
          onChangeText={(sku) => flow.setOption(row.key, { sku })}
          autoCapitalize="characters"
          autoCorrect={false}
        />
      </Field>
      <SwitchRow
        label={`${name} disponible`}
        value={row.inStock}
        onChange={(inStock) => flow.setOption(row.key, { inStock })}
      />
      <Button mode="text" icon={ManagerIcons.remove} onPress={() => flow.removeOption(row.key)}>
        {`Quitar ${name}`}
      </Button>
    </View>
  );
}

function PhotoCard({ flow, pick }: { flow: ProductEditorFlow; pick: PhotoPicker }) {
  // Null until the product has been created; the card then shows a hint in place of the picture
  // and its buttons.
  const product = flow.product;
  // The preview wins over the stored image. The || turns an empty image or a missing product into
  // null, so one test further down covers both. The parentheses are required: the language does
  // not allow ?? and || to be mixed without them.
  const shown = flow.preview ?? (product?.image || null);
  // A fraction from 0 to 1, or null when nothing is being uploaded. It is compared with null
  // because 0 is a real value and must show the bar; 0.456 reads as 46 %.
  const progress = flow.uploadProgress;
  // The picker is passed as a function and not called here, so choosePhoto decides when it opens.
  const choose = (source: PhotoSource) => void flow.choosePhoto(() => pick(source));
  // On the web there is a single button for choosing a file; the camera button is for the other
  // platforms. Removal depends on product.image and not on what is shown, so a preview by itself
  // does not offer it.
  return (
    <Card mode="contained" style={styles.card}>
      <Card.Content style={styles.fields}>
        <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
          Foto
        </Text>
        {product === null ? (
          <Text style={styles.grey}>Agrega el producto al menú para ponerle una foto.</Text>
        ) : (
          <>
            {shown !== null ? (
              <Image
                source={{ uri: shown }}
                style={styles.photo}
                accessibilityLabel={`Foto de ${product.name}`}
                testID="product-photo"
              />
            ) : (
              <Text style={styles.grey}>Sin foto: el menú muestra su emoji.</Text>
            )}
            {progress !== null ? (
              <View accessibilityLiveRegion="polite" testID="photo-progress">
                <ProgressBar
                  progress={progress}
                  color={AppColors.brand}
                  accessibilityLabel="Subiendo la foto"
                />
                <Text style={styles.grey}>{`Subiendo la foto… ${Math.round(progress * 100)} %`}</Text>
              </View>
            ) : null}
            <View style={styles.buttons}>
              <Button
                mode="contained-tonal"
                icon={ManagerIcons.photoLibrary}
                onPress={() => choose('library')}
                disabled={flow.busy}
                testID="choose-photo"
              >
                {Platform.OS === 'web' ? 'Elegir archivo' : 'Elegir de la galería'}
              </Button>
              {Platform.OS !== 'web' ? (
                <Button
                  mode="contained-tonal"
                  icon={ManagerIcons.camera}
                  onPress={() => choose('camera')}
                  disabled={flow.busy}
                >
                  Tomar foto
                </Button>
              ) : null}
              {product.image !== '' ? (
                <Button
                  mode="text"
                  icon={ManagerIcons.remove}
                  onPress={() => void flow.removePhoto()}
                  disabled={flow.busy}
                >
                  Quitar foto
                </Button>
              ) : null}
            </View>
          </>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * The photo needs its fixed width and height, because an image loaded from a URI does not take a
 * size of its own in React Native. flexShrink on the heading lets a long product name wrap beside
 * the back button.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  heading: { fontWeight: '700', color: AppColors.ink, flexShrink: 1 },
  card: { backgroundColor: AppColors.surface },
  fields: { gap: 10 },
  label: { color: AppColors.ink, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  switchLabel: { flex: 1, color: AppColors.ink },
  option: { gap: 8, borderLeftWidth: 3, borderLeftColor: AppColors.secondary, paddingLeft: 12 },
  grey: { color: SmallTextColors.muted },
  photo: { width: 160, height: 160, borderRadius: 16, backgroundColor: AppColors.background },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
