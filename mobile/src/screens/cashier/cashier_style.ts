/*
 * Gathers the till's icon names, colours and shared styles, which its cards and panels read
 * instead of repeating literals. The icon map keeps its literal values while the type check
 * rejects a name the icon font's type lacks. Colours are aliases of theme entries, so a change in
 * the theme carries through here to the styles.
 */
import { StyleSheet } from 'react-native';

import { AppColors, FixedColors, SmallTextColors } from '../../core/theme/app_theme';
import type { MaterialIconName } from '../../widgets/app_icons';

/** Icons of the till, from the app's one icon font. */
export const CashierIcons = {
  signOut: 'logout',
  shield: 'shield',
  verifiedUser: 'verified-user',
  addCard: 'add-card',
  gift: 'card-giftcard',
  back: 'arrow-back',
  pointOfSale: 'point-of-sale',
  checkCircle: 'check-circle',
  qrScanner: 'qr-code-scanner',
  close: 'close',
  check: 'check',
  cancel: 'cancel',
  refresh: 'refresh',
  dialpad: 'dialpad',
  search: 'search',
  history: 'history',
} as const satisfies Record<string, MaterialIconName>;

/**
 * `errorText` and `lateText` share one theme entry: changing `tillErrorText` recolours both error
 * messages and late orders.
 */
export const CashierColors = {
  success: FixedColors.tillSuccess,
  noteBackground: FixedColors.tillNote,
  errorBackground: FixedColors.errorBox,
  errorText: FixedColors.tillErrorText,
  waitingCard: FixedColors.tillWaitingCard,
  waitingText: FixedColors.tillWaitingText,
  lateCard: FixedColors.tillLateCard,
  lateText: FixedColors.tillErrorText,
} as const;

/** A text field the screen owns, handed to a panel. */
export type EditableText = { text: string; setText: (text: string) => void };

/**
 * Built once at module load from `CashierColors`, so it has to stay below that constant.
 */
export const cashierStyles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 12 },
  card: { backgroundColor: AppColors.surface, alignSelf: 'stretch' },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  heading: { fontWeight: '700', color: AppColors.ink },
  note: { backgroundColor: CashierColors.noteBackground, borderRadius: 16, padding: 14, gap: 4 },
  noteText: { color: AppColors.ink },
  grey: { color: SmallTextColors.muted },
});
