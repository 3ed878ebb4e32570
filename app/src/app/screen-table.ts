import type { ScreenKind } from '../frame/app-context.js';
import type { ScreenKey } from '../frame/screen-keys.js';
import type { View } from '../frame/shell-parts.js';
import { importAgain } from './import-again.js';

/**
 * A view module: `pages/<screen>/<screen>.view.ts` exporting `view(screen, vc)`.
 * @internal
 */
export interface ViewModule<S> {
  view: View<S>;
}

/**
 * How one screen is had: its class and its view module, each fetched the first time the screen is
 * shown. Tests may give them at once (a value instead of a promise).
 * @internal
 */
export interface ScreenEntry {
  readonly screen: () => ScreenKind | Promise<ScreenKind>;
  readonly view: () => ViewModule<never> | Promise<ViewModule<never>>;
  /** A screen that uses no shared service is made without waiting for their file (the first screen). */
  readonly withoutServices?: boolean;
  /** Widgets the screen draws that come on first use, never ahead: the screen waits for them. */
  readonly widgets?: () => unknown;
}

export type ScreenTable = Readonly<Record<ScreenKey, ScreenEntry>>;

type Instance<K> = K extends ScreenKind<infer S> ? S : never;

/** A built screen: its page module, the class it exports, and its view module; both tried again after a failure. */
function lazy<M, N extends keyof M>(page: () => Promise<M>, name: N, view: () => Promise<ViewModule<Instance<M[N]>>>): ScreenEntry {
  const fetchPage = importAgain(page);
  return {
    screen: () => fetchPage().then((module) => module[name] as ScreenKind),
    view: importAgain(view) as unknown as ScreenEntry['view'],
  };
}

/** The select, the date picker and its modal: defined once their file has arrived. */
const choiceWidgets = importAgain(() => import('../platform/browser/choice-widgets.js'));

/** A screen still to be built: the placeholder screen under this title, with its view. */
function placeholder(title: string): ScreenEntry {
  const fetchPage = importAgain(() => import('../pages/placeholder/placeholder.page.js'));
  return {
    screen: () => fetchPage().then((module) => module.placeholderScreen(title)),
    view: importAgain(() => import('../pages/placeholder/placeholder.view.js')) as unknown as ScreenEntry['view'],
  };
}

/**
 * Every screen by key. Nothing here is in the first download: each line's class and view load
 * when the screen is first shown. A new screen adds one line (and its key to `screen-keys.ts`).
 */
