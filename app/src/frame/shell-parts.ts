import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { arrowBack } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { registerIcons } from '../platform/browser/icons.js';
import type { Navigator } from '../platform/navigator.js';
import type { Brand } from './brand.js';
import type { ScreenKey } from './screen-keys.js';

// The frame of every screen; components a single screen needs are defined by its view.
for (const define of [defineHeader, defineToolbar, defineTitle, defineButtons, defineButton, defineIcon, defineContent, defineFooter]) define();
registerIcons({ arrowBack });

/** What of the app a screen's view reaches: the navigator (the side menu gets the whole app). */
interface FrameApp {
  readonly navigator: Navigator<ScreenKey>;
}

/** What a view gets besides its screen: the app and the build's settings. */
export interface ViewContext<A extends FrameApp = FrameApp> {
  readonly app: A;
  readonly brand: Brand;
  /** Address of the large square logo. */
  readonly logo: string;
  /** Whether the screen is drawn as a modal: it has no back button and closes itself. */
  readonly modal: boolean;
  /** Asks for the side menu, which loads with the first screen that shows the menu button. */
  wantMenu(): void;
}

/** The id of the element the side menu slides over. */
export const MAIN_CONTENT_ID = 'main-content';

/** A screen's view: draws the screen's state and calls its action methods, nothing more. */
export type View<S> = (screen: S, vc: ViewContext) => TemplateResult;

export interface TitleBarOptions {
  title: string;
  subtitle?: string;
  /** Show the menu button (when there is no screen to go back to). */
  menu?: boolean;
  /** Set to false to hide the back button a pushed screen otherwise gets. */
  back?: boolean;
  /** Buttons at the end of the bar. */
  end?: TemplateResult;
}

/**
 * The title bar: the back button on a pushed screen (it pops the screen), else the menu
 * button where asked for, then the title and an optional subtitle.
 */
export function titleBar(vc: ViewContext, options: TitleBarOptions): TemplateResult {
  const navigator = vc.app.navigator;
  const back = options.back !== false && !vc.modal && navigator.canGoBack();
  const start = back
    ? html`<ion-button class="back-button" aria-label="Voltar" @click=${() => navigator.popScreen()}>
        <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
      </ion-button>`
    : options.menu
      ? menuButton(vc)
      : nothing;
  return html`<ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">${start}</ion-buttons>
      <ion-title>
        <div class="title-text">${options.title}</div>
        ${options.subtitle ? html`<div class="title-subtitle">${options.subtitle}</div>` : nothing}
      </ion-title>
      ${options.end ? html`<ion-buttons slot="end">${options.end}</ion-buttons>` : nothing}
    </ion-toolbar>
  </ion-header>`;
}

function menuButton(vc: ViewContext): TemplateResult {
  vc.wantMenu();
  return html`<ion-menu-button aria-label="Menu"></ion-menu-button>`;
}

/** The one-line footer with the maker's web address as plain text. */
export function siteFooter(vc: ViewContext): TemplateResult {
  return html`<ion-footer class="site-footer"><div class="site-footer-text">${vc.brand.siteAddress}</div></ion-footer>`;
}

/** The maker's web address with its scheme, as the About screen writes it. */
export function fullWebAddress(siteAddress: string): string {
  return /^[a-z]+:\/\//i.test(siteAddress) ? siteAddress : `https://${siteAddress}`;
}
