import type { BoxHost } from './alert-box.js';
import { ScreenParams, type Screen } from './screen.js';

/**
 * Makes the screens a navigator shows, by key. A screen's class may have to be fetched first:
 * then `make` gives undefined and `load` fetches it, after which `make` can make it.
 */
export interface ScreenMaker<K extends string> {
  /** The new screen, or undefined while its class is not at hand yet. */
  make(key: K, params: ScreenParams): Screen | undefined;
  /** Fetches the class of the key's screen; rejects when it cannot be had (no connection). */
  load(key: K): Promise<unknown>;
}

/** One entry of the stack: the screen is made only when the entry first becomes the top. */
export interface StackEntry<K extends string = string> {
  readonly key: K;
  readonly params: ScreenParams;
  screen?: Screen;
  /** "loading" while the screen's class is fetched, "failed" when that did not work; absent otherwise. */
  fetch?: 'loading' | 'failed';
}

export interface StackItem<K extends string = string> {
  key: K;
  params?: ScreenParams | Record<string, unknown>;
}

function toParams(params?: ScreenParams | Record<string, unknown>): ScreenParams {
  return params instanceof ScreenParams ? params : new ScreenParams(params ?? {});
}

/** An alert box open over a screen, and how to close it without running any of its buttons. */
interface OpenBox<K extends string> {
  readonly owner: StackEntry<K> | undefined;
  readonly close: () => void;
  /** Back closes it; otherwise back takes its screen away, and the box with it. */
  readonly closesUnanswered: boolean;
}

/**
 * The app's one stack of screens, plus the modals opened over it; screens are named by key. It
 * also keeps the alert boxes open over them: each belongs to the screen shown when it opened,
 * and closes, without any of its actions, as soon as that screen is no longer the one shown.
 */
export class Navigator<K extends string = string> implements BoxHost {
  private stack: StackEntry<K>[] = [];
  private modalStack: StackEntry<K>[] = [];
  private boxes: OpenBox<K>[] = [];
  private maker?: ScreenMaker<K>;
  private readonly listeners = new Set<() => void>();
  /** The top entry as of the last change, told when it stops being the top. */
  private lastTop?: StackEntry<K>;

  /** The maker is set once the app context exists (it needs this navigator). */
  setMaker(maker: ScreenMaker<K>): void {
    this.maker = maker;
  }

  /** Called after every change, so that a shell can redraw. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setRootScreen(key: K, params?: ScreenParams | Record<string, unknown>): void {
    this.stack = [{ key, params: toParams(params) }];
    this.showTop();
  }

  pushScreen(key: K, params?: ScreenParams | Record<string, unknown>): void {
    this.stack.push({ key, params: toParams(params) });
    this.showTop();
  }

  popScreen(): void {
    if (this.stack.length <= 1) return;
    this.stack.pop();
    this.showTop();
  }

  /** Replaces the whole stack; only the last screen is made now, the others when they become top. */
  setScreenStack(items: StackItem<K>[]): void {
    if (items.length === 0) return;
    this.stack = items.map((item) => ({ key: item.key, params: toParams(item.params) }));
    this.showTop();
  }

  /** Opens a modal over the stack; its screen is on the entry once made. */
  openModal(key: K, params?: ScreenParams | Record<string, unknown>): StackEntry<K> {
    const entry: StackEntry<K> = { key, params: toParams(params) };
    this.modalStack.push(entry);
    this.appear(entry);
    this.changed();
    return entry;
  }

  closeTopModal(): void {
    if (this.modalStack.pop()) this.changed();
  }

  /** The key of the screen on top of the stack, or undefined while the stack is empty. */
  activeScreen(): K | undefined {
    return this.stack[this.stack.length - 1]?.key;
  }

  /** The entry on top, for the shell to draw. */
  top(): StackEntry<K> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The open modals, lowest first. */
  modals(): readonly StackEntry<K>[] {
    return this.modalStack;
  }

  /** Whether the top screen has a screen below it to go back to. */
  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  depth(): number {
    return this.stack.length;
  }

  /** How many steps back there are: the boxes back closes, the open modals, then the screens below the top one. */
  backSteps(): number {
    return this.boxes.filter((b) => b.closesUnanswered).length + this.modalStack.length + Math.max(0, this.stack.length - 1);
  }

