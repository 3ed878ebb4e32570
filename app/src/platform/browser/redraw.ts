/**
 * The browser half of the event model: every completion that enters the app through a platform
 * implementation asks for a redraw, and all asks made before the next animation frame share one.
 */
export class RedrawScheduler {
  private pending = false;
  private draw: () => void = () => undefined;

  /** The shell's draw function; set once the shell exists. */
  setDraw(draw: () => void): void {
    this.draw = draw;
  }

  readonly request = (): void => {
    if (this.pending) return;
    this.pending = true;
    requestAnimationFrame(() => {
      this.pending = false;
      this.draw();
    });
  };

  /** Passes a promise on unchanged, asking for a redraw when it settles (after its own continuations run). */
  settle<T>(promise: Promise<T>): Promise<T> {
    return promise.then(
      (value) => {
        this.request();
        return value;
      },
      (error: unknown) => {
        this.request();
        throw error;
      },
    );
  }

  /** Wraps a callback that the browser or a UI toolkit calls, so that its effects get drawn. */
  wrap<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        action(...args);
      } finally {
        this.request();
      }
    };
  }
}
