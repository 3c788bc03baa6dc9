/**
 * The icons of the app, all from the Material Design Community set that Paper draws with, so
 * the app ships one icon font.
 */
export const AppIcons = {
  home: 'home',
  homeOutlined: 'home-outline',
  restaurantMenu: 'silverware-fork-knife',
  stars: 'star-circle',
  starsOutlined: 'star-circle-outline',
  person: 'account',
  personOutline: 'account-outline',
  shoppingBagOutlined: 'shopping-outline',
  qrCode: 'qrcode',
  star: 'star',
  sparkle: 'creation',
  search: 'magnify',
  addCircle: 'plus-circle',
  addShoppingCart: 'cart-plus',
  removeCircleOutline: 'minus-circle-outline',
  addCircleOutline: 'plus-circle-outline',
  storefront: 'storefront-outline',
  phone: 'phone-outline',
  notes: 'note-text-outline',
  checkCircle: 'check-circle',
  code: 'code-tags',
  openInNew: 'open-in-new',
  menu: 'menu',
} as const;
