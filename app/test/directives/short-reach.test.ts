import { describe, expect, test } from 'vitest';
import { shortReach, shortReachBy } from '../../src/directives/product-lists/short-reach.js';

// The product lists' layout driven as the virtualizer drives it: the items, their measured
// heights, the positions it sends back. After a filter the lines that stood in each place are
// others, and each must be placed by its own height at once.

type Message = { type: string; childPositions?: Map<number, { top: number }>; range?: { first: number; last: number } };
type Layout = {
  viewportSize: { width: number; height: number };
  items: unknown[];
  reflowIfNeeded(force?: boolean): void;
  updateItemSizes(sizes: Record<number, { width: number; height: number }>): void;
};

async function layoutOf(spec: { type: unknown }, messages: Message[]): Promise<Layout> {
  const layout = new (spec.type as new (sink: (m: Message) => void, config: object) => Layout)((m) => messages.push(m), {});
  await Promise.resolve(); // the layout takes its configuration a tick after it is made
  layout.viewportSize = { width: 360, height: 600 };
  return layout;
}

/**
 * Draws the items as the virtualizer does, a pass at a time: the layout places the lines in its
 * range, they are measured, and a range that grew is drawn again. Gives the first pass's places.
 */
function draw(layout: Layout, messages: Message[], items: unknown[], height: (item: unknown) => number): Map<number, number> {
  layout.items = items;
  layout.reflowIfNeeded(true);
  const first = messages.at(-1)!.childPositions!;
  let drawn = first;
  for (let pass = 0; pass < 5; pass++) {
    layout.updateItemSizes(Object.fromEntries([...drawn.keys()].map((at) => [at, { width: 360, height: height(items[at]) }])));
    layout.reflowIfNeeded();
    const next = messages.at(-1)!.childPositions!;
    if ([...next.keys()].every((at) => drawn.has(at))) break;
    drawn = next;
  }
  return new Map([...first].map(([at, position]) => [at, position.top]));
}

/** Where each line stands when every line above it has its own height. */
function stacked(items: unknown[], height: (item: unknown) => number): Map<number, number> {
  let top = 0;
  return new Map(items.map((item, at) => [at, (top += height(item)) - height(item)]));
}

describe('a product list places each line by its own height, whatever stood there before', () => {
  test('the blocking list: rows of one, two and three lines of text, filtered to other rows', async () => {
    const products = Array.from({ length: 12 }, (_, i) => ({ id: i, rows: 1 + (i % 3) }));
    const height = (item: unknown) => 40 + 17 * (item as { rows: number }).rows;
    const messages: Message[] = [];
    const layout = await layoutOf(shortReach, messages);
    draw(layout, messages, products, height);
    const filtered = products.filter((p) => p.id % 4 !== 0);
    expect(draw(layout, messages, filtered, height)).toEqual(stacked(filtered, height));
  });

  test('the menu: headers and rows trade places when a filter empties some groups, its lines made again each time', async () => {
    type Line = { header: string } | { product: { name: string; tall: boolean } };
    const products = Array.from({ length: 10 }, (_, i) => ({ name: `p${i}`, tall: i === 3 }));
    const linesOf = (groups: [string, number[]][]): Line[] => groups.flatMap(([header, ids]) => [{ header }, ...ids.map((i) => ({ product: products[i] }))]);
    const height = (item: unknown) => ('header' in (item as Line) ? 49 : (item as { product: { tall: boolean } }).product.tall ? 75 : 57);
    const messages: Message[] = [];
    const layout = await layoutOf(
      shortReachBy<Line>((line) => ('product' in line ? line.product : `header ${line.header}`)),
      messages,
    );
    draw(layout, messages, linesOf([['a', [0, 1, 2, 3, 4]], ['b', [5, 6, 7, 8, 9]]]), height);
    const filtered = linesOf([['a', [3]], ['b', [5, 9]]]);
    expect(draw(layout, messages, filtered, height)).toEqual(stacked(filtered, height));
    // And back to the whole list, every line known again.
    const whole = linesOf([['a', [0, 1, 2, 3, 4]], ['b', [5, 6, 7, 8, 9]]]);
    expect(draw(layout, messages, whole, height)).toEqual(stacked(whole, height));
  });
});
