// Passwords (scrypt), session tokens and the per-phone login throttle.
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
}

export interface ThrottleRule {
  readonly maxFailures: number;
  readonly windowMs: number;
  readonly lockMs: number;
}

export const DEFAULT_THROTTLE: ThrottleRule = { maxFailures: 5, windowMs: 15 * 60 * 1000, lockMs: 15 * 60 * 1000 };

/**
 * Failed password checks counted per phone in the database (a restart does not reset a guesser); a success
 * clears the count, so a driver who logs in often is never locked out. Login and the password change share
 * the count: a guesser gains nothing by switching doors.
 */
export class LoginThrottle {
  private readonly read;
  private readonly write;
  private readonly clear;
  private readonly purge;

  constructor(
    db: Db,
    private readonly rule: ThrottleRule = DEFAULT_THROTTLE,
  ) {
    this.read = db.prepare('SELECT fallos, ventana_inicio AS ventanaInicio, bloqueado_hasta AS bloqueadoHasta FROM login_fallos WHERE telefono = ?');
    this.write = db.prepare(
      `INSERT INTO login_fallos (telefono, fallos, ventana_inicio, bloqueado_hasta) VALUES (?, ?, ?, ?)
       ON CONFLICT(telefono) DO UPDATE SET fallos = excluded.fallos, ventana_inicio = excluded.ventana_inicio,
       bloqueado_hasta = excluded.bloqueado_hasta`,
    );
    this.clear = db.prepare('DELETE FROM login_fallos WHERE telefono = ?');
    this.purge = db.prepare('DELETE FROM login_fallos WHERE ventana_inicio < ? AND bloqueado_hasta < ?');
  }

  /** Milliseconds until the phone may try again, or 0 when it may try now. */
  lockedFor(telefono: string, now = Date.now()): number {
    const row = this.read.get(telefono) as { bloqueadoHasta: number } | undefined;
    return row && row.bloqueadoHasta > now ? row.bloqueadoHasta - now : 0;
  }

  failed(telefono: string, now = Date.now()): void {
    // Counts of phones that stopped failing long ago go, so guessed phones do not fill the table.
    this.purge.run(now - this.rule.windowMs, now);
    const row = this.read.get(telefono) as { fallos: number; ventanaInicio: number } | undefined;
    const fresh = !row || now - row.ventanaInicio > this.rule.windowMs;
    const fallos = fresh ? 1 : row.fallos + 1;
    const ventana = fresh ? now : row.ventanaInicio;
    const bloqueo = fallos >= this.rule.maxFailures ? now + this.rule.lockMs : 0;
    this.write.run(telefono, bloqueo ? 0 : fallos, bloqueo ? now : ventana, bloqueo);
  }

  /**
   * Opens one password check: 0 and the check counted as a failure until `succeeded` says otherwise, or the
   * milliseconds the phone is still locked for. Counting before the slow hash, in the same synchronous step as
   * the lock test, is what keeps a burst of parallel guesses from all passing a lock that none has set yet.
   */
  begin(telefono: string, now = Date.now()): number {
    const locked = this.lockedFor(telefono, now);
    if (locked > 0) return locked;
    this.failed(telefono, now);
    return 0;
  }

  succeeded(telefono: string): void {
    this.clear.run(telefono);
  }
}
