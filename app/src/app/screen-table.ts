import type { ScreenKind } from './app-context.js';
import type { ScreenKey } from './screen-keys.js';
import type { View } from './shell-parts.js';

/** A view module: `pages/<screen>/<screen>.view.ts` exporting `view(screen, vc)`. */
export interface ViewModule<S> {
  view: View<S>;
}

/**
 * How one screen is had: its class and its view module, each fetched the first time the screen is
 * shown. Tests may give them at once (a value instead of a promise).
 */
export interface ScreenEntry {
  readonly screen: () => ScreenKind | Promise<ScreenKind>;
  readonly view: () => ViewModule<never> | Promise<ViewModule<never>>;
}

export type ScreenTable = Readonly<Record<ScreenKey, ScreenEntry>>;

/** Pairs a screen's class loader with its view's; the types make the two agree. */
function lazy<S extends object>(screen: () => Promise<ScreenKind<S>>, view: () => Promise<ViewModule<S>>): ScreenEntry {
  return { screen, view: view as unknown as ScreenEntry['view'] };
}

/** A screen still to be built: the placeholder screen under this title, with its view. */
function placeholder(title: string): ScreenEntry {
  return {
    screen: () => import('../pages/placeholder/placeholder.page.js').then((m) => m.placeholderScreen(title)),
    view: () => import('../pages/placeholder/placeholder.view.js') as unknown as Promise<ViewModule<never>>,
  };
}

/**
 * Every screen by key. Nothing here is in the first download: each line's class and view load
 * when the screen is first shown. A new screen adds one line (and its key to `screen-keys.ts`).
 */
export const screenTable: ScreenTable = {
  'user-select': lazy(() => import('../pages/user-select/user-select.page.js').then((m) => m.UserSelectPage), () => import('../pages/user-select/user-select.view.js')),
  about: lazy(() => import('../pages/about/about.page.js').then((m) => m.AboutPage), () => import('../pages/about/about.view.js')),
  'sign-in': lazy(() => import('../pages/sign-in/sign-in.page.js').then((m) => m.SignInPage), () => import('../pages/sign-in/sign-in.view.js')),
  'sign-up': lazy(() => import('../pages/sign-up/sign-up.page.js').then((m) => m.SignUpPage), () => import('../pages/sign-up/sign-up.view.js')),
  'recover-password': lazy(() => import('../pages/recover-password/recover-password.page.js').then((m) => m.RecoverPasswordPage), () => import('../pages/recover-password/recover-password.view.js')),
  'select-card': lazy(() => import('../pages/select-card/select-card.page.js').then((m) => m.SelectCardPage), () => import('../pages/select-card/select-card.view.js')),
  'associate-card': lazy(() => import('../pages/associate-card/associate-card.page.js').then((m) => m.AssociateCardPage), () => import('../pages/associate-card/associate-card.view.js')),
  dashboard: lazy(() => import('../pages/dashboard/dashboard.page.js').then((m) => m.DashboardPage), () => import('../pages/dashboard/dashboard.view.js')),
  'user-edit': placeholder('Dados do responsável'),
  'card-sign-in': placeholder('Acesso do Aluno'),
  purchase: placeholder('Recarregar'),
  'temporary-block': placeholder('Bloquear'),
  'reset-password': placeholder('Redefinir senha'),
  'undo-block': placeholder('Desbloquear'),
  'final-block': placeholder('Desativar definitivamente'),
  history: placeholder('Extrato'),
  'block-products': placeholder('Bloquear produtos'),
  'set-menu': placeholder('Montar Cardápio'),
  'daily-limits': placeholder('Definir limites diários'),
};
