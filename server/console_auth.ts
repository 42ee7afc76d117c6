// The console's password (MOVIRA_CONSOLE_PASSWORD): a login at /consola/api/sesion that opens a session cookie,
// HttpOnly and SameSite=Strict, so that only the console's own page in a browser that logged in may use its API.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const CONSOLE_COOKIE = 'movira_consola';
export const CONSOLE_PASSWORD_MIN = 8;
const SESSION_MS = 12 * 3600 * 1000;
/** Sessions kept at once: beyond this the oldest goes. */
const SESSIONS_KEPT = 200;
/** Wrong passwords per client address in a window; past them the login answers 429 without checking. */
const WRONG_PER_WINDOW = 10;
const WINDOW_MS = 15 * 60 * 1000;
const ADDRESSES_KEPT = 10_000;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Why a console password cannot be used, or null when it can (or when none is set and the console is closed). */
export function consolePasswordProblem(open: boolean, password: string | undefined): string | null {
  if (password === undefined || password === '') {
    return open
      ? 'MOVIRA_CONSOLE_OPEN=1 abre la consola a la red: defina también MOVIRA_CONSOLE_PASSWORD (al menos 8 caracteres) para que la consola la pida'
      : null;
  }
  if (password.length < CONSOLE_PASSWORD_MIN)
    return `MOVIRA_CONSOLE_PASSWORD es demasiado corta: use al menos ${CONSOLE_PASSWORD_MIN} caracteres`;
  return null;
}

/** The value of one cookie in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export type ConsoleLoginOutcome = { kind: 'open'; cookie: string } | { kind: 'wrong' } | { kind: 'wait'; ms: number };

export class ConsoleLock {
  private readonly expected: Buffer | null;
  /** SHA-256 of each session token → when it ends. */
  private readonly sessions = new Map<string, number>();
  private readonly wrong = new Map<string, { count: number; since: number }>();

  constructor(password: string | undefined) {
    this.expected = password ? digest(password) : null;
  }

  /** Is a password asked for at all? */
  get required(): boolean {
    return this.expected !== null;
  }

  /** Does this Cookie header carry an open session (always true without a password)? */
  admits(cookieHeader: string | undefined, now = Date.now()): boolean {
    if (!this.expected) return true;
    const token = cookieValue(cookieHeader, CONSOLE_COOKIE);
    if (!token || token.length > 100) return false;
    const key = digest(token).toString('hex');
    const ends = this.sessions.get(key);
    if (ends === undefined) return false;
    if (ends <= now) {
      this.sessions.delete(key);
      return false;
    }
    return true;
  }

  login(password: string, client: string, now = Date.now()): ConsoleLoginOutcome {
    if (!this.expected) return { kind: 'open', cookie: '' };
    const record = this.wrong.get(client);
    if (record && now - record.since < WINDOW_MS && record.count >= WRONG_PER_WINDOW)
      return { kind: 'wait', ms: record.since + WINDOW_MS - now };
    // Digests of equal length, compared in constant time: the answer's timing tells nothing about the password.
    if (!timingSafeEqual(digest(password), this.expected)) {
      const fresh = !record || now - record.since >= WINDOW_MS;
      if (fresh && !record && this.wrong.size >= ADDRESSES_KEPT) this.wrong.delete(this.wrong.keys().next().value as string);
      this.wrong.set(client, fresh ? { count: 1, since: now } : { count: record.count + 1, since: record.since });
      return { kind: 'wrong' };
    }
    this.wrong.delete(client);
    const token = randomBytes(32).toString('base64url');
    if (this.sessions.size >= SESSIONS_KEPT) this.sessions.delete(this.sessions.keys().next().value as string);
    this.sessions.set(digest(token).toString('hex'), now + SESSION_MS);
    return { kind: 'open', cookie: sessionCookie(token, SESSION_MS / 1000) };
  }

  logout(cookieHeader: string | undefined): string {
    const token = cookieValue(cookieHeader, CONSOLE_COOKIE);
    if (token) this.sessions.delete(digest(token).toString('hex'));
    return sessionCookie('', 0);
  }
}

function sessionCookie(value: string, maxAgeSeconds: number): string {
  return `${CONSOLE_COOKIE}=${value}; Path=/consola; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict`;
}