  /**
   * One step back, as the browser's back button asks: the top box closes first (none of its
   * actions runs) when it may close unanswered, else the top modal, else the top screen goes
   * (and with it a box that must be answered).
   */
  goBack(): boolean {
    const box = this.boxes[this.boxes.length - 1];
    if (box?.closesUnanswered) {
      this.closeBox(box);
      return true;
    }
    if (this.modalStack.length > 0) {
      this.closeTopModal();
      return true;
    }
    if (this.stack.length <= 1) return false;
    this.popScreen();
    return true;
  }

  /** An alert box opens: it belongs to the screen shown now. The answer tells that it has closed. */
  boxOpened(close: () => void, closesUnanswered = true): () => void {
    const box: OpenBox<K> = { owner: this.shown(), close, closesUnanswered };
    this.boxes.push(box);
    this.changed();
    return () => {
      if (this.forget(box)) this.changed();
    };
  }

  /** How many boxes are open now. */
  openBoxes(): number {
    return this.boxes.length;
  }

  /** Fetches again the class of a shown screen that failed to arrive. */
  retry(entry: StackEntry<K>): void {
    if (entry.fetch !== 'failed') return;
    entry.fetch = undefined;
    if (this.isShown(entry)) this.appear(entry);
    this.changed();
  }

  private showTop(): void {
    const entry = this.top();
    if (entry) this.appear(entry);
    this.changed();
  }

  private appear(entry: StackEntry<K>): void {
    if (!entry.screen) {
      if (entry.fetch) return;
      if (!this.maker) throw new Error('Navigator used before its screen maker was set');
      const screen = this.maker.make(entry.key, entry.params);
      if (!screen) return this.fetch(entry, this.maker);
      entry.screen = screen;
      screen.setUp?.();
      if (!this.isShown(entry)) return;
    }
    const screen = entry.screen;
    // A screen may navigate while appearing; only the one still on top gets the second moment.
    screen.willAppear?.();
    if (this.isShown(entry)) screen.didAppear?.();
  }

  /** Fetches the entry's class; the screen is made then if the entry is still shown, else when it next is. */
  private fetch(entry: StackEntry<K>, maker: ScreenMaker<K>): void {
    entry.fetch = 'loading';
    maker.load(entry.key).then(
      () => {
        entry.fetch = undefined;
        if (this.isShown(entry)) this.appearFetched(entry, maker);
      },
      () => {
        entry.fetch = 'failed';
        this.changed();
      },
    );
  }

  private appearFetched(entry: StackEntry<K>, maker: ScreenMaker<K>): void {
    const screen = maker.make(entry.key, entry.params);
    if (!screen) {
      // Fetched, yet not makeable: said like a failed fetch, so the shell offers to try again.
      entry.fetch = 'failed';
    } else {
      entry.screen = screen;
      screen.setUp?.();
      if (this.isShown(entry)) {
        screen.willAppear?.();
        if (this.isShown(entry)) screen.didAppear?.();
      }
    }
    this.changed();
  }

  private isShown(entry: StackEntry<K>): boolean {
    return this.top() === entry || this.modalStack.includes(entry);
  }

  /** What the user sees and acts on: the top modal, else the top screen. */
  private shown(): StackEntry<K> | undefined {
    return this.modalStack[this.modalStack.length - 1] ?? this.top();
  }

  private forget(box: OpenBox<K>): boolean {
    const at = this.boxes.indexOf(box);
    if (at < 0) return false;
    this.boxes.splice(at, 1);
    return true;
  }

  private closeBox(box: OpenBox<K>): void {
    if (!this.forget(box)) return;
    box.close();
    this.changed();
  }

  private changed(): void {
    const top = this.top();
    if (top !== this.lastTop) {
      const left = this.lastTop;
      this.lastTop = top;
      left?.screen?.didLeave?.();
    }
    // A box left over a screen that went (or was covered) would act on a screen no longer there.
    const shown = this.shown();
    for (const box of this.boxes.filter((b) => b.owner !== shown)) {
      if (this.forget(box)) box.close();
    }
    for (const listener of this.listeners) listener();
  }
}