export const screenTable: ScreenTable = {
  'user-select': { ...lazy(() => import('../pages/user-select/user-select.page.js'), 'UserSelectPage', () => import('../pages/user-select/user-select.view.js')), withoutServices: true },
  about: lazy(() => import('../pages/about/about.page.js'), 'AboutPage', () => import('../pages/about/about.view.js')),
  'sign-in': lazy(() => import('../pages/sign-in/sign-in.page.js'), 'SignInPage', () => import('../pages/sign-in/sign-in.view.js')),
  'sign-up': lazy(() => import('../pages/sign-up/sign-up.page.js'), 'SignUpPage', () => import('../pages/sign-up/sign-up.view.js')),
  'recover-password': lazy(() => import('../pages/recover-password/recover-password.page.js'), 'RecoverPasswordPage', () => import('../pages/recover-password/recover-password.view.js')),
  'select-card': lazy(() => import('../pages/select-card/select-card.page.js'), 'SelectCardPage', () => import('../pages/select-card/select-card.view.js')),
  'associate-card': lazy(() => import('../pages/associate-card/associate-card.page.js'), 'AssociateCardPage', () => import('../pages/associate-card/associate-card.view.js')),
  dashboard: lazy(() => import('../pages/dashboard/dashboard.page.js'), 'DashboardPage', () => import('../pages/dashboard/dashboard.view.js')),
  'user-edit': { ...lazy(() => import('../pages/user-edit/user-edit.page.js'), 'UserEditPage', () => import('../pages/user-edit/user-edit.view.js')), widgets: choiceWidgets },
  'card-sign-in': lazy(() => import('../pages/card-sign-in/card-sign-in.page.js'), 'CardSignInPage', () => import('../pages/card-sign-in/card-sign-in.view.js')),
  purchase: { ...lazy(() => import('../pages/purchase/purchase.page.js'), 'PurchasePage', () => import('../pages/purchase/purchase.view.js')), widgets: choiceWidgets },
  'temporary-block': lazy(() => import('../pages/temporary-block/temporary-block.page.js'), 'TemporaryBlockPage', () => import('../pages/temporary-block/temporary-block.view.js')),
  'reset-password': lazy(() => import('../pages/reset-password/reset-password.page.js'), 'ResetPasswordPage', () => import('../pages/reset-password/reset-password.view.js')),
  'undo-block': lazy(() => import('../pages/undo-block/undo-block.page.js'), 'UndoBlockPage', () => import('../pages/undo-block/undo-block.view.js')),
  'final-block': lazy(() => import('../pages/final-block/final-block.page.js'), 'FinalBlockPage', () => import('../pages/final-block/final-block.view.js')),
  history: { ...lazy(() => import('../pages/history/history.page.js'), 'HistoryPage', () => import('../pages/history/history.view.js')), widgets: choiceWidgets },
  'block-products': { ...lazy(() => import('../pages/block-products/block-products.page.js'), 'BlockProductsPage', () => import('../pages/block-products/block-products.view.js')), widgets: choiceWidgets },
  'set-menu': lazy(() => import('../pages/set-menu/set-menu.page.js'), 'SetMenuPage', () => import('../pages/set-menu/set-menu.view.js')),
  'daily-limits': lazy(() => import('../pages/daily-limits/daily-limits.page.js'), 'DailyLimitsPage', () => import('../pages/daily-limits/daily-limits.view.js')),
  'card-dashboard': lazy(() => import('../pages/card-dashboard/card-dashboard.page.js'), 'CardDashboardPage', () => import('../pages/card-dashboard/card-dashboard.view.js')),
  'place-order': lazy(() => import('../pages/place-order/place-order.page.js'), 'PlaceOrderPage', () => import('../pages/place-order/place-order.view.js')),
  'edit-cart': lazy(() => import('../pages/edit-cart/edit-cart.page.js'), 'EditCartPage', () => import('../pages/edit-cart/edit-cart.view.js')),
  'checkout-details': lazy(() => import('../pages/checkout-details/checkout-details.page.js'), 'CheckoutDetailsPage', () => import('../pages/checkout-details/checkout-details.view.js')),
  'daily-menu': lazy(() => import('../pages/daily-menu/daily-menu.page.js'), 'DailyMenuPage', () => import('../pages/daily-menu/daily-menu.view.js')),
  'block-products-modal-selected': lazy(() => import('../pages/block-products-modal-selected/block-products-modal-selected.page.js'), 'BlockProductsModalSelectedPage', () => import('../pages/block-products-modal-selected/block-products-modal-selected.view.js')),
  'daily-menu-modal-selected': lazy(() => import('../pages/daily-menu-modal-selected/daily-menu-modal-selected.page.js'), 'DailyMenuModalSelectedPage', () => import('../pages/daily-menu-modal-selected/daily-menu-modal-selected.view.js')),
  alerts: lazy(() => import('../pages/alerts/alerts.page.js'), 'AlertsPage', () => import('../pages/alerts/alerts.view.js')),
  'auto-topup': lazy(() => import('../pages/auto-topup/auto-topup.page.js'), 'AutoTopupPage', () => import('../pages/auto-topup/auto-topup.view.js')),
  'card-restrictions': lazy(() => import('../pages/card-restrictions/card-restrictions.page.js'), 'CardRestrictionsPage', () => import('../pages/card-restrictions/card-restrictions.view.js')),
};
