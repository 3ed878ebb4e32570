/** A loosely typed JSON value, as received from the web service. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type JsonValue = any;

/** A JSON object: records received keep every field the service sends. */
export type JsonRecord = Record<string, JsonValue>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
