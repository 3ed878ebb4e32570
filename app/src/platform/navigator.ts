import { ScreenParams, type Screen, type ScreenKind } from './screen.js';

/** One entry of the stack: the screen is made only when the entry first becomes the top. */
export interface StackEntry {
  readonly kind: ScreenKind;
  readonly params: ScreenParams;
  screen?: Screen;
}

export interface StackItem {
  kind: ScreenKind;
  params?: ScreenParams | Record<string, unknown>;
}

export type ScreenFactory = (kind: ScreenKind, params: ScreenParams) => object;

function toParams(params?: ScreenParams | Record<string, unknown>): ScreenParams {
  return params instanceof ScreenParams ? params : new ScreenParams(params ?? {});
}

/** The app's one stack of screens, plus the modals opened over it. */
export class Navigator {
  private stack: StackEntry[] = [];
  private modalStack: StackEntry[] = [];
  private factory?: ScreenFactory;
  private readonly listeners = new Set<() => void>();

  /** The factory is set once the app context exists (it needs this navigator). */
  setFactory(factory: ScreenFactory): void {
    this.factory = factory;
  }

  /** Called after every change, so that a shell can redraw. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setRootScreen(kind: ScreenKind, params?: ScreenParams | Record<string, unknown>): void {
    this.stack = [{ kind, params: toParams(params) }];
    this.showTop();
  }

  pushScreen(kind: ScreenKind, params?: ScreenParams | Record<string, unknown>): void {
    this.stack.push({ kind, params: toParams(params) });
    this.showTop();
  }

  popScreen(): void {
    if (this.stack.length <= 1) return;
    this.stack.pop();
    this.showTop();
  }

  /** Replaces the whole stack; only the last screen is made now, the others when they become top. */
  setScreenStack(items: StackItem[]): void {
    if (items.length === 0) return;
    this.stack = items.map((item) => ({ kind: item.kind, params: toParams(item.params) }));
    this.showTop();
  }

  openModal(kind: ScreenKind, params?: ScreenParams | Record<string, unknown>): Screen {
    const entry: StackEntry = { kind, params: toParams(params) };
    this.modalStack.push(entry);
    const screen = this.appear(entry);
    this.changed();
    return screen;
  }

  closeTopModal(): void {
    if (this.modalStack.pop()) this.changed();
  }

  /** The kind of the screen on top of the stack, or undefined while the stack is empty. */
  activeScreen(): ScreenKind | undefined {
    return this.stack[this.stack.length - 1]?.kind;
  }

  /** The entry on top, for the shell to draw. */
  top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The open modals, lowest first. */
  modals(): readonly StackEntry[] {
    return this.modalStack;
  }

  /** Whether the top screen has a screen below it to go back to. */
  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  depth(): number {
    return this.stack.length;
  }

  private showTop(): void {
    const entry = this.top();
    if (entry) this.appear(entry);
    this.changed();
  }

  private appear(entry: StackEntry): Screen {
    if (!entry.screen) {
      if (!this.factory) throw new Error('Navigator used before its screen factory was set');
      const screen = this.factory(entry.kind, entry.params) as Screen;
      entry.screen = screen;
      screen.setUp?.();
      if (!this.isShown(entry)) return screen;
    }
    const screen = entry.screen;
    // A screen may navigate while appearing; only the one still on top gets the second moment.
    screen.willAppear?.();
    if (this.isShown(entry)) screen.didAppear?.();
    return screen;
  }

  private isShown(entry: StackEntry): boolean {
    return this.top() === entry || this.modalStack.includes(entry);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
