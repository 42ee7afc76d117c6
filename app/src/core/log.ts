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

/** A raw response body with any "token" member hidden. */
export function redactBody(body: string): string {
  return body.replace(/("token"\s*:\s*)"(?:[^"\\]|\\.)*"/g, '$1"***"');
}
