/**
 * The key of every screen, as pages name the screen they open: `navigator.pushScreen('history')`.
 * A new screen adds its key here and its line to `screen-table.ts`. No imports: pages import this.
 */
export type ScreenKey =
  | 'user-select'
  | 'about'
  | 'sign-in'
  | 'sign-up'
  | 'recover-password'
  | 'select-card'
  | 'associate-card'
  | 'dashboard'
  | 'user-edit'
  | 'card-sign-in'
  | 'purchase'
  | 'temporary-block'
  | 'reset-password'
  | 'undo-block'
  | 'final-block'
  | 'history'
  | 'block-products'
  | 'set-menu'
  | 'daily-limits'
  | 'card-dashboard'
  | 'place-order'
  | 'edit-cart'
  | 'checkout-details'
  | 'daily-menu'
  | 'block-products-modal-selected'
  | 'daily-menu-modal-selected'
  | 'alerts'
  | 'auto-topup'
  | 'card-restrictions';
