// Passwords, session lifetime and the login throttle's window, driven with explicit clocks.
import { describe, expect, it } from 'vitest';
import { LoginThrottle, SESSIONS_PER_ACCOUNT, Sessions, hashPassword, verifyPassword } from '../auth';
import { openDatabase } from '../db';
import { Store } from '../store';
import { TEST_SCRYPT } from './helpers';

const DAY = 86400000;

function fixture() {
  const db = openDatabase(':memory:');
  const store = new Store(db);
  const { id } = store.createDriver({ telefono: '111222333', nombre: 'A', passwordHash: 'x', vehiculo: { placa: 'P', modelo: 'M', marca: 'B' } });
  return { db, id };
}

describe('passwords', () => {
  it('are stored as salted scrypt hashes that only the right password opens', async () => {
    const a = await hashPassword('movira123', TEST_SCRYPT);
    const b = await hashPassword('movira123', TEST_SCRYPT);
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('movira123', a)).toBe(true);
    expect(await verifyPassword('movira124', a)).toBe(false);
    expect(await verifyPassword('movira123', 'texto-cualquiera')).toBe(false);
    // A stored cost that scrypt refuses (N not a power of two, or beyond its memory) opens nothing and throws nothing.
    expect(await verifyPassword('movira123', a.replace('$1024$', '$1000$'))).toBe(false);
    expect(await verifyPassword('movira123', a.replace('$1024$', '$1073741824$'))).toBe(false);
  });
});

describe('sessions', () => {
  it('open the driver until they expire after 30 days, and are stored only as hashes', () => {
    const { db, id } = fixture();
    const sessions = new Sessions(db);
    const token = sessions.create(id, 0);
    expect(sessions.find(token, 29 * DAY)?.cuentaId).toBe(id);
    expect(sessions.find(token, 31 * DAY)).toBeUndefined();
    const stored = db.prepare('SELECT token_hash FROM sesiones').pluck().all() as string[];
    expect(stored).not.toContain(token);
  });

  it('of one account are kept up to the newest few: logins at every start leave no pile of old ones', () => {
    const { db, id } = fixture();
    const sessions = new Sessions(db);
    const tokens = Array.from({ length: SESSIONS_PER_ACCOUNT + 3 }, (_, i) => sessions.create(id, i * 1000));
    const open = tokens.map((token) => sessions.find(token, 100000) !== undefined);
    expect(open).toEqual([false, false, false, ...Array(SESSIONS_PER_ACCOUNT).fill(true)]);
  });
});

describe('the login throttle', () => {
  const rule = { maxFailures: 3, windowMs: 60000, lockMs: 120000 };

  it.each([
    // failures at these times, then the lock left at `at`
    [[0, 1000, 2000], 2000, 120000],
    [[0, 1000, 2000], 122000, 0],
    [[0, 1000, 70000], 70000, 0],
    [[0, 1000], 1000, 0],
  ])('failures at %j leave, at %i ms, a lock of %i ms', (failures, at, lock) => {
    const { db } = fixture();
    const throttle = new LoginThrottle(db, rule);
    for (const t of failures) throttle.failed('111222333', t);
    expect(throttle.lockedFor('111222333', at)).toBe(lock);
  });

  it('counts a check when it begins, so a burst of checks that overlap stops at the limit', () => {
    const { db } = fixture();
    const throttle = new LoginThrottle(db, rule);
    // Ten checks opened before any of their slow hashes has finished: only the first three go ahead.
    const opened = Array.from({ length: 10 }, () => throttle.begin('111222333', 5000));
    expect(opened.filter((locked) => locked === 0)).toHaveLength(3);
    expect(opened.slice(3).every((locked) => locked === 120000)).toBe(true);
  });

  it('a check that ends well clears what its beginning counted', () => {
    const { db } = fixture();
    const throttle = new LoginThrottle(db, rule);
    for (let i = 0; i < 5; i++) {
      expect(throttle.begin('111222333', i)).toBe(0);
      throttle.succeeded('111222333');
    }
  });

  it('forgets the failures after a success', () => {
    const { db } = fixture();
    const throttle = new LoginThrottle(db, rule);
    throttle.failed('111222333', 0);
    throttle.failed('111222333', 1);
    throttle.succeeded('111222333');
    throttle.failed('111222333', 2);
    expect(throttle.lockedFor('111222333', 3)).toBe(0);
  });
});
