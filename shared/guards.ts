// Type guards for decoded JSON, shared by the app and the local backend. Pure code: no DOM, no Node.

/** A string-keyed record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
