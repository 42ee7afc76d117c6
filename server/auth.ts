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
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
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
  /** Password checks running at once for one client address; one more is refused at once, unhashed. */
  readonly slotsPerAddress: number;
  /** Password checks running at once in all, for logins from devices the server does not know. */
  readonly slotsOverall: number;
  /** Password checks running at once for devices that logged in lately (their own lane: strangers cannot fill it). */
  readonly slotsKnownDevices: number;
  /** How long a device that logged in stays known for its phone. */
  readonly deviceMs: number;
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
  slotsPerAddress: 4,
  slotsOverall: 16,
  slotsKnownDevices: 8,
  deviceMs: 30 * 24 * 3600 * 1000,
};

/** The outcome of a password check, as the throttle lets it be told. */
export type CheckOutcome = { kind: 'valid' } | { kind: 'wrong' } | { kind: 'wait'; ms: number };

interface Counter {
  fallos: number;
  /** Phone: the time of the last failure. Address and global: the start of the window. */
  desde: number;
}

const PURGE_EVERY_MS = 60_000;

/** Loopback (::1), link-local (fe80::/10) and unique local (fc00::/7) IPv6 addresses: one per machine of a LAN. */
function isPrivateIpv6(address: string): boolean {
  return address === '::1' || /^fe[89ab][0-9a-f]?:/.test(address) || /^f[cd][0-9a-f]{0,2}:/.test(address);
}

/**
 * The client a budget belongs to: an IPv4 address, or the /64 network of a public IPv6 one (one line or device
 * holds a whole /64, so single IPv6 addresses would give a guesser endless budgets). On a loopback, link-local or
 * unique local range each address is one machine of the LAN, and stays one client.
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(':') || address.endsWith('::/64')) return address;
  const bare = address.toLowerCase().split('%')[0] as string;
  if (isPrivateIpv6(bare)) return bare;
  const [head = '', tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The SHA-256 of a device's login cookie: what the throttle stores and looks up for it. */
export function deviceKey(cookie: string): string {
  return createHash('sha256').update(cookie).digest('base64url');
}

/**
 * Wrong passwords counted in the database (a restart does not reset a guesser) under three keys:
 *
 * - per phone: after the free failures, each further one makes the phone wait before its next check, from
 *   seconds and doubling up to the cap; a success clears it. From an address where the phone logged in lately
 *   only that address's own failures count, and from a device that logged in as that phone lately (its login
 *   cookie) only that device's own: an outsider elsewhere can slow the phone's logins from new places, not
 *   from the driver's own;
 * - per client address: a budget of failures per window across all phones, so that one password sprayed over
 *   many phones stops; a success does not refill it (an outsider's own account must not reset his budget).
 *   A phone that logged in lately from that address or device is not held to it: the budget stops sprays over
 *   many phones, and strangers sharing the address (a LAN, a carrier's NAT) must not lock a driver out;
 * - overall: past a budget of failures per window, every address gets the tighter budget, which stops a spray
 *   from many addresses.
 *
 * Unknown phones are counted like known ones, so the answers never tell whether a phone exists. Only wrong
 * passwords count: a check that passes, or is still running, costs nothing. A check is judged when it ends
 * (`settle`), in one synchronous step with the counts at that moment: of a burst of parallel wrong guesses
 * only as many are told "wrong" as one after another would have been; the others are told to wait, whatever
 * their outcome. The burst itself is bounded before any hashing by `LoginSlots`. Login and the password change
 * share the counts: a guesser gains nothing by switching doors.
 */
export class LoginThrottle {
  private readonly read;
  private readonly write;
  private readonly clear;
  private readonly purge;
  private lastPurge = -Infinity;

  readonly rule: ThrottleRule;

