// Console logging in Spanish. Secrets never reach the log: tokens are redacted by the callers' helpers below.

export const log = {
  info: (...parts: unknown[]): void => console.log(...parts),
  error: (...parts: unknown[]): void => console.error(...parts),
};

/** A token shortened for a log line: its first characters only. */
export function redactToken(token: string | null | undefined): string {
  if (!token) return String(token);
  return token.length <= 8 ? '***' : `${token.slice(0, 6)}…(${token.length})`;
}

/** A raw response body with any "token" member hidden, also one cut short before its closing quote. */
export function redactBody(body: string): string {
  return body.replace(/("(?:fcm_)?token"\s*:\s*)"(?:[^"\\]|\\.)*(?:"|$)/g, '$1"***"');
}

/** A decoded value written for a log line, with every "token" member hidden at any depth. */
export function logValue(value: unknown): string {
  return jsonTextRedacted(value);
}

function jsonTextRedacted(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(jsonTextRedacted).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}: ${k === 'token' || k === 'fcm_token' ? '***' : jsonTextRedacted(v)}`,
    );
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}
