/*
 * Checks the session storage helper against an in-memory secure store. A fresh fake is installed
 * before each test, and the helper picks it up because it reads the store from the shared platform
 * object at call time. Tests then look at the outcome from three sides: what the helper reads
 * back, what the fake's map holds, and the order of operations the fake logged. The last group
 * makes the fake fail and checks which errors are reworded and which come through untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failureText } from '../core/failures';
import { setPlatform } from '../platform';
import { PlatformStoreError } from '../platform/secure_store';
import { FakeSecureStore } from '../platform/testing';
import { SecureStorage } from './secure_storage';

let store: FakeSecureStore;
beforeEach(() => {
  store = new FakeSecureStore();
  setPlatform({ secureStore: store });
});

/**
 * Awaits the saves one after another, as a manual login's result: credentials first, then name,
 * then account id. Tests that need a logged-in driver start from these four keys.
 */
async function loginAs(phone: string, pass: string, id: string, name: string): Promise<void> {
  await SecureStorage.saveCredentials(phone, pass);
  await SecureStorage.saveUserName(name);
  await SecureStorage.saveConductorId(id);
}

describe('SecureStorage', () => {
  describe('on a fresh store', () => {
    it('reads empty credentials and no driver id', async () => {
      expect(await SecureStorage.readCredentials()).toEqual({ phone: '', pass: '' });
      expect(await SecureStorage.getConductorId()).toBeNull();
    });
  });

  describe('after a manual login', () => {
    // The arrow returns the promise, so the runner waits for all the writes before the test body
    // starts.
    beforeEach(() => loginAs('555 123', 'clave', '7', 'Ana'));

    it('keeps the four session keys as texts', async () => {
      expect(Object.fromEntries(store.data)).toEqual({ phone: '555 123', pass: 'clave', name: 'Ana', conductor_id: '7' });
      expect(await SecureStorage.readCredentials()).toEqual({ phone: '555 123', pass: 'clave' });
      expect(await SecureStorage.getConductorId()).toBe('7');
    });

    it('an automatic login rewrites only the name', async () => {
      await SecureStorage.saveUserName('Ana María');
      expect(Object.fromEntries(store.data)).toEqual({ phone: '555 123', pass: 'clave', name: 'Ana María', conductor_id: '7' });
    });

    it('saving credentials again keeps only the latest', async () => {
      await SecureStorage.saveCredentials('555 999', 'nueva');
      expect(await SecureStorage.readCredentials()).toEqual({ phone: '555 999', pass: 'nueva' });
    });

    it('clearing deletes every key in one operation, foreign keys too, and reads as fresh again', async () => {
      store.data.set('otra', 'x');
      // Empties the log in place, so the writes of the login set-up don't count below.
      store.calls.length = 0;
      await SecureStorage.clearStorage();
      // Reads are left out because clearing first looks up the account id and that driver's
      // pending work. Nothing is pending for driver 7 here, so no write follows the deletion.
      expect(store.calls.filter((call) => !call.startsWith('read'))).toEqual(['deleteAll']);
      expect(store.data.size).toBe(0);
      expect(await SecureStorage.readCredentials()).toEqual({ phone: '', pass: '' });
      expect(await SecureStorage.getConductorId()).toBeNull();
    });

    it("clearing keeps the stored driver's trip and outbox the backend has not heard yet, and nobody else's", async () => {
      await SecureStorage.saveConductorId('7');
      store.data.set('movira.bandeja.7', '[{"estado":"completado"}]');
      store.data.set('movira.viaje.7', '{"fase":"terminado"}');
      // Belongs to driver 8 while the stored id is 7: clearing builds its two keys from the stored
      // id alone, so this entry is deleted with the rest.
      store.data.set('movira.bandeja.8', '[]');
      await SecureStorage.clearStorage();
      expect([...store.data.entries()].sort()).toEqual([
        ['movira.bandeja.7', '[{"estado":"completado"}]'],
        ['movira.viaje.7', '{"fase":"terminado"}'],
      ]);
      expect(await SecureStorage.getConductorId()).toBeNull();
    });
  });

  it('writes "pass" only after "phone" has been written', async () => {
    await SecureStorage.saveCredentials('1', '2');
    // The log marks both start and end of a write. Writes started together would put "write pass"
    // ahead of "written phone".
    expect(store.calls).toEqual(['write phone', 'written phone', 'write pass', 'written pass']);
  });

  it('a failure of the second write leaves "phone" written and "pass" unchanged', async () => {
    await SecureStorage.saveCredentials('viejo', 'vieja');
    // Armed after the first save and limited to one key, so the old pair is stored and the new
    // phone still gets through.
    store.failOn('write', 'disco lleno', { key: 'pass' });
    await expect(SecureStorage.saveCredentials('nuevo', 'nueva')).rejects.toThrow('Error al guardar credenciales: disco lleno');
    expect(store.data.get('phone')).toBe('nuevo');
    expect(store.data.get('pass')).toBe('vieja');
  });

  describe('when the platform store fails', () => {
    // Each row holds the test's name, the store operation to fail, the call and its expected
    // prefix. Calls are wrapped in functions so that they run only once the failure is armed.
    const cases: Array<[string, 'read' | 'write' | 'deleteAll', () => Promise<unknown>, string]> = [
      ['saveCredentials', 'write', () => SecureStorage.saveCredentials('a', 'b'), 'Error al guardar credenciales: '],
      ['readCredentials', 'read', () => SecureStorage.readCredentials(), 'Error al leer credenciales: '],
      ['saveUserName', 'write', () => SecureStorage.saveUserName('n'), 'Error al guardar nombre: '],
      ['clearStorage', 'deleteAll', () => SecureStorage.clearStorage(), 'Error al limpiar almacenamiento: '],
    ];

    it.each(cases)('%s prefixes the platform message', async (_name, op, call, prefix) => {
      store.failOn(op, 'clave inválida');
      // Turns the rejection into a plain value to compare.
      const error = await call().catch((e: unknown) => e);
      expect(failureText(error)).toBe(`Exception: ${prefix}clave inválida`);
    });

    it.each(cases)('%s writes "null" when the platform gave no message', async (_name, op, call, prefix) => {
      // A null detail becomes the word "null" after the prefix, for example "Exception: Error al
      // guardar nombre: null".
      store.failOn(op, null);
      expect(failureText(await call().catch((e: unknown) => e))).toBe(`Exception: ${prefix}null`);
    });

    it.each(cases)('%s lets any other failure through unchanged', async (_name, op, call) => {
      const other = new RangeError('otra cosa');
      store.failWith(op, other);
      // Compares identity, so a copy or a wrapper with the same message would not pass.
      expect(await call().catch((e: unknown) => e)).toBe(other);
    });

    it.each<[string, 'read' | 'write', () => Promise<unknown>]>([
      ['saveConductorId', 'write', () => SecureStorage.saveConductorId('7')],
      ['getConductorId', 'read', () => SecureStorage.getConductorId()],
    ])('%s translates nothing, not even the store error', async (_name, op, call) => {
      // The very error kind the other operations would reword; these two have no catch, so the
      // same object must reach the caller.
      const storeError = new PlatformStoreError('bloqueado');
      store.failWith(op, storeError);
      expect(await call().catch((e: unknown) => e)).toBe(storeError);
    });
  });
});
