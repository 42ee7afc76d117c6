import { beforeEach, describe, expect, it } from 'vitest';
import { failureText } from '../core/failures';
import { setPlatform } from '../platform';
import { PlatformStoreError, type SecureStorePort } from '../platform/secure_store';
import { SecureStorage } from './secure_storage';

/** An in-memory store that logs each operation and can be told to fail one of them. */
class MemoryStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  readonly journal: string[] = [];
  failOn: { op: 'read' | 'write' | 'deleteAll'; key?: string; error: unknown } | null = null;

  private check(op: 'read' | 'write' | 'deleteAll', key?: string): void {
    const f = this.failOn;
    if (f && f.op === op && (f.key === undefined || f.key === key)) throw f.error;
  }
  async read(key: string): Promise<string | null> {
    this.check('read', key);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.journal.push(`start ${key}`);
    await Promise.resolve();
    this.check('write', key);
    this.values.set(key, value);
    this.journal.push(`end ${key}`);
  }
  async delete(key: string): Promise<void> {
    this.journal.push(`delete ${key}`);
    this.values.delete(key);
  }
  async deleteAll(): Promise<void> {
    this.check('deleteAll');
    this.journal.push('deleteAll');
    this.values.clear();
  }
}

let store: MemoryStore;
beforeEach(() => {
  store = new MemoryStore();
  setPlatform({ secureStore: store });
});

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
    beforeEach(() => loginAs('555 123', 'clave', '7', 'Ana'));

    it('keeps the four session keys as texts', async () => {
      expect(Object.fromEntries(store.values)).toEqual({ phone: '555 123', pass: 'clave', name: 'Ana', conductor_id: '7' });
      expect(await SecureStorage.readCredentials()).toEqual({ phone: '555 123', pass: 'clave' });
      expect(await SecureStorage.getConductorId()).toBe('7');
    });

    it('an automatic login rewrites only the name', async () => {
      await SecureStorage.saveUserName('Ana María');
      expect(Object.fromEntries(store.values)).toEqual({ phone: '555 123', pass: 'clave', name: 'Ana María', conductor_id: '7' });
    });

    it('saving credentials again keeps only the latest', async () => {
      await SecureStorage.saveCredentials('555 999', 'nueva');
      expect(await SecureStorage.readCredentials()).toEqual({ phone: '555 999', pass: 'nueva' });
    });

    it('clearing deletes every key in one operation, foreign keys too, and reads as fresh again', async () => {
      store.values.set('otra', 'x');
      store.journal.length = 0;
      await SecureStorage.clearStorage();
      expect(store.journal).toEqual(['deleteAll']);
      expect(store.values.size).toBe(0);
      expect(await SecureStorage.readCredentials()).toEqual({ phone: '', pass: '' });
      expect(await SecureStorage.getConductorId()).toBeNull();
    });
  });

  it('writes "pass" only after "phone" has been written', async () => {
    await SecureStorage.saveCredentials('1', '2');
    expect(store.journal).toEqual(['start phone', 'end phone', 'start pass', 'end pass']);
  });

  it('a failure of the second write leaves "phone" written and "pass" unchanged', async () => {
    await SecureStorage.saveCredentials('viejo', 'vieja');
    store.failOn = { op: 'write', key: 'pass', error: new PlatformStoreError('disco lleno') };
    await expect(SecureStorage.saveCredentials('nuevo', 'nueva')).rejects.toThrow('Error al guardar credenciales: disco lleno');
    expect(store.values.get('phone')).toBe('nuevo');
    expect(store.values.get('pass')).toBe('vieja');
  });

  describe('when the platform store fails', () => {
    const cases: Array<[string, 'read' | 'write' | 'deleteAll', () => Promise<unknown>, string]> = [
      ['saveCredentials', 'write', () => SecureStorage.saveCredentials('a', 'b'), 'Error al guardar credenciales: '],
      ['readCredentials', 'read', () => SecureStorage.readCredentials(), 'Error al leer credenciales: '],
      ['saveUserName', 'write', () => SecureStorage.saveUserName('n'), 'Error al guardar nombre: '],
      ['clearStorage', 'deleteAll', () => SecureStorage.clearStorage(), 'Error al limpiar almacenamiento: '],
    ];

    it.each(cases)('%s prefixes the platform message', async (_name, op, call, prefix) => {
      store.failOn = { op, error: new PlatformStoreError('clave inválida') };
      const error = await call().catch((e: unknown) => e);
      expect(failureText(error)).toBe(`Exception: ${prefix}clave inválida`);
    });

    it.each(cases)('%s writes "null" when the platform gave no message', async (_name, op, call, prefix) => {
      store.failOn = { op, error: new PlatformStoreError(null) };
      expect(failureText(await call().catch((e: unknown) => e))).toBe(`Exception: ${prefix}null`);
    });

    it.each(cases)('%s lets any other failure through unchanged', async (_name, op, call) => {
      const other = new RangeError('otra cosa');
      store.failOn = { op, error: other };
      expect(await call().catch((e: unknown) => e)).toBe(other);
    });

    it.each<[string, 'read' | 'write', () => Promise<unknown>]>([
      ['saveConductorId', 'write', () => SecureStorage.saveConductorId('7')],
      ['getConductorId', 'read', () => SecureStorage.getConductorId()],
    ])('%s translates nothing, not even the store error', async (_name, op, call) => {
      const storeError = new PlatformStoreError('bloqueado');
      store.failOn = { op, error: storeError };
      expect(await call().catch((e: unknown) => e)).toBe(storeError);
    });
  });
});
