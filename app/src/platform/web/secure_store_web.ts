// The secure store on WebCrypto and IndexedDB: each value sealed with AES-GCM (256-bit key, random 12-byte IV, the
// key name bound as additional data); the key itself is non-extractable and kept in its own IndexedDB store.
import { clear, createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import { PlatformStoreError, type SecureStorePort } from '../secure_store';

/** One IndexedDB object store, as the adapter needs it; tests hand in memory ones. */
export interface KeyValueArea {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Stores `value` unless the key holds one already; resolves with what the key holds afterwards. */
  setIfAbsent(key: string, value: unknown): Promise<unknown>;
  del(key: string): Promise<void>;
  /** Deletes every key in one operation. */
  clear(): Promise<void>;
}

/** An area in IndexedDB through idb-keyval, opened on first use (so merely loading this module touches nothing). */
export function idbArea(dbName: string, storeName: string): KeyValueArea {
  let store: UseStore | undefined;
  const use = (): UseStore => (store ??= createStore(dbName, storeName));
  return {
    get: (key) => get(key, use()),
    set: (key, value) => set(key, value, use()),
    async setIfAbsent(key, value) {
      // One read-write transaction, so two tabs starting at once still end up sharing one key.
      await update(key, (old: unknown) => old ?? value, use());
      return get(key, use());
    },
    del: (key) => del(key, use()),
    clear: () => clear(use()),
  };
}

/** An area in memory (tests); `map` shows what would be at rest. */
export function memoryArea(): KeyValueArea & { readonly map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (key) => map.get(key),
    set: async (key, value) => void map.set(key, value),
    async setIfAbsent(key, value) {
      if (!map.has(key)) map.set(key, value);
      return map.get(key);
    },
    del: async (key) => void map.delete(key),
    clear: async () => map.clear(),
  };
}

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  values?: KeyValueArea;
  keys?: KeyValueArea;
  subtle?: SubtleCrypto;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

const KEY_NAME = 'aes-gcm-256';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isSealed(value: unknown): value is SealedValue {
  const v = value as SealedValue | null;
  return !!v && v.iv instanceof Uint8Array && v.iv.length === 12 && v.data instanceof ArrayBuffer;
}

/** Every failure of the platform (IndexedDB, WebCrypto) as the store's own error kind, with its message or null. */
function storeError(error: unknown): PlatformStoreError {
  if (error instanceof PlatformStoreError) return error;
  const message = error instanceof Error || error instanceof DOMException ? error.message : typeof error === 'string' ? error : '';
  return new PlatformStoreError(message ? message : null);
}

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStorePort {
  const values = options.values ?? idbArea('movira-secure-store', 'values');
  const keys = options.keys ?? idbArea('movira-secure-key', 'keys');
  const subtle = (): SubtleCrypto => options.subtle ?? globalThis.crypto.subtle;
  const random = options.random ?? ((bytes) => globalThis.crypto.getRandomValues(bytes));
  let cryptoKey: Promise<CryptoKey> | null = null;

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await keys.get(KEY_NAME);
    if (stored instanceof CryptoKey) return stored;
    if (stored !== undefined) throw new PlatformStoreError('La clave del almacén seguro está dañada');
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const kept = await keys.setIfAbsent(KEY_NAME, fresh);
    if (!(kept instanceof CryptoKey)) throw new PlatformStoreError('No se pudo guardar la clave del almacén seguro');
    return kept;
  }

  function key(): Promise<CryptoKey> {
    // One key per run; a failed attempt is forgotten so that the next operation tries again.
    cryptoKey ??= loadOrCreateKey().catch((error: unknown) => {
      cryptoKey = null;
      throw error;
    });
    return cryptoKey;
  }

  async function guarded<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw storeError(error);
    }
  }

  const port = {
    read: (name: string) =>
      guarded(async () => {
        const sealed = await values.get(name);
        if (sealed === undefined) return null;
        if (!isSealed(sealed)) throw new PlatformStoreError(`El valor de "${name}" no es legible`);
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
          await key(),
          sealed.data,
        );
        return decoder.decode(plain);
      }),

    write: (name: string, value: string) =>
      guarded(async () => {
        const iv = random(new Uint8Array(12));
        const data = await subtle().encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          await key(),
          encoder.encode(value),
        );
        await values.set(name, { iv, data } satisfies SealedValue);
      }),

    delete: (name: string) => guarded(() => values.del(name)),

    deleteAll: () => guarded(() => values.clear()),
  } satisfies SecureStorePort;
  return port;
}
