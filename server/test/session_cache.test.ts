// Sessions held in memory end at the moment they end in the database, whichever way they end.
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { SESSIONS_PER_ACCOUNT, Sessions } from '../auth';
import { type Db, openDatabase } from '../db';
import { CachedSessions } from '../session_cache';
import { Store } from '../store';

const DAY = 24 * 3600 * 1000;

/**
 * Starts from an empty in-memory database for each test. The bound of 100 is far above the two
 * sessions the endings test looks up, so a session missing there was not dropped for lack of room.
 */
function setUp() {
  const db = openDatabase(':memory:');
  const store = new Store(db);
  const driver = (telefono: string) =>
    store.createDriver({
      telefono,
      nombre: `Conductor ${telefono}`,
      passwordHash: 'x',
      vehiculo: { placa: 'BN-1', modelo: 'M', marca: 'T' },
    });
  const sessions = new CachedSessions(db, 100);
  return { db, store, sessions, a: driver('1'), b: driver('2') };
}

/**
 * The session rows are found by the SHA-256 of the token in hex. With the plain token the
 * statements below would match no row and change nothing.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Each ending gets the same context. One that needs the clock moved returns the later time; `void`
 * throws away the result of `run`, so that it is not taken for a time.
 */
const endings: [
  string,
  (c: { db: Db; sessions: CachedSessions; token: string; other: string; cuentaId: number; now: number }) => number | void,
][] = [
  ['logout: its row deleted', ({ db, token }) => void db.prepare('DELETE FROM sesiones WHERE token_hash = ?').run(hashOf(token))],
  ['a password change made from another session', ({ sessions, cuentaId, other }) => sessions.endOthers(cuentaId, other)],
  [
    'the account put out of service',
    ({ db, cuentaId }) => void db.prepare("UPDATE cuentas SET estado = 'suspendido' WHERE id = ?").run(cuentaId),
  ],
  [
    'its expiry shortened',
    ({ db, token, now }) => void db.prepare('UPDATE sesiones SET expira = ? WHERE token_hash = ?').run(now, hashOf(token)),
  ],
  ['its expiry reached', ({ now }) => now + 31 * DAY],
  [
    'pushed out by newer sessions of the account',
    ({ sessions, cuentaId, now }) => {
      // The new sessions start at now + 1, now + 2 and so on, all later than the token's, and
      // alone fill the account's allowance, which leaves the token's session no place.
      for (let i = 1; i <= SESSIONS_PER_ACCOUNT; i++) sessions.create(cuentaId, now + i);
    },
  ],
];

describe('a session held in memory', () => {
  it.each(endings)('ends at once when %s', (_name, end) => {
    const { db, sessions, a, b } = setUp();
    const now = Date.now();
    const token = sessions.create(a.id, now);
    const other = sessions.create(a.id, now);
    const bystander = sessions.create(b.id, now);
    expect(sessions.find(token, now)).toMatchObject({ cuentaId: a.id, conductorId: a.conductor_id });
    expect(sessions.find(bystander, now)).toBeDefined();
    // Three sessions exist but two are held: `create` puts nothing in memory, and `other` has not
    // been looked up.
    expect(sessions.size).toBe(2);

    // Endings that return nothing are checked at the very same instant, so no passing of time can
    // explain the loss.
    const later = end({ db, sessions, token, other, cuentaId: a.id, now }) ?? now;
    expect(sessions.find(token, later)).toBeUndefined();
    // Another driver's session is not touched by it.
    expect(sessions.find(bystander, now)).toBeDefined();
  });

  it('is served from memory while it lasts, and the least recently used go beyond the bound', () => {
    const { db, a } = setUp();
    const sessions = new CachedSessions(db, 2);
    // Creating the three leaves memory empty, so the first `find` of each token has to go to the
    // database.
    const [t1, t2, t3] = [1, 2, 3].map(() => sessions.create(a.id)) as [string, string, string];
    // The spy lets the real method run and counts the lookups that reach the base class, which are
    // those memory did not answer.
    const fromDb = vi.spyOn(Sessions.prototype, 'find');
    sessions.find(t1);
    sessions.find(t2);
    sessions.find(t1);
    // The first lookups of t1 and t2 make two; the second of t1 comes from memory and makes it the
    // more recently used.
    expect(fromDb).toHaveBeenCalledTimes(2);
    // t2 is now the least recently used: t3 takes its place.
    sessions.find(t3);
    expect(sessions.size).toBe(2);
    // The lookup of t3 was the third to reach the database. t1 is still held and adds none, while
    // t2 was dropped and makes the fourth.
    sessions.find(t1);
    expect(fromDb).toHaveBeenCalledTimes(3);
    sessions.find(t2);
    expect(fromDb).toHaveBeenCalledTimes(4);
  });

  it('is not taken for a token nobody was given', () => {
    const { sessions, a } = setUp();
    sessions.create(a.id);
    expect(sessions.find('A'.repeat(43))).toBeUndefined();
    // A failed lookup leaves nothing behind, so unknown tokens cannot fill the memory or push out
    // real sessions.
    expect(sessions.size).toBe(0);
  });
});
