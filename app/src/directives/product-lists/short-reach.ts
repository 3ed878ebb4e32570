import { FlowLayout } from '@lit-labs/virtualizer/layouts/flow.js';

/** The heights of the lines the virtualizer has measured, by their place. */
type Measured = Parameters<FlowLayout['updateItemSizes']>[0];

/** What a line's measured height is kept by: the item itself unless a list says otherwise. */
type SizeKey = (item: never) => unknown;

/**
 * The virtualizer's flow, drawing rows for a short reach beyond the view instead of its 1000 px: a
 * keystroke in a filter rewrites or makes every row in the page, so fewer rows make a cheaper
 * keystroke. 300 px is still a screenful's half ahead of a fast scroll.
 *
 * It also keeps each line's height by what the line shows, where the flow keeps it by place
 * only. After a filter the third line may be another product, or a group's header where a row
 * was: placed by the heights of the lines that stood there before, the lines in view came out
 * wrong, and their measuring redrew the range a second time in the same frame.
 */
class ShortReachFlow extends FlowLayout {
  protected sizeKey: SizeKey = (item) => item;
  private byObject = new WeakMap<object, number>();
  private readonly byValue = new Map<unknown, number>();

  constructor(...args: ConstructorParameters<typeof FlowLayout>) {
    super(...args);
    this._overhang = 300;
  }

  override updateItemSizes(sizes: Measured): void {
    for (const [at, box] of Object.entries(sizes) as [string, { height: number }][]) {
      const key = this.keyAt(Number(at));
      if (typeof key === 'object' && key !== null) this.byObject.set(key, box.height);
      else if (key !== undefined) this.byValue.set(key, box.height);
    }
    super.updateItemSizes(sizes);
  }

  override _getSize(idx: number): number | undefined {
    const key = this.keyAt(idx);
    const known = typeof key === 'object' && key !== null ? this.byObject.get(key) : this.byValue.get(key);
    return known ?? super._getSize(idx);
  }

  /** Another width gives other heights. */
  override _viewDim2Changed(): void {
    this.byObject = new WeakMap();
    this.byValue.clear();
    super._viewDim2Changed();
  }

  private keyAt(idx: number): unknown {
    return idx >= 0 && idx < this.items.length ? (this.sizeKey as (item: unknown) => unknown)(this.items[idx]) : undefined;
  }
}

/** The `layout` of a product list's virtualizer, its lines' heights kept by item. */
export const shortReach = { type: ShortReachFlow };

/** The same for a list whose items are made again for each filter: `sizeKey` says what a line's height is kept by. */
export function shortReachBy<T>(sizeKey: (item: T) => unknown): typeof shortReach {
  return {
    type: class extends ShortReachFlow {
      protected override sizeKey = sizeKey as SizeKey;
    },
  };
}
