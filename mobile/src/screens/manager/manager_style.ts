import type { MaterialIconName } from '../../widgets/app_icons';

/** Icons of the manager's screens, from the app's one icon font. */
export const ManagerIcons = {
  menu: 'restaurant-menu',
  orders: 'receipt-long',
  closed: 'history',
  stock: 'inventory-2',
  sections: 'menu',
  add: 'add',
  edit: 'edit',
  remove: 'delete-outline',
  save: 'check',
  up: 'arrow-upward',
  down: 'arrow-downward',
  photoLibrary: 'photo-library',
  camera: 'add-a-photo',
  search: 'search',
  refresh: 'refresh',
  staff: 'person',
  customers: 'card-giftcard',
  bookings: 'point-of-sale',
  close: 'today',
  rules: 'notes',
  back: 'arrow-back',
  previous: 'chevron-left',
  next: 'chevron-right',
  download: 'description',
} as const satisfies Record<string, MaterialIconName>;
