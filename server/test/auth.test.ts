// Passwords, session lifetime and the login throttle's window, driven with explicit clocks.
import { describe, expect, it } from 'vitest';
import { LoginSlots, LoginThrottle, SESSIONS_PER_ACCOUNT, Sessions, clientOf, hashPassword, verifyPassword } from '../auth';
import { openDatabase } from '../db';
import { Store } from '../store';
import { TEST_SCRYPT } from './helpers';

const DAY = 86400000;

function fixture() {
  const db = openDatabase(':memory:');
  const store = new Store(db);
  const { id } = store.createDriver({
    telefono: '111222333',
    nombre: 'A',
    passwordHash: 'x',
    vehiculo: { placa: 'P', modelo: 'M', marca: 'B' },
  });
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
  const rule = {
    freeFailures: 3,
    firstDelayMs: 2000,
    maxDelayMs: 900_000,
    forgetMs: DAY,
    windowMs: 900_000,
    addressBudget: 30,
    globalBudget: 100,
    addressBudgetUnderAttack: 3,
  };
  const PHONE = '111222333';

  it.each([
    // wrong passwords in a row → the wait before the next check
    [1, 0],
    [2, 0],
    [3, 2000],
    [4, 4000],
    [5, 8000],
    [8, 64_000],
    [11, 512_000],
    [12, 900_000],
    [40, 900_000],
  ])('after %i failures of one phone, it waits %i ms', (failures, wait) => {
    const throttle = new LoginThrottle(fixture().db, { ...rule, addressBudget: 1000 });
    // Each failure once its wait is over, as a patient guesser would send them.
    let now = 0;
    for (let i = 0; i < failures; i++) {
      now += throttle.waitFor(PHONE, '10.0.0.1', now);
      expect(throttle.settle(PHONE, '10.0.0.1', false, now).kind).toBe('wrong');
    }
    expect(throttle.waitFor(PHONE, '10.0.0.2', now)).toBe(wait);
  });

  it("forgets a phone's failures a day after the last, and at once after a success; the address keeps its count", () => {
    const throttle = new LoginThrottle(fixture().db, { ...rule, addressBudget: 4 });
    for (let i = 0; i < 4; i++) throttle.failed(PHONE, '10.0.0.1', i);
    expect(throttle.waitFor(PHONE, '10.0.0.9', 10)).toBeGreaterThan(0);
    expect(throttle.waitFor(PHONE, '10.0.0.9', DAY + 10)).toBe(0);
    expect(throttle.settle(PHONE, '10.0.0.9', true, 5000).kind).toBe('valid');
    expect(throttle.waitFor(PHONE, '10.0.0.9', 5000)).toBe(0);
    // A login that works, say into the guesser's own account, refills nothing: the address still waits.
    expect(throttle.waitFor('999888777', '10.0.0.1', 5000)).toBe(900_000 - 5000);
  });

  it('guesses from elsewhere do not hold the driver back where they last logged in; guesses from there do', () => {
    const throttle = new LoginThrottle(fixture().db, { ...rule, addressBudget: 1000 });
    expect(throttle.settle(PHONE, '10.0.0.7', true, 0).kind).toBe('valid');
    let now = 1000;
    for (let i = 0; i < 12; i++) {
      now += throttle.waitFor(PHONE, '10.0.0.66', now);
      throttle.settle(PHONE, '10.0.0.66', false, now);
    }
    expect(throttle.waitFor(PHONE, '10.0.0.8', now)).toBe(900_000);
    expect(throttle.waitFor(PHONE, '10.0.0.7', now)).toBe(0);
    for (let i = 0; i < 3; i++) throttle.settle(PHONE, '10.0.0.7', false, now);
    expect(throttle.waitFor(PHONE, '10.0.0.7', now)).toBe(2000);
    // A day after that login the address is not known any more: the phone's whole count applies there too.
    throttle.settle(PHONE, '10.0.0.66', false, DAY + 1);
    expect(throttle.waitFor(PHONE, '10.0.0.7', DAY + 1)).toBe(900_000);
  });

  it("lets a device that logged in as a phone past the address's budget and strangers' guesses of that phone", () => {
    const throttle = new LoginThrottle(fixture().db, rule);
    expect(throttle.settle(PHONE, '10.0.0.1', true, 0, 'dispositivo').kind).toBe('valid');
    // Strangers elsewhere lock the phone, strangers here spend the address's budget.
    for (let i = 0; i < 12; i++) throttle.failed(PHONE, '10.9.9.9', 1000 + i);
    for (let i = 0; i < 30; i++) throttle.failed(`7${i}`, '10.0.0.1', 2000 + i);
    expect(throttle.waitFor('otro', '10.0.0.1', 3000)).toBeGreaterThan(0);
    expect(throttle.waitFor(PHONE, '10.0.0.2', 3000, 'otro-dispositivo')).toBeGreaterThan(0);
    expect(throttle.waitFor(PHONE, '10.0.0.2', 3000, 'dispositivo')).toBe(0);
    expect(throttle.waitFor(PHONE, '10.0.0.1', 3000, 'dispositivo')).toBe(0);
    // The device's own wrong passwords still slow it; the device is known for its phone only.
    const outcomes = Array.from({ length: 4 }, () => throttle.settle(PHONE, '10.0.0.2', false, 3000, 'dispositivo').kind);
    expect(outcomes).toEqual(['wrong', 'wrong', 'wrong', 'wait']);
    expect(throttle.waitFor(PHONE, '10.0.0.2', 3000, 'dispositivo')).toBe(2000);
    expect(throttle.waitFor('otro', '10.0.0.1', 3000, 'dispositivo')).toBeGreaterThan(0);
  });

  it('gives places to checks per address and overall, and known devices a lane of their own', () => {
    const slots = new LoginSlots({ slotsPerAddress: 2, slotsOverall: 3, slotsKnownDevices: 1 });
    const taken = [slots.take('10.0.0.1', false), slots.take('10.0.0.1', false), slots.take('10.0.0.1', false)];
    expect(taken.map(Boolean)).toEqual([true, true, false]);
    expect(Boolean(slots.take('10.0.0.2', false))).toBe(true);
    expect(slots.take('10.0.0.3', false)).toBeNull();
    const known = slots.take('10.0.0.1', true);
    expect([Boolean(known), slots.take('10.0.0.4', true)]).toEqual([true, null]);
    // A place given back twice is given back once.
    taken[0]?.();
    taken[0]?.();
    expect(slots.running).toEqual({ known: 1, others: 2 });
    expect(Boolean(slots.take('10.0.0.1', false))).toBe(true);
    expect(slots.take('10.0.0.1', false)).toBeNull();
  });

  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::7', '2001:db8:aa:bb::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    // Loopback, link-local and unique local addresses are machines of one LAN: each is a client of its own.
    ['::1', '::1'],
    ['fe80::1%eth0', 'fe80::1'],
    ['fd12:3456:789a:1::5', 'fd12:3456:789a:1::5'],
  ])('budgets the client %s as %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
    expect(clientOf(client)).toBe(client);
  });

  it('of checks that end together, tells as many "wrong" as one after another would have, and the rest to wait', () => {
    const throttle = new LoginThrottle(fixture().db, rule);
    const outcomes = Array.from({ length: 10 }, (_, i) => throttle.settle(PHONE, `10.0.0.${i}`, false, 5000).kind);
    expect(outcomes).toEqual(['wrong', 'wrong', 'wrong', ...Array(7).fill('wait')]);
    // Right or wrong, a check that ends while the phone waits is told to wait and changes nothing.
    expect(throttle.settle(PHONE, '10.0.0.1', true, 5001)).toEqual({ kind: 'wait', ms: 1999 });
    expect(throttle.waitFor(PHONE, '10.0.0.1', 7000)).toBe(0);
  });

  it('spraying from one address stops at its budget; past the overall budget every address gets the tight one', () => {
    const throttle = new LoginThrottle(fixture().db, rule);
    const spray = (address: string, count: number, now: number) =>
      Array.from({ length: count }, (_, i) => throttle.settle(`5${address.replaceAll('.', '')}${i}`, address, false, now).kind);
    expect(spray('10.1.0.1', 35, 0).filter((k) => k === 'wrong')).toHaveLength(30);
    // The global count reaches 100: 30 + 30 + 30 + 10.
    for (const address of ['10.1.0.2', '10.1.0.3']) spray(address, 30, 1000);
    expect(spray('10.1.0.4', 12, 2000).filter((k) => k === 'wrong')).toHaveLength(10);
    // Under attack: a fresh address fails three times, then waits until the overall window closes.
    expect(spray('10.1.0.5', 5, 3000)).toEqual(['wrong', 'wrong', 'wrong', 'wait', 'wait']);
    expect(throttle.waitFor('otro', '10.1.0.5', 3000)).toBe(900_000 - 3000);
    // A driver who types the right password from a clean address still gets in.
    expect(throttle.settle('123123123', '10.1.0.6', true, 3000).kind).toBe('valid');
    expect(throttle.waitFor('otro', '10.1.0.5', 901_000)).toBe(0);
  });
});
