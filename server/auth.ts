// Passwords (scrypt), session tokens and the login throttle (per phone, per client address, overall).
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** OWASP's floor for scrypt; tests may lower it to keep their many logins quick. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64: the cost travels with the hash so it can be raised later. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  let actual: Buffer;
  try {
    actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  } catch {
    // A stored hash whose cost scrypt refuses opens nothing; it must not turn a login into a server error.
    return false;
  }
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash of nothing anybody knows, checked for unknown phones so that they cost as much time as known ones. */
export function dummyHash(cost: ScryptCost): Promise<string> {
  return hashPassword(randomBytes(16).toString('hex'), cost);
}

const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
export const SESSIONS_PER_ACCOUNT = 20;

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Session {
  readonly cuentaId: number;
  readonly conductorId: number;
  readonly nombre: string;
}

/** Session tokens are random and stored only as their SHA-256, so a copy of the database opens no session. */
export class Sessions {
  private readonly insert;
  private readonly lookup;
  private readonly removeOthers;
  private readonly removeOne;
  private readonly purge;
  private readonly keepNewest;
  private readonly db: Db;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO sesiones (token_hash, cuenta_id, creada, expira) VALUES (?, ?, ?, ?)');
    this.lookup = db.prepare(
      `SELECT c.id AS cuentaId, d.conductor_id AS conductorId, c.nombre AS nombre
         FROM sesiones s JOIN cuentas c ON c.id = s.cuenta_id JOIN conductores d ON d.cuenta_id = c.id
        WHERE s.token_hash = ? AND s.expira > ? AND c.estado = 'activo'`,
    );
    this.removeOthers = db.prepare('DELETE FROM sesiones WHERE cuenta_id = ? AND token_hash <> ?');
    this.removeOne = db.prepare('DELETE FROM sesiones WHERE token_hash = ?');
    this.purge = db.prepare('DELETE FROM sesiones WHERE expira <= ?');
    this.keepNewest = db.prepare(`DELETE FROM sesiones WHERE cuenta_id = ? AND token_hash NOT IN
      (SELECT token_hash FROM sesiones WHERE cuenta_id = ? ORDER BY creada DESC, rowid DESC LIMIT ?)`);
    this.db = db;
  }

  /**
   * A new session; the account keeps its SESSIONS_PER_ACCOUNT newest. The app holds its token in memory and logs
   * in again at every start, so older sessions are left behind, not in use: they must not pile up for 30 days.
   */
  create(cuentaId: number, now = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.purge.run(now);
      this.insert.run(tokenHash(token), cuentaId, now, now + SESSION_LIFETIME_MS);
      this.keepNewest.run(cuentaId, cuentaId, SESSIONS_PER_ACCOUNT);
    })();
    return token;
  }

  find(token: string, now = Date.now()): Session | undefined {
    return this.lookup.get(tokenHash(token), now) as Session | undefined;
  }

  /** After a password change only the session that made it stays open. */
  endOthers(cuentaId: number, keepToken: string): void {
    this.removeOthers.run(cuentaId, tokenHash(keepToken));
  }

  /** Ends one session (a logout): the driver's other devices keep theirs. */
  end(token: string): void {
    this.removeOne.run(tokenHash(token));
  }
}

export interface ThrottleRule {
  /** Wrong passwords of one phone that cost no wait; each one after them doubles the wait. */
  readonly freeFailures: number;
  /** The wait after the first failure beyond the free ones. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A phone's failures are forgotten this long after the last one. */
  readonly forgetMs: number;
  /** The window of the address and global budgets. */
  readonly windowMs: number;
  /** Wrong passwords one client address may send per window, whatever the phones. */
  readonly addressBudget: number;
  /** Wrong passwords the whole server takes per window before every address is held to the tighter budget. */
  readonly globalBudget: number;
  readonly addressBudgetUnderAttack: number;
}

export const DEFAULT_THROTTLE: ThrottleRule = {
  freeFailures: 3,
  firstDelayMs: 2000,
  maxDelayMs: 15 * 60 * 1000,
  forgetMs: 24 * 3600 * 1000,
  windowMs: 15 * 60 * 1000,
  addressBudget: 30,
  globalBudget: 300,
  addressBudgetUnderAttack: 3,
};

/** The outcome of a password check, as the throttle lets it be told. */
export type CheckOutcome = { kind: 'valid' } | { kind: 'wrong' } | { kind: 'wait'; ms: number };

interface Counter {
  fallos: number;
  /** Phone: the time of the last failure. Address and global: the start of the window. */
  desde: number;
}

const PURGE_EVERY_MS = 60_000;

/**
 * The client a budget belongs to: an IPv4 address, or the /64 network of an IPv6 one (one line or device
 * holds a whole /64, so single IPv6 addresses would give a guesser endless budgets).
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * Wrong passwords counted in the database (a restart does not reset a guesser) under three keys:
 *
 * - per phone: after the free failures, each further one makes the phone wait before its next check, from
 *   seconds and doubling up to the cap; a success clears it. From an address where the phone logged in lately
 *   only that address's own failures count: an outsider elsewhere can slow the phone's logins from new
 *   places, not from the driver's own;
 * - per client address: a budget of failures per window across all phones, so that one password sprayed over
 *   many phones stops; a success does not refill it (an outsider's own account must not reset his budget);
 * - overall: past a budget of failures per window, every address gets the tighter budget, which stops a spray
 *   from many addresses.
 *
 * Unknown phones are counted like known ones, so the answers never tell whether a phone exists. Only wrong
 * passwords count: a check that passes, or is still running, costs nothing. A check is judged when it ends
 * (`settle`), in one synchronous step with the counts at that moment: of a burst of parallel wrong guesses
 * only as many are told "wrong" as one after another would have been; the others are told to wait, whatever
 * their outcome. Login and the password change share the counts: a guesser gains nothing by switching doors.
 */
