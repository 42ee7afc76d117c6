// The driver's session on the device: last login's phone and password, the account id and the name.

import { AppException } from '../core/failures';
import { platform } from '../platform';
import { PlatformStoreError } from '../platform/secure_store';

export const SESSION_KEYS = Object.freeze({
  phone: 'phone',
  pass: 'pass',
  conductorId: 'conductor_id',
  name: 'name',
});

/** Keys (followed by the driver's id) of the work the backend must still hear: kept across a logout. */
const PENDING_WORK = ['movira.bandeja.', 'movira.viaje.'];

export interface Credentials {
  readonly phone: string;
  readonly pass: string;
}

/** Only the store's own errors get the operation's prefix; anything else is not ours to reword. */
function translated(error: unknown, prefix: string): unknown {
  if (error instanceof PlatformStoreError) return new AppException(prefix + (error.detail ?? 'null'), { cause: error });
  return error;
}

// The store is read from the platform registry at call time, so a test's fake (or the web adapter installed at
// start-up) is the one shared handle every operation uses.
export class SecureStorage {
  /** Writes "phone", then "pass"; a failure of the second write leaves the first in place. */
  static async saveCredentials(phone: string, password: string): Promise<void> {
    try {
      await platform.secureStore.write(SESSION_KEYS.phone, phone);
      await platform.secureStore.write(SESSION_KEYS.pass, password);
    } catch (error) {
      throw translated(error, 'Error al guardar credenciales: ');
    }
  }

  /** Both entries always present; a missing key reads as "". */
  static async readCredentials(): Promise<Credentials> {
    try {
      const phone = await platform.secureStore.read(SESSION_KEYS.phone);
      const pass = await platform.secureStore.read(SESSION_KEYS.pass);
      return { phone: phone ?? '', pass: pass ?? '' };
    } catch (error) {
      throw translated(error, 'Error al leer credenciales: ');
    }
  }

  /** The account id (`conductor.id` of the login answer) in decimal text. Failures pass through. */
  static async saveConductorId(conductorId: string): Promise<void> {
    await platform.secureStore.write(SESSION_KEYS.conductorId, conductorId);
  }

  /** The stored account id, or null. Failures pass through. */
  static async getConductorId(): Promise<string | null> {
    return platform.secureStore.read(SESSION_KEYS.conductorId);
  }

  static async saveUserName(name: string): Promise<void> {
    try {
      await platform.secureStore.write(SESSION_KEYS.name, name);
    } catch (error) {
      throw translated(error, 'Error al guardar nombre: ');
    }
  }

  /**
   * Deletes every key of the store in one operation, not only the session's four, but for the work of the stored
   * driver that the backend has not yet heard (the trip and its outbox of state updates): it is written back, so the
   * driver's next login sends it. A logout must never lose a finished trip.
   */
  static async clearStorage(): Promise<void> {
    try {
      const conductorId = await platform.secureStore.read(SESSION_KEYS.conductorId);
      const kept: Array<[string, string]> = [];
      if (conductorId !== null) {
        for (const key of PENDING_WORK.map((prefix) => prefix + conductorId)) {
          const value = await platform.secureStore.read(key);
          if (value !== null) kept.push([key, value]);
        }
      }
      await platform.secureStore.deleteAll();
      for (const [key, value] of kept) await platform.secureStore.write(key, value);
    } catch (error) {
      throw translated(error, 'Error al limpiar almacenamiento: ');
    }
  }
}
