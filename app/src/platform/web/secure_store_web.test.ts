/*
 * Runs the web secure store over in-memory areas, so that a test can look at, move or damage what
 * lies at rest. Encryption is real WebCrypto; only the storage is replaced, with sealed values in
 * one area and the key in another. A second store over the same areas plays a restart. The last
 * group covers the wrapper that loads the adapter on first use, with a loader that fails once.
 */
import { describe, expect, it } from 'vitest';
import { PlatformStoreError } from '../secure_store';
import { lazyWebSecureStore } from './install';
import { createWebSecureStore, memoryArea, type KeyValueArea } from './secure_store_web';

/**
 * An override replaces only the area for values; the key area always works. The returned values
 * area is the one made here, so it stays empty when a test hands in its own.
 */
function setup(overrides: { values?: KeyValueArea } = {}) {
  const values = memoryArea();
  const keys = memoryArea();
  const store = createWebSecureStore({ values: overrides.values ?? values, keys });
  return { store, values, keys };
}

/** Every byte held at rest, as one buffer per stored record part. */
function restBytes(area: ReturnType<typeof memoryArea>): Uint8Array[] {
  // Each record gives two buffers, the IV and the sealed data, so a search covers both parts.
  return [...area.map.values()].flatMap((record) => {
    const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
    return [iv, new Uint8Array(data)];
  });
}

/**
 * Compares the needle at every offset where it still fits; a mismatch moves on to the next offset
 * through the label.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web secure store', () => {
  it('reads back what it wrote, and keeps at rest nothing of the plain text', async () => {
    const { store, values, keys } = setup();
    const secret = 'contraseña-secreta-123';
    await store.write('pass', secret);
    await store.write('phone', '5550001234');
    expect(await store.read('pass')).toBe(secret);
    expect(await store.read('phone')).toBe('5550001234');

    // The search is done on UTF-8 bytes, the form in which the store encrypts: the ñ takes two, so
    // 22 characters become 23 bytes.
    const plain = new TextEncoder().encode(secret);
    for (const bytes of restBytes(values)) expect(contains(bytes, plain)).toBe(false);
    // The memory area holds the CryptoKey object itself, so its properties can be checked
    // directly. Being non-extractable, its raw bytes cannot be exported through WebCrypto.
    const key = [...keys.map.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });

  it('seals each write with a fresh 12-byte IV, so equal values never look equal at rest', async () => {
    const { store, values } = setup();
    await store.write('a', 'mismo');
    await store.write('b', 'mismo');
    // A Map keeps insertion order, so the records come out in the order they were written.
    const [a, b] = [...values.map.values()] as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(a!.iv).toHaveLength(12);
    expect(a!.iv).not.toEqual(b!.iv);
    expect(new Uint8Array(a!.data)).not.toEqual(new Uint8Array(b!.data));
  });

  it('gives null for a missing key, and after delete and deleteAll', async () => {
    const { store } = setup();
    expect(await store.read('phone')).toBeNull();
    await store.write('phone', '1');
    await store.write('name', 'Ana');
    await store.delete('phone');
    expect(await store.read('phone')).toBeNull();
    expect(await store.read('name')).toBe('Ana');
    await store.deleteAll();
    expect(await store.read('name')).toBeNull();
  });

  it('keeps the key across instances (a restart) and shares one key between two racing first writes', async () => {
    const values = memoryArea();
    const keys = memoryArea();
    const first = createWebSecureStore({ values, keys });
    // Both writes start before any key exists, and the store keeps one key promise for them.
    // Reading both values through the second store is the real proof: a value sealed with a key
    // that was not kept would fail to decrypt.
    await Promise.all([first.write('a', 'uno'), first.write('b', 'dos')]);
    expect(keys.map.size).toBe(1);
    const second = createWebSecureStore({ values, keys });
    expect(await second.read('a')).toBe('uno');
    expect(await second.read('b')).toBe('dos');
  });

  it('refuses a value moved under another key name (the name is sealed with it)', async () => {
    const { store, values } = setup();
    await store.write('pass', 'x');
    // The record itself is intact, but it was sealed with "pass" as additional data and is now
    // opened with "phone", so AES-GCM authentication fails.
    values.map.set('phone', values.map.get('pass'));
    await expect(store.read('phone')).rejects.toBeInstanceOf(PlatformStoreError);
  });

  // An empty message becomes a null detail, not an empty string.
  it.each([
    { what: 'a failure with a message', thrown: new DOMException('QuotaExceededError: lleno'), detail: 'QuotaExceededError: lleno' },
    { what: 'a failure without a message', thrown: new Error(''), detail: null },
  ])('turns $what of the platform into a PlatformStoreError with that detail', async ({ thrown, detail }) => {
    const failing = memoryArea();
    failing.set = () => Promise.reject(thrown);
    failing.get = () => Promise.reject(thrown);
    failing.clear = () => Promise.reject(thrown);
    const { store } = setup({ values: failing });
    // The write gets through key creation and encryption and fails only when the record is stored;
    // the read fails at its first step.
    for (const op of [() => store.write('k', 'v'), () => store.read('k'), () => store.deleteAll()]) {
      // Success is mapped to null, so an operation that wrongly succeeds fails the class check
      // below.
      const error = await op().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PlatformStoreError);
      expect((error as PlatformStoreError).detail).toBe(detail);
    }
  });

  it('reports a damaged record as a store error, not as a crash', async () => {
    const { store, values } = setup();
    // A plain string has no IV or data, so the record's shape is rejected before any decryption is
    // tried.
    values.map.set('phone', 'texto plano');
    await expect(store.read('phone')).rejects.toBeInstanceOf(PlatformStoreError);
  });
});

describe('the secure store fetched on first use', () => {
  it('loads the adapter once for every call, and again after a fetch that failed', async () => {
    const { store } = setup();
    let loads = 0;
    const lazy = lazyWebSecureStore(async () => {
      // Only the first load fails, like a module fetch without a connection; the next one gives
      // the working store.
      if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return store;
    });
    await expect(lazy.read('phone')).rejects.toThrow('Failed to fetch dynamically imported module');
    // Both calls start while nothing is loaded and must share one load, so the count ends at 2:
    // the failed one and this one.
    await Promise.all([lazy.write('phone', '222123456'), lazy.write('pass', 'secreto')]);
    await lazy.delete('pass');
    expect([await lazy.read('phone'), await lazy.read('pass'), loads]).toEqual(['222123456', null, 2]);
    await lazy.deleteAll();
    // Read from the underlying store, past the wrapper, to show that the deletion really reached
    // it.
    expect(await store.read('phone')).toBeNull();
  });
});
