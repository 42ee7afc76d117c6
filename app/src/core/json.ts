// Text forms of decoded JSON values: how a screen or a log line writes a member it read by key.

/** null → "null", texts as they are, 7 → "7", lists "[a, b]", records "{k: v}". */
export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${jsonText(v)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

/** The integer written by a value's text form ("42", 42), or null when the text is not a whole decimal number. */
export function intFromText(value: unknown): number | null {
  const text = jsonText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
