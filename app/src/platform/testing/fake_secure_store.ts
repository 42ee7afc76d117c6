// An in-memory secure store with platform failures a test can inject per operation (and key), and a call record.
import { PlatformStoreError, type SecureStorePort } from '../secure_store';

export type StoreOperation = 'read' | 'write' | 'delete' | 'deleteAll';

interface Failure {
  op: StoreOperation;
  key?: string;
  error: unknown;
  remaining: number;
}

export class FakeSecureStore implements SecureStorePort {
  readonly data = new Map<string, string>();
  /** "op key" for each call, e.g. "write phone", "deleteAll"; "written key" when a write has landed. */
  readonly calls: string[] = [];
  private failures: Failure[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  /** The next `times` calls of `op` (on `key`, when given) fail with a PlatformStoreError carrying `detail`. */
  failOn(op: StoreOperation, detail: string | null = 'fallo del almacén', options: { key?: string; times?: number } = {}): void {
    this.failWith(op, new PlatformStoreError(detail), options);
  }

  /** As failOn, with any error (to check that non-platform failures pass through). */
  failWith(op: StoreOperation, error: unknown, options: { key?: string; times?: number } = {}): void {
    this.failures.push({ op, key: options.key, error, remaining: options.times ?? 1 });
  }

  async read(key: string): Promise<string | null> {
    this.enter('read', key);
    return this.data.get(key) ?? null;
  }

  /** A write takes a turn of the loop before it lands ("write k" … "written k"): a test sees writes overlap. */
  async write(key: string, value: string): Promise<void> {
    this.enter('write', key);
    await Promise.resolve();
    this.data.set(key, value);
    this.calls.push(`written ${key}`);
  }

  async delete(key: string): Promise<void> {
    this.enter('delete', key);
    this.data.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.enter('deleteAll');
    this.data.clear();
  }

  private enter(op: StoreOperation, key?: string): void {
    this.calls.push(key === undefined ? op : `${op} ${key}`);
    const failure = this.failures.find((f) => f.op === op && (f.key === undefined || f.key === key));
    if (!failure) return;
    if (--failure.remaining <= 0) this.failures = this.failures.filter((f) => f !== failure);
    throw failure.error;
  }
}