export class LoginThrottle {
  private readonly read;
  private readonly write;
  private readonly clear;
  private readonly purge;
  private lastPurge = -Infinity;

  private readonly rule: ThrottleRule;

  constructor(db: Db, rule: Partial<ThrottleRule> = {}) {
    this.rule = { ...DEFAULT_THROTTLE, ...rule };
    this.read = db.prepare('SELECT fallos, ventana_inicio AS desde FROM login_fallos WHERE telefono = ?');
    this.write = db.prepare(
      `INSERT INTO login_fallos (telefono, fallos, ventana_inicio, bloqueado_hasta) VALUES (?, ?, ?, 0)
       ON CONFLICT(telefono) DO UPDATE SET fallos = excluded.fallos, ventana_inicio = excluded.ventana_inicio`,
    );
    this.clear = db.prepare('DELETE FROM login_fallos WHERE telefono = ?');
    this.purge = db.prepare('DELETE FROM login_fallos WHERE ventana_inicio < ?');
  }

  /** The wait after `failures` wrong passwords of one phone. */
  delayAfter(failures: number): number {
    const beyond = failures - this.rule.freeFailures;
    if (beyond < 0) return 0;
    return Math.min(this.rule.maxDelayMs, this.rule.firstDelayMs * 2 ** Math.min(beyond, 40));
  }

  private counter(key: string): Counter | undefined {
    return this.read.get(key) as Counter | undefined;
  }

  /**
   * The phone's wait; from an address where this phone logged in within the last `forgetMs`, only the failures
   * sent from that address count, so that guesses from elsewhere cannot keep the driver out of their own device.
   */
  private phoneWait(telefono: string, address: string, now: number): number {
    const known = this.counter(`ok:${telefono}@${address}`);
    const key = known && now - known.desde <= this.rule.forgetMs ? `tel:${telefono}@${address}` : `tel:${telefono}`;
    const c = this.counter(key);
    if (!c || now - c.desde > this.rule.forgetMs) return 0;
    return Math.max(0, c.desde + this.delayAfter(c.fallos) - now);
  }

  private addressWait(address: string, now: number): number {
    const { windowMs } = this.rule;
    const own = this.counter(`ip:${address}`);
    if (!own || now - own.desde >= windowMs) return 0;
    const ownEnd = own.desde + windowMs - now;
    if (own.fallos >= this.rule.addressBudget) return ownEnd;
    const all = this.counter('*');
    const underAttack = all !== undefined && now - all.desde < windowMs && all.fallos >= this.rule.globalBudget;
    // Under attack the tighter budget holds until either window ends: then the count or the alarm is over.
    if (underAttack && own.fallos >= this.rule.addressBudgetUnderAttack) return Math.min(ownEnd, all.desde + windowMs - now);
    return 0;
  }

  /** Milliseconds before a check for this phone from this address may run, or 0 when it may run now. */
  waitFor(telefono: string, address: string, now = Date.now()): number {
    address = clientOf(address);
    return Math.max(this.phoneWait(telefono, address, now), this.addressWait(address, now));
  }

  private countInWindow(key: string, now: number): void {
    const c = this.counter(key);
    const fresh = !c || now - c.desde >= this.rule.windowMs;
    this.write.run(key, fresh ? 1 : c.fallos + 1, fresh ? now : c.desde);
  }

  failed(telefono: string, address: string, now = Date.now()): void {
    address = clientOf(address);
    if (now - this.lastPurge >= PURGE_EVERY_MS) {
      // Keys that stopped failing long ago go, so guessed phones and passing addresses do not fill the table.
      this.lastPurge = now;
      this.purge.run(now - Math.max(this.rule.forgetMs, this.rule.windowMs));
    }
    for (const key of [`tel:${telefono}`, `tel:${telefono}@${address}`]) {
      const c = this.counter(key);
      this.write.run(key, c && now - c.desde <= this.rule.forgetMs ? c.fallos + 1 : 1, now);
    }
    this.countInWindow(`ip:${address}`, now);
    this.countInWindow('*', now);
  }

  succeeded(telefono: string, address: string, now = Date.now()): void {
    address = clientOf(address);
    this.clear.run(`tel:${telefono}`);
    this.clear.run(`tel:${telefono}@${address}`);
    this.write.run(`ok:${telefono}@${address}`, 0, now);
  }

  /**
   * Judges a finished password check with the counts as they are now: a check that ends while the phone or
   * the address must wait (other checks failed meanwhile) is told to wait and counts nothing, right or wrong.
   */
  settle(telefono: string, address: string, valid: boolean, now = Date.now()): CheckOutcome {
    const wait = this.waitFor(telefono, address, now);
    if (wait > 0) return { kind: 'wait', ms: wait };
    if (valid) {
      this.succeeded(telefono, address, now);
      return { kind: 'valid' };
    }
    this.failed(telefono, address, now);
    return { kind: 'wrong' };
  }
}
