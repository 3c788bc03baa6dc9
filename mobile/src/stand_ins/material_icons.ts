import createIconSet from '@expo/vector-icons/createIconSet';

import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

/**
 * The glyphs of the Material Icons font that the app draws (its own icons and those Paper's components
 * ask for). The package's own icon set carries the codes of all 2,200 glyphs, some 45 kB of script the
 * app would send for nothing; this set has the same font under the same family name.
 */
const glyphs = {
  add: 0xe145,
  'add-a-photo': 0xe439,
  'add-card': 0xeb86,
  'add-circle': 0xe147,
  'add-circle-outline': 0xe148,
  'add-shopping-cart': 0xe854,
  'arrow-back': 0xe5c4,
  'arrow-downward': 0xe5db,
  'arrow-drop-down': 0xe5c5,
  'arrow-drop-up': 0xe5c7,
  'arrow-upward': 0xe5d8,
  'auto-awesome': 0xe65f,
  cancel: 0xe5c9,
  'card-giftcard': 0xe8f6,
  check: 0xe5ca,
  'check-box': 0xe834,
  'check-box-outline-blank': 0xe835,
  'check-circle': 0xe86c,
  'chevron-left': 0xe5cb,
  'chevron-right': 0xe5cc,
  close: 0xe5cd,
  code: 0xe86f,
  'delete-outline': 0xe92e,
  description: 0xe873,
  edit: 0xe3c9,
  event: 0xe878,
  'expand-less': 0xe5ce,
  'expand-more': 0xe5cf,
  facebook: 0xf234,
  'first-page': 0xe5dc,
  'help-outline': 0xe8fd,
  'highlight-off': 0xe888,
  home: 0xe88a,
  'indeterminate-check-box': 0xe909,
  'inventory-2': 0xe1a1,
  'last-page': 0xe5dd,
  'lock-outline': 0xe899,
  logout: 0xe9ba,
  'mail-outline': 0xe0e1,
  menu: 0xe5d2,
  'more-horiz': 0xe5d3,
  'more-vert': 0xe5d4,
  notes: 0xe26c,
  'open-in-new': 0xe89e,
  person: 0xe7fd,
  'person-add': 0xe7fe,
  'person-outline': 0xe7ff,
  phone: 0xe0cd,
  'photo-camera': 0xe412,
  'photo-library': 0xe413,
  'point-of-sale': 0xf17e,
  public: 0xe80b,
  'qr-code': 0xef6b,
  'qr-code-scanner': 0xf206,
  'radio-button-checked': 0xe837,
  'receipt-long': 0xef6e,
  'radio-button-unchecked': 0xe836,
  refresh: 0xe5d5,
  remove: 0xe15b,
  'remove-circle-outline': 0xe15d,
  'restaurant-menu': 0xe561,
  search: 0xe8b6,
  shield: 0xe9e0,
  'shopping-bag': 0xf1cc,
  star: 0xe838,
  stars: 0xe8d0,
  storefront: 0xea12,
  timer: 0xe425,
  'timer-off': 0xe426,
  today: 0xe8df,
  'verified-user': 0xe8e8,
  visibility: 0xe8f4,
  'visibility-off': 0xe8f5,
} as const;

/** A glyph of the Material Icons font that the app draws. */
export type MaterialIconName = keyof typeof glyphs;

export const MaterialIcons = createIconSet(glyphs, 'material', font);

// Every glyph is decoration beside a text, or sits in a control that carries the name, so none is read
// out; on the web a glyph would otherwise be an image without a name.
MaterialIcons.defaultProps = {
  ...MaterialIcons.defaultProps,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
};
