// Small value tests for data that crosses a boundary (stored files, bridge payloads, drag data).

/** A plain keyed record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
