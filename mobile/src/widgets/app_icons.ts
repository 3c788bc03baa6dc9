import type { MaterialIconName } from '../stand_ins/material_icons';

export type { MaterialIconName };

/**
 * The icons of the app, all from the Material Icons font. The font has one (filled) style, so where a
 * screen names an outlined form the font does not hold (home, stars, shopping bag) the glyph stands for
 * both; the selected tab still differs by its colour and indicator.
 */
export const AppIcons = {
  home: 'home',
  homeOutlined: 'home',
  restaurantMenu: 'restaurant-menu',
  stars: 'stars',
  starsOutlined: 'stars',
  person: 'person',
  personOutline: 'person-outline',
  shoppingBagOutlined: 'shopping-bag',
  qrCode: 'qr-code',
  star: 'star',
  sparkle: 'auto-awesome',
  search: 'search',
  addCircle: 'add-circle',
  addShoppingCart: 'add-shopping-cart',
  removeCircleOutline: 'remove-circle-outline',
  addCircleOutline: 'add-circle-outline',
  storefront: 'storefront',
  phone: 'phone',
  notes: 'notes',
  checkCircle: 'check-circle',
  checkBox: 'check-box',
  checkBoxBlank: 'check-box-outline-blank',
  code: 'code',
  openInNew: 'open-in-new',
  menu: 'menu',
  lock: 'lock-outline',
  email: 'mail-outline',
  personAdd: 'person-add',
  refresh: 'refresh',
  timer: 'timer',
  timerOff: 'timer-off',
  add: 'add',
  remove: 'remove',
  help: 'help-outline',
  logout: 'logout',
  document: 'description',
  globe: 'public',
  camera: 'photo-camera',
  facebook: 'facebook',
  chevronRight: 'chevron-right',
} as const satisfies Record<string, MaterialIconName>;
