import { FlowLayout } from '@lit-labs/virtualizer/layouts/flow.js';

/**
 * The virtualizer's flow, drawing rows for a short reach beyond the view instead of its 1000 px: a
 * keystroke in a filter rewrites or makes every row in the page, so fewer rows make a cheaper
 * keystroke. 300 px is still a screenful's half ahead of a fast scroll.
 */
class ShortReachFlow extends FlowLayout {
  constructor(...args: ConstructorParameters<typeof FlowLayout>) {
    super(...args);
    this._overhang = 300;
  }
}

/** The `layout` of a product list's virtualizer. */
export const shortReach = { type: ShortReachFlow };
