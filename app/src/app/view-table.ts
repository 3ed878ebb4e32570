import { AboutPage } from '../pages/about/about.page.js';
import type { ScreenKind } from '../platform/screen.js';
import { UserSelectPage } from '../pages/user-select/user-select.page.js';
import { SignInPage } from '../pages/sign-in/sign-in.page.js';
import { SignUpPage } from '../pages/sign-up/sign-up.page.js';
import { RecoverPasswordPage } from '../pages/recover-password/recover-password.page.js';
import { SelectCardPage } from '../pages/select-card/select-card.page.js';
import { AssociateCardPage } from '../pages/associate-card/associate-card.page.js';
import { DashboardPage } from '../pages/dashboard/dashboard.page.js';
import type { View } from './shell-parts.js';

/** A view module: `pages/<screen>/<screen>.view.ts` exporting `view(screen, vc)`. */
export interface ViewModule<S> {
  view: View<S>;
}

export type ViewLoader<S = never> = () => Promise<ViewModule<S>>;

export interface ViewEntry {
  readonly kind: ScreenKind;
  readonly load: ViewLoader<never>;
}

/** Pairs a kind of screen with the loader of its view; the types make the two agree. */
function entry<S extends object>(kind: ScreenKind<S>, load: () => Promise<ViewModule<S>>): ViewEntry {
  return { kind, load: load as unknown as ViewLoader<never> };
}

/**
 * Each kind of screen and its view, loaded with the screen the first time it is shown (so
 * the first page carries only the shell). A new screen adds one line here. Placeholders, and
 * kinds not listed yet, get the placeholder view.
 */
export const viewTable: readonly ViewEntry[] = [
  entry(UserSelectPage, () => import('../pages/user-select/user-select.view.js')),
  entry(AboutPage, () => import('../pages/about/about.view.js')),
  entry(SignInPage, () => import('../pages/sign-in/sign-in.view.js')),
  entry(SignUpPage, () => import('../pages/sign-up/sign-up.view.js')),
  entry(RecoverPasswordPage, () => import('../pages/recover-password/recover-password.view.js')),
  entry(SelectCardPage, () => import('../pages/select-card/select-card.view.js')),
  entry(AssociateCardPage, () => import('../pages/associate-card/associate-card.view.js')),
  entry(DashboardPage, () => import('../pages/dashboard/dashboard.view.js')),
];

export const placeholderView = (): Promise<ViewModule<never>> =>
  import('../pages/placeholder/placeholder.view.js') as unknown as Promise<ViewModule<never>>;
