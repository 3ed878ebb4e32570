/**
 * Takes debug output as any number of values, unrestricted in type.
 */
export interface DebugLog {
  debug(...args: unknown[]): void;
}
