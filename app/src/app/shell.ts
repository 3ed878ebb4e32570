import { html, nothing, render, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { repeat } from 'lit/directives/repeat.js';
import type { RedrawScheduler } from '../platform/browser/redraw.js';
import type { StackEntry } from '../platform/navigator.js';
import type { ScreenKind } from '../platform/screen.js';
import type { MyApp } from './my-app.js';
import { MAIN_CONTENT_ID, titleBar, type View, type ViewContext } from './shell-parts.js';
import type { ShellSettings } from './shell-settings.js';
import { placeholderView, viewTable, type ViewEntry, type ViewModule } from './view-table.js';

/** UI events after which the screen state may have changed; each asks for one redraw. */
const UI_EVENTS = ['click', 'input', 'change', 'keyup', 'submit', 'ionInput', 'ionChange', 'ionBlur', 'ionFocus'];

function isPlaceholder(kind: ScreenKind): boolean {
  return (kind as unknown as { placeholder?: boolean }).placeholder === true;
}

/**
 * Draws the app: the side menu, the top screen of the navigator and the open modals, each
 * screen through its view. It draws after every change of the navigator and every event that
 * enters through the platform or the page, at most once per animation frame.
 */
export class Shell {
  private readonly views = new Map<ScreenKind, View<never>>();
  private readonly loading = new Set<ScreenKind>();
  private readonly failed = new Set<ScreenKind>();
  private readonly loaders = new Map<ScreenKind, () => Promise<ViewModule<never>>>();
  private readonly context: ViewContext;
  private readonly modalContext: ViewContext;
  private readonly end: ChildNode;
  private menu?: (vc: ViewContext) => TemplateResult;
  private menuLoading = false;

  constructor(
    private readonly app: MyApp,
    settings: ShellSettings,
    private readonly redraw: RedrawScheduler,
    private readonly root: HTMLElement,
    table: readonly ViewEntry[] = viewTable,
  ) {
    for (const entry of table) this.loaders.set(entry.kind, entry.load);
    this.context = { app, brand: settings.brand, logo: settings.logo, modal: false, wantMenu: () => this.loadMenu() };
    this.modalContext = { ...this.context, modal: true };
    // The shell draws before this marker; Ionic's overlays are added after it and stay untouched.
    this.end = root.appendChild(document.createComment("shell end"));
  }

  start(): void {
    this.redraw.setDraw(() => this.draw());
    this.app.navigator.onChange(this.redraw.request);
    for (const type of UI_EVENTS) window.addEventListener(type, this.redraw.request, { capture: true, passive: true });
    this.draw();
  }

  draw(): void {
    render(this.template(), this.root, { renderBefore: this.end });
  }

  private template(): TemplateResult {
    const navigator = this.app.navigator;
    const top = navigator.top();
    return html`${this.menu ? this.menu(this.context) : nothing}
      <div class="ion-page" id=${MAIN_CONTENT_ID}>${top ? this.screen(top, this.context) : nothing}</div>
      ${repeat(
        navigator.modals(),
        (entry) => entry,
        (entry) => html`<div class="shell-modal"><div class="ion-page shell-modal-page">${this.screen(entry, this.modalContext)}</div></div>`,
      )}`;
  }

  /** The side menu is fetched the first time a screen shows the menu button; students never need it. */
  private loadMenu(): void {
    if (this.menu || this.menuLoading) return;
    this.menuLoading = true;
    import('./side-menu.view.js').then(
      (module) => (this.menu = module.sideMenuView),
      () => undefined, // the next screen with a menu button tries again
    ).finally(() => {
      this.menuLoading = false;
      this.redraw.request();
    });
  }

  /** One screen, its DOM made anew for each screen instance. */
  private screen(entry: StackEntry, vc: ViewContext): TemplateResult {
    const screen = entry.screen;
    if (!screen) return html``;
    const view = this.viewFor(entry.kind);
    if (view) return keyed(screen, view(screen as never, vc)) as unknown as TemplateResult;
    return keyed(screen, this.failed.has(entry.kind) ? this.failedTemplate(entry.kind, vc) : html`<ion-content></ion-content>`) as unknown as TemplateResult;
  }

  private viewFor(kind: ScreenKind): View<never> | undefined {
    const view = this.views.get(kind);
    if (view || this.loading.has(kind) || this.failed.has(kind)) return view;
    const load = (!isPlaceholder(kind) && this.loaders.get(kind)) || placeholderView;
    this.loading.add(kind);
    load().then(
      (module) => this.views.set(kind, module.view),
      () => this.failed.add(kind),
    ).finally(() => {
      this.loading.delete(kind);
      this.redraw.request();
    });
    return undefined;
  }

  /** A view that could not be fetched (the connection dropped): say so and offer to try again. */
  private failedTemplate(kind: ScreenKind, vc: ViewContext): TemplateResult {
    const retry = () => {
      this.failed.delete(kind);
      this.redraw.request();
    };
    return html`${titleBar(vc, { title: 'Pelmaro', menu: true })}
      <ion-content class="ion-padding ion-text-center">
        <p>Não foi possível abrir esta tela. Verifique a conexão.</p>
        <ion-button fill="outline" @click=${retry}>Tentar de novo</ion-button>
      </ion-content>`;
  }
}
