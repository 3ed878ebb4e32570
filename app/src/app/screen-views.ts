import type { Navigator, StackEntry } from '../platform/navigator.js';
import type { Screen } from '../platform/screen.js';
import type { ScreenKey } from '../frame/screen-keys.js';
import type { ScreenTable } from './screen-table.js';
import type { View } from '../frame/shell-parts.js';

/** What the shell draws for a stack entry: its screen through its view, a wait, or a failure to retry. */
export type Frame =
  | { readonly state: 'ready'; readonly screen: Screen; readonly view: View<never> }
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; retry(): void };

type Widgets = NonNullable<ScreenTable[ScreenKey]['widgets']>;

/**
 * The views of the table, each fetched the first time its screen is shown (alongside the screen's
 * class, which the navigator fetches), and the widgets a screen waits for, fetched the first time
 * such a screen is shown, never ahead. A fetch that failed is tried again when asked to.
 */
export class ScreenViews {
  private readonly views = new Map<ScreenKey, View<never>>();
  private readonly loading = new Set<ScreenKey>();
  private readonly failed = new Set<ScreenKey>();
  private readonly widgets = new Map<Widgets, 'loading' | 'ready' | 'failed'>();

  /** `settled` runs after each fetch ends, so the shell redraws. */
  constructor(
    private readonly table: ScreenTable,
    private readonly navigator: Navigator<ScreenKey>,
    private readonly settled: () => void,
  ) {}

  frame(entry: StackEntry<ScreenKey>): Frame {
    const view = this.viewFor(entry.key);
    const widgets = this.widgetsFor(entry.key);
    if (entry.fetch === 'failed' || this.failed.has(entry.key) || widgets === 'failed') return { state: 'failed', retry: () => this.retry(entry) };
    if (entry.screen && view && widgets === 'ready') return { state: 'ready', screen: entry.screen, view };
    return { state: 'loading' };
  }

  /** Fetches the key's view ahead of need; a failure is not kept (the screen fetches it again when shown). */
  prefetch(key: ScreenKey): Promise<unknown> {
    if (this.views.has(key) || this.loading.has(key)) return Promise.resolve();
    let got;
    try {
      got = this.table[key].view();
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve(got).then((module) => {
      if (!this.views.has(key)) this.views.set(key, module.view);
    });
  }

  private retry(entry: StackEntry<ScreenKey>): void {
    this.failed.delete(entry.key);
    const widgets = this.table[entry.key].widgets;
    if (widgets && this.widgets.get(widgets) === 'failed') this.widgets.delete(widgets);
    this.navigator.retry(entry);
    this.settled();
  }

  private viewFor(key: ScreenKey): View<never> | undefined {
    const view = this.views.get(key);
    if (view || this.loading.has(key) || this.failed.has(key)) return view;
    let got;
    try {
      got = this.table[key].view();
    } catch {
      got = Promise.reject(new Error('view loader threw'));
    }
    if (!(got instanceof Promise)) {
      this.views.set(key, got.view);
      return got.view;
    }
    this.loading.add(key);
    got.then(
      (module) => this.views.set(key, module.view),
      () => this.failed.add(key),
    ).finally(() => {
      this.loading.delete(key);
      this.settled();
    });
    return undefined;
  }

  private widgetsFor(key: ScreenKey): 'loading' | 'ready' | 'failed' {
    const widgets = this.table[key].widgets;
    if (!widgets) return 'ready';
    const known = this.widgets.get(widgets);
    if (known) return known;
    let got;
    try {
      got = widgets();
    } catch {
      got = Promise.reject(new Error('widgets loader threw'));
    }
    if (!(got instanceof Promise)) {
      this.widgets.set(widgets, 'ready');
      return 'ready';
    }
    this.widgets.set(widgets, 'loading');
    got.then(
      () => this.widgets.set(widgets, 'ready'),
      () => this.widgets.set(widgets, 'failed'),
    ).finally(() => this.settled());
    return 'loading';
  }
}
