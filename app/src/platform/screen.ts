/** A screen: plain state plus one method per user action. The navigator calls these moments when a screen has them. */
export interface Screen {
  /** Creation, finished: called once, right after the constructor. */
  setUp?(): void;
  /** Each time the screen is about to become the top of the stack. */
  willAppear?(): void;
  /** Each time the screen has become the top and is shown. */
  didAppear?(): void;
  /** Each time the screen stops being the top of the stack (covered, popped or replaced). */
  didLeave?(): void;
}

/** A class of screen, built with the context its app hands every screen and its parameters. */
export type ScreenClass<C, S extends object = object> = new (ctx: C, params: ScreenParams) => S;

/** The named values a screen or modal was opened with; an absent name reads as undefined. */
export class ScreenParams {
  private readonly values: Record<string, unknown>;

  constructor(values: Record<string, unknown> = {}) {
    this.values = { ...values };
  }

  get<T = unknown>(name: string): T | undefined {
    return Object.prototype.hasOwnProperty.call(this.values, name) ? (this.values[name] as T) : undefined;
  }

  has(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.values, name);
  }
}
