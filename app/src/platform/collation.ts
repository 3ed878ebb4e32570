/** Text comparison by the device locale's collation. */
export interface Collation {
  compare(a: string, b: string): number;
}
