import type { ScreenMaker } from '../platform/navigator.js';
import type { Screen, ScreenParams } from '../platform/screen.js';
import type { AppContext, ScreenKind } from '../frame/app-context.js';
import type { ScreenKey } from '../frame/screen-keys.js';
import type { ScreenTable } from './screen-table.js';

/** Makes the navigator's screens from the table, fetching each class the first time it is needed. */
export class ScreenLoader implements ScreenMaker<ScreenKey> {
  private readonly kinds = new Map<ScreenKey, ScreenKind>();
  private readonly pending = new Map<ScreenKey, Promise<ScreenKind>>();

  constructor(
    private readonly table: ScreenTable,
    private readonly ctx: AppContext,
    /** True when the shared services are made, else their arrival; a screen is made only once they are. */
    private readonly servicesReady: () => true | Promise<unknown> = () => true,
  ) {}

  make(key: ScreenKey, params: ScreenParams): Screen | undefined {
    const kind = this.kinds.get(key) ?? (this.pending.has(key) ? undefined : this.start(key));
    return kind ? (new kind(this.ctx, params) as Screen) : undefined;
  }

  load(key: ScreenKey): Promise<ScreenKind> {
    const kind = this.kinds.get(key);
    if (kind) return Promise.resolve(kind);
    const pending = this.pending.get(key);
    if (pending) return pending;
    const now = this.start(key);
    return now ? Promise.resolve(now) : this.pending.get(key)!;
  }

  /** Asks the table; a class given at once is kept and returned, a fetch is remembered until it settles. */
  private start(key: ScreenKey): ScreenKind | undefined {
    let got: ScreenKind | Promise<ScreenKind>;
    try {
      const entry = this.table[key];
      got = entry.screen();
      const services = entry.withoutServices ? true : this.servicesReady();
      if (services !== true) got = Promise.all([got, services]).then(([kind]) => kind);
    } catch (error) {
      got = Promise.reject(error);
    }
    if (typeof got === 'function') {
      this.kinds.set(key, got);
      return got;
    }
    const fetching = got.then(
      (kind) => {
        this.kinds.set(key, kind);
        this.pending.delete(key);
        return kind;
      },
      (error: unknown) => {
        // Not kept: the next try fetches again.
        this.pending.delete(key);
        throw error;
      },
    );
    this.pending.set(key, fetching);
    return undefined;
  }
}
