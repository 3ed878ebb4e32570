import { html, nothing, render, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { repeat } from 'lit/directives/repeat.js';
import { syncHistory } from '../platform/browser/history-sync.js';
import type { RedrawScheduler } from '../platform/browser/redraw.js';
import type { StackEntry } from '../platform/navigator.js';
import type { Screen } from '../platform/screen.js';
import { importAgain } from './import-again.js';
import { prefetchWhenIdle } from './prefetch.js';
import type { MyApp } from './my-app.js';
import type { ScreenKey } from '../frame/screen-keys.js';
import { screenTable, type ScreenTable } from './screen-table.js';
import { ScreenViews, type Frame } from './screen-views.js';
import { MAIN_CONTENT_ID, titleBar, type View, type ViewContext } from '../frame/shell-parts.js';
import type { ShellSettings } from './shell-settings.js';

/**
 * UI events after which the screen state may have changed; each asks for one redraw. A key that
 * changes a field comes as `input` (or `ionInput`), and no screen of the app acts on a key itself:
 * its `keyup`, coming once the key's frame is drawn, would only redraw every screen part again.
 */
const UI_EVENTS = ['click', 'input', 'change', 'submit', 'ionInput', 'ionChange', 'ionBlur', 'ionFocus'];

const fetchMenu = importAgain(() => import('./side-menu.view.js'));

const OPEN_FAILED = 'Não foi possível abrir esta tela. Verifique a conexão e tente novamente.';

/**
 * Draws the app: the side menu, the top screen of the navigator and the open modals, each
 * screen through its view. It draws after every change of the navigator and every event that
 * enters through the platform or the page, at most once per animation frame.
 */
export class Shell {
  private readonly views: ScreenViews;
  private readonly context: ViewContext<MyApp>;
  private readonly modalContext: ViewContext<MyApp>;
  private readonly end: ChildNode;
  private menu?: (vc: ViewContext<MyApp>) => TemplateResult;
  private menuLoading = false;
  /** The top screen last drawn; it stays up while the next one is fetched. */
  private shown?: { screen: Screen; view: View<never> };

  constructor(
    private readonly app: MyApp,
    settings: ShellSettings,
    private readonly redraw: RedrawScheduler,
    private readonly root: HTMLElement,
    private readonly table: ScreenTable = screenTable,
  ) {
    this.views = new ScreenViews(table, app.navigator, () => this.redraw.request());
    this.context = { app, brand: settings.brand, logo: settings.logo, modal: false, wantMenu: () => this.loadMenu() };
    this.modalContext = { ...this.context, modal: true };
    // The shell draws before this marker; Ionic's overlays are added after it and stay untouched.
    this.end = root.appendChild(document.createComment("shell end"));
  }

  start(): void {
    this.redraw.setDraw(() => this.draw());
    this.app.navigator.onChange(this.redraw.request);
    for (const type of UI_EVENTS) window.addEventListener(type, this.redraw.request, { capture: true, passive: true });
    syncHistory(this.app.navigator, window.history, window);
    this.draw();
    // Once the first screen is up, the others (and the side menu) arrive in idle moments.
    const keys = Object.keys(this.table) as ScreenKey[];
    void prefetchWhenIdle(keys, (key) => Promise.all([this.app.prefetchScreen(key), this.views.prefetch(key)])).then(() => fetchMenu().catch(() => undefined));
  }

  draw(): void {
    render(this.template(), this.root, { renderBefore: this.end });
  }

  private template(): TemplateResult {
    const navigator = this.app.navigator;
    const top = navigator.top();
    return html`${this.menu ? this.menu(this.context) : nothing}
      <div class="ion-page" id=${MAIN_CONTENT_ID}>${top ? this.topScreen(top) : nothing}</div>
      ${repeat(
        navigator.modals(),
        (entry) => entry,
        (entry) => html`<div class="shell-modal"><div class="ion-page shell-modal-page">${this.modal(entry)}</div></div>`,
      )}`;
  }

  /** The side menu is fetched the first time a screen shows the menu button; students never need it. */
  private loadMenu(): void {
    if (this.menu || this.menuLoading) return;
    this.menuLoading = true;
    fetchMenu().then(
      (module) => (this.menu = module.sideMenuView),
      () => undefined, // the next screen with a menu button tries again
    ).finally(() => {
      this.menuLoading = false;
      this.redraw.request();
    });
  }

  /** The top screen; while its class or view is fetched, the one shown before stays. */
  private topScreen(entry: StackEntry<ScreenKey>): TemplateResult {
    const frame = this.views.frame(entry);
    if (frame.state === 'ready') this.shown = { screen: frame.screen, view: frame.view };
    else if (frame.state === 'loading' && this.shown) {
      return html`${this.drawn(this.shown.screen, this.shown.view, this.context)}${this.spinner('screen-loading-over')}`;
    }
    // The same two parts every time, so the screen's DOM stays when the spinner comes and goes.
    return html`${this.frameTemplate(entry, frame, this.context)}${nothing}`;
  }

  private modal(entry: StackEntry<ScreenKey>): TemplateResult {
    return this.frameTemplate(entry, this.views.frame(entry), this.modalContext);
  }

  private frameTemplate(entry: StackEntry<ScreenKey>, frame: Frame, vc: ViewContext): TemplateResult {
    switch (frame.state) {
      case 'ready':
        return this.drawn(frame.screen, frame.view, vc);
      case 'failed':
        return keyed(entry, this.failedTemplate(frame.retry, vc)) as unknown as TemplateResult;
      case 'loading':
        return keyed(entry, html`<ion-content>${this.spinner('screen-loading')}</ion-content>`) as unknown as TemplateResult;
    }
  }

  /** What shows while a screen is fetched: never a blank screen, nor a screen that seems dead to taps. */
  private spinner(where: string): TemplateResult {
    return html`<div class=${where} role="status" aria-label="Carregando"><ion-spinner name="crescent"></ion-spinner></div>`;
  }

  /** One screen, its DOM made anew for each screen instance. */
  private drawn(screen: Screen, view: View<never>, vc: ViewContext): TemplateResult {
    return keyed(screen, view(screen as never, vc)) as unknown as TemplateResult;
  }

  /** A screen that could not be fetched (the connection dropped): say so and offer to try again. */
  private failedTemplate(retry: () => void, vc: ViewContext): TemplateResult {
    return html`${titleBar(vc, { title: 'Pelmaro', menu: true })}
      <ion-content class="ion-padding ion-text-center">
        <p class="open-failed">${OPEN_FAILED}</p>
        <ion-button fill="outline" @click=${retry}>Tentar novamente</ion-button>
      </ion-content>`;
  }
}