  constructor(db: Db, rule: Partial<ThrottleRule> = {}) {
    this.rule = { ...DEFAULT_THROTTLE, ...rule };
    this.read = db.prepare('SELECT fallos, ventana_inicio AS desde FROM login_fallos WHERE telefono = ?');
    this.write = db.prepare(
      `INSERT INTO login_fallos (telefono, fallos, ventana_inicio, bloqueado_hasta) VALUES (?, ?, ?, 0)
       ON CONFLICT(telefono) DO UPDATE SET fallos = excluded.fallos, ventana_inicio = excluded.ventana_inicio`,
    );
    this.clear = db.prepare('DELETE FROM login_fallos WHERE telefono = ?');
    // Known devices live longer than counts: they go on their own term.
    this.purge = db.prepare("DELETE FROM login_fallos WHERE (ventana_inicio < ? AND telefono NOT LIKE 'dev:%') OR ventana_inicio < ?");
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

  private fresh(key: string, lifetime: number, now: number): boolean {
    const c = this.counter(key);
    return c !== undefined && now - c.desde <= lifetime;
  }

  /** Did this device (the key of its login cookie) log in as this phone lately? */
  knowsDevice(telefono: string, device: string | null | undefined, now = Date.now()): boolean {
    return !!device && this.fresh(`dev:${device}:${telefono}`, this.rule.deviceMs, now);
  }

  /**
   * The key whose failures make the phone wait for this login: the device's own where the device is known for
   * the phone, the address's own where the phone logged in from there lately, the phone's whole count otherwise.
   */
  private phoneKey(telefono: string, address: string, device: string | null, now: number): { key: string; known: boolean } {
    if (device && this.knowsDevice(telefono, device, now)) return { key: `tel:${telefono}@dev:${device}`, known: true };
    if (this.fresh(`ok:${telefono}@${address}`, this.rule.forgetMs, now)) return { key: `tel:${telefono}@${address}`, known: true };
    return { key: `tel:${telefono}`, known: false };
  }

  private phoneWait(key: string, now: number): number {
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

  /**
   * Milliseconds before a check for this phone from this address (and device, the key of its login cookie) may
   * run, or 0 when it may run now.
   */
  waitFor(telefono: string, address: string, now = Date.now(), device: string | null = null): number {
    address = clientOf(address);
    const phone = this.phoneKey(telefono, address, device, now);
    const wait = this.phoneWait(phone.key, now);
    return phone.known ? wait : Math.max(wait, this.addressWait(address, now));
  }

  private countInWindow(key: string, now: number): void {
    const c = this.counter(key);
    const fresh = !c || now - c.desde >= this.rule.windowMs;
    this.write.run(key, fresh ? 1 : c.fallos + 1, fresh ? now : c.desde);
  }

  failed(telefono: string, address: string, now = Date.now(), device: string | null = null): void {
    address = clientOf(address);
    if (now - this.lastPurge >= PURGE_EVERY_MS) {
      // Keys that stopped failing long ago go, so guessed phones and passing addresses do not fill the table.
      this.lastPurge = now;
      this.purge.run(now - Math.max(this.rule.forgetMs, this.rule.windowMs), now - this.rule.deviceMs);
    }
    const keys = [`tel:${telefono}`, `tel:${telefono}@${address}`];
    if (device) keys.push(`tel:${telefono}@dev:${device}`);
    for (const key of keys) {
      const c = this.counter(key);
      this.write.run(key, c && now - c.desde <= this.rule.forgetMs ? c.fallos + 1 : 1, now);
    }
    this.countInWindow(`ip:${address}`, now);
    this.countInWindow('*', now);
  }

  succeeded(telefono: string, address: string, now = Date.now(), device: string | null = null): void {
    address = clientOf(address);
    this.clear.run(`tel:${telefono}`);
    this.clear.run(`tel:${telefono}@${address}`);
    this.write.run(`ok:${telefono}@${address}`, 0, now);
    if (device) {
      this.clear.run(`tel:${telefono}@dev:${device}`);
      this.write.run(`dev:${device}:${telefono}`, 0, now);
    }
  }

  /**
   * Judges a finished password check with the counts as they are now: a check that ends while the phone or
   * the address must wait (other checks failed meanwhile) is told to wait and counts nothing, right or wrong.
   * A valid check makes `device` known for the phone.
   */
  settle(telefono: string, address: string, valid: boolean, now = Date.now(), device: string | null = null): CheckOutcome {
    const wait = this.waitFor(telefono, address, now, device);
    if (wait > 0) return { kind: 'wait', ms: wait };
    if (valid) {
      this.succeeded(telefono, address, now, device);
      return { kind: 'valid' };
    }
    this.failed(telefono, address, now, device);
    return { kind: 'wrong' };
  }
}

/**
 * Places for password checks, taken before hashing and given back when the check ends: a few per client
 * address and a bounded number in all, so that a burst of parallel guesses is refused at once instead of
 * queueing thousands of scrypt runs ahead of everybody else's login. Devices that logged in lately have a lane
 * of their own, so strangers filling the shared places cannot keep a driver out.
 */
export class LoginSlots {
  private readonly byClient = new Map<string, number>();
  private overall = 0;
  private known = 0;

  constructor(private readonly rule: Pick<ThrottleRule, 'slotsPerAddress' | 'slotsOverall' | 'slotsKnownDevices'>) {}

  /** A place for one check, as its release; null when there is none. */
  take(address: string, knownDevice: boolean): (() => void) | null {
    if (knownDevice) {
      if (this.known >= this.rule.slotsKnownDevices) return null;
      this.known++;
      return once(() => this.known--);
    }
    const client = clientOf(address);
    const mine = this.byClient.get(client) ?? 0;
    if (mine >= this.rule.slotsPerAddress || this.overall >= this.rule.slotsOverall) return null;
    this.byClient.set(client, mine + 1);
    this.overall++;
    return once(() => {
      this.overall--;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    });
  }

  /** Checks running now (known devices, everyone else). */
  get running(): { known: number; others: number } {
    return { known: this.known, others: this.overall };
  }
}

function once(f: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    f();
  };
}
