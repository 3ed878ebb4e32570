/** One group: the key as a text and the records that share it, in their input order. */
export interface Group<T> {
  key: string;
  value: T[];
}

const MAX_INDEX = 4294967294;

// Whole numbers in canonical decimal form sort first, ascending; other keys keep first appearance.
function canonicalIndex(key: string): number | null {
  if (!/^(0|[1-9][0-9]*)$/.test(key)) return null;
  const n = Number(key);
  return n <= MAX_INDEX ? n : null;
}

/** Groups records by one property (`groupBy` in the layouts, always with `category_id`). */
export class GroupByPipe {
  private lastCollection: unknown = undefined;
  private lastProperty: string | undefined = undefined;
  private lastResult: Group<unknown>[] | null = null;

  /** Null for no list. The result is reused while the same list object and property come back. */
  transform<T extends object>(collection: readonly T[] | null | undefined, property: string): Group<T>[] | null {
    if (collection === null || collection === undefined) return null;
    if (collection === this.lastCollection && property === this.lastProperty) {
      return this.lastResult as Group<T>[];
    }
    const result = groupBy(collection, property);
    this.lastCollection = collection;
    this.lastProperty = property;
    this.lastResult = result;
    return result;
  }
}

function groupBy<T extends object>(collection: readonly T[], property: string): Group<T>[] {
  const groups = new Map<string, Group<T>>();
  for (const record of collection) {
    // Absent reads as "undefined" and null as "null": each its own group, 3 and "3" one group.
    const key = String((record as Record<string, unknown>)[property]);
    let group = groups.get(key);
    if (!group) {
      group = { key, value: [] };
      groups.set(key, group);
    }
    group.value.push(record);
  }
  const numeric: [number, Group<T>][] = [];
  const others: Group<T>[] = [];
  for (const group of groups.values()) {
    const index = canonicalIndex(group.key);
    if (index === null) others.push(group);
    else numeric.push([index, group]);
  }
  numeric.sort((a, b) => a[0] - b[0]);
  return [...numeric.map(([, group]) => group), ...others];
}
