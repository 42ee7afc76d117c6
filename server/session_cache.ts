// Session lookups from memory: every API call checks its session, and a hash plus a three-table join per call is
// what a busy server would otherwise spend its time on.
import { createHash } from 'node:crypto';
import { type Session, Sessions } from './auth';
import type { Db } from './db';

interface Entry {
  readonly session: Session;
  /** When the session itself expires. */
  readonly expira: number;
  /** When this copy is looked up again, whatever happens: a bound on staleness for writers we cannot see. */
  readonly fresh: number;
}

/** Sessions held in memory; a heavy day of one city fits, and beyond it the least recently used go. */
export const SESSION_CACHE_SIZE = 50_000;
const REVALIDATE_MS = 60_000;

let instances = 0;

/**
 * Sessions with a bounded, least-recently-used cache in front of the lookup. A session ends in the cache at the
 * moment it ends in the database, whatever code ends it (logout, a password change, the limit of sessions per
 * account, the purge of expired ones, an account put out of service): temporary triggers on this connection
 * report every deleted or changed session and every changed account. Expiry is checked on every hit.
 */
export class CachedSessions extends Sessions {
  private readonly entries = new Map<string, Entry>();
  private readonly byAccount = new Map<number, Set<string>>();
  private readonly expiry;

  constructor(
    db: Db,
    private readonly capacity = SESSION_CACHE_SIZE,
  ) {
    super(db);
    this.expiry = db.prepare('SELECT expira FROM sesiones WHERE token_hash = ?').pluck();
    // Function and trigger names of their own per instance: two caches on one connection must not meet.
    const n = ++instances;
    db.function(`movira_session_gone_${n}`, { deterministic: false, varargs: false }, (hash: unknown) => {
      this.forgetHash(String(hash));
      return null;
    });
    db.function(`movira_account_changed_${n}`, { deterministic: false, varargs: false }, (id: unknown) => {
      this.forgetAccount(Number(id));
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER movira_sesion_borrada_${n} AFTER DELETE ON main.sesiones
        BEGIN SELECT movira_session_gone_${n}(OLD.token_hash); END;
      CREATE TEMP TRIGGER movira_sesion_cambiada_${n} AFTER UPDATE ON main.sesiones
        BEGIN SELECT movira_session_gone_${n}(OLD.token_hash); END;
      CREATE TEMP TRIGGER movira_cuenta_cambiada_${n} AFTER UPDATE ON main.cuentas
        BEGIN SELECT movira_account_changed_${n}(OLD.id); END;
      CREATE TEMP TRIGGER movira_cuenta_borrada_${n} AFTER DELETE ON main.cuentas
        BEGIN SELECT movira_account_changed_${n}(OLD.id); END;
      CREATE TEMP TRIGGER movira_conductor_cambiado_${n} AFTER UPDATE ON main.conductores
        WHEN OLD.cuenta_id <> NEW.cuenta_id BEGIN SELECT movira_account_changed_${n}(OLD.cuenta_id); END;
      CREATE TEMP TRIGGER movira_conductor_borrado_${n} AFTER DELETE ON main.conductores
        BEGIN SELECT movira_account_changed_${n}(OLD.cuenta_id); END;
    `);
  }

  override find(token: string, now = Date.now()): Session | undefined {
    const hash = createHash('sha256').update(token).digest('hex');
    const hit = this.entries.get(hash);
    if (hit && hit.expira > now && hit.fresh > now) {
      this.entries.delete(hash);
      this.entries.set(hash, hit);
      return hit.session;
    }
    if (hit) this.forgetHash(hash);
    const session = super.find(token, now);
    if (!session) return undefined;
    const expira = this.expiry.get(hash) as number | undefined;
    if (expira === undefined) return session;
    this.remember(hash, { session, expira, fresh: now + REVALIDATE_MS });
    return session;
  }

  /** Sessions held in memory now (for tests and the bench). */
  get size(): number {
    return this.entries.size;
  }

  private remember(hash: string, entry: Entry): void {
    this.entries.set(hash, entry);
    let hashes = this.byAccount.get(entry.session.cuentaId);
    if (!hashes) this.byAccount.set(entry.session.cuentaId, (hashes = new Set()));
    hashes.add(hash);
    if (this.entries.size > this.capacity) this.forgetHash(this.entries.keys().next().value as string);
  }

  private forgetHash(hash: string): void {
    const entry = this.entries.get(hash);
    if (!entry) return;
    this.entries.delete(hash);
    const hashes = this.byAccount.get(entry.session.cuentaId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byAccount.delete(entry.session.cuentaId);
  }

  private forgetAccount(cuentaId: number): void {
    for (const hash of this.byAccount.get(cuentaId) ?? []) this.entries.delete(hash);
    this.byAccount.delete(cuentaId);
  }
}
