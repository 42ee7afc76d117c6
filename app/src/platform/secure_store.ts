// Port: the encrypted key-value store (values are texts; nothing readable at rest).

/** The store's own error kind; `message` is null when the platform gave none. */
export class PlatformStoreError extends Error {
  constructor(readonly detail: string | null) {
    super(detail ?? '');
    this.name = 'PlatformStoreError';
  }
}

export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every key in one operation. */
  deleteAll(): Promise<void>;
}
