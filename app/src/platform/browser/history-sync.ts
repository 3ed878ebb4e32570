/** What the binding needs of the navigator. */
export interface BackStack {
  /** Steps back there are (open modals, then screens below the top). */
  backSteps(): number;
  /** Takes one step back. */
  goBack(): boolean;
  onChange(listener: () => void): unknown;
}

/** What the binding needs of the page: `window.history` and the window's `popstate`. */
export interface PageHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: () => void): void;
}

const KEY = 'pelmaroDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Ties the navigator to the page history: each step back the app has (a pushed screen, an open
 * modal) is one history entry, so the browser's back button or a phone's back gesture closes the
 * modal or pops the screen; at the root, back leaves the page as usual. The address never
 * changes, so a reload starts the app afresh at its first screen.
 */
export function syncHistory(stack: BackStack, history: PageHistory, events: PopStateSource): void {
  /** A `history.go` of ours is under way: its popstate is ours, not the user's. */
  let travelling = false;
  /** Set while the binding itself steps the navigator back. */
  let stepping = false;

  const align = () => {
    if (travelling || stepping) return;
    const want = stack.backSteps();
    const have = depthOf(history.state);
    if (want > have) {
      for (let depth = have + 1; depth <= want; depth++) history.pushState({ [KEY]: depth }, '');
    } else if (want < have) {
      // The app went back by itself (its own back button, a modal closed, a new root): the
      // entries above drop too, so the browser's back never lands on a screen already gone.
      travelling = true;
      history.go(want - have);
    }
  };

  events.addEventListener('popstate', () => {
    if (travelling) {
      travelling = false;
      align();
      return;
    }
    const have = depthOf(history.state);
    stepping = true;
    try {
      while (stack.backSteps() > have && stack.goBack()) {
        // one step per entry the user went back
      }
    } finally {
      stepping = false;
    }
    // A forward button (or a leftover entry) is taken back to what the app shows.
    align();
  });
  stack.onChange(align);
  align();
}
