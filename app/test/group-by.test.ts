/*
 * Exercises GroupByPipe, which turns a list of records into key/value groups by one named
 * property. The tests fix three things callers can lean on: what an absent or empty list gives,
 * the order of groups and of records inside them, and when a former result object is handed back
 * again.
 */
import { describe, expect, test } from 'vitest';
import { GroupByPipe } from '../src/pipes/group-by.pipe.js';

/**
 * Cuts a result down to its keys, for cases where the order of the groups matters and their
 * records do not.
 */
const keysOf = (records: object[] | null) =>
  new GroupByPipe().transform(records, 'category_id')?.map((group) => group.key) ?? null;

describe('groupBy', () => {
  test('nothing gives null, an empty list no groups', () => {
    expect(new GroupByPipe().transform(null, 'category_id')).toBeNull();
    expect(new GroupByPipe().transform(undefined, 'category_id')).toBeNull();
    expect(new GroupByPipe().transform([], 'category_id')).toEqual([]);
  });

  test('whole-number keys ascend, and each group keeps its records in input order', () => {
    const a = { id: 'a', category_id: 12 };
    const b = { id: 'b', category_id: 3 };
    const c = { id: 'c', category_id: 12 };
    const d = { id: 'd', category_id: 7 };
    expect(new GroupByPipe().transform([a, b, c, d], 'category_id')).toEqual([
      { key: '3', value: [b] },
      { key: '7', value: [d] },
      { key: '12', value: [a, c] },
    ]);
  });

  test('the number 3 and the text 3 share one group keyed by a text', () => {
    const groups = new GroupByPipe().transform([{ category_id: 3 }, { category_id: '3' }], 'category_id');
    expect(groups).toEqual([{ key: '3', value: [{ category_id: 3 }, { category_id: '3' }] }]);
  });

  // 4294967294 still sorts as a number while 4294967295 keeps its place of first appearance. A
  // JavaScript object splits its keys the same way, into array indexes and other names.
  test('keys that are not canonical whole numbers follow, in order of first appearance', () => {
    const records = [
      { category_id: 'bebidas' },
      { category_id: '07' },
      { category_id: 5 },
      { category_id: -1 },
      { category_id: 1.5 },
      { category_id: null },
      {},
      { category_id: 4294967295 },
      { category_id: 4294967294 },
      { category_id: 0 },
      { category_id: 'bebidas' },
    ];
    expect(keysOf(records)).toEqual([
      '0',
      '5',
      '4294967294',
      'bebidas',
      '07',
      '-1',
      '1.5',
      'null',
      'undefined',
      '4294967295',
    ]);
  });

  test('the last result is reused for the same list object and property only', () => {
    const pipe = new GroupByPipe();
    const list = [{ category_id: 1, other: 2 }];
    const first = pipe.transform(list, 'category_id');
    expect(pipe.transform(list, 'category_id')).toBe(first);
    expect(pipe.transform(list, 'other')?.[0].key).toBe('2');
    // The spread copy holds the same records but is another object, so identity decides and not
    // content.
    expect(pipe.transform([...list], 'category_id')).not.toBe(first);
  });
});
