// The screen-wake port over the browser's Screen Wake Lock API.
import { failureText } from '../../core/failures';
import { log } from '../../core/log';
import type { ScreenWake } from '../screen_wake';

export type { ScreenWake };

/** The web adapter over the Screen Wake Lock API; where the browser lacks it, or refuses, it only logs. */
export function createScreenWake(): ScreenWake {
  const doc = typeof document === 'undefined' ? null : document;
  const api = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  let requesting = false;

  async function acquire(): Promise<void> {
    if (!wanted || sentinel !== null || requesting || api === undefined) return;
    if (doc !== null && doc.visibilityState !== 'visible') return;
    requesting = true;
    try {
      const taken = await api.request('screen');
      if (!wanted) {
        await taken.release();
        return;
      }
      sentinel = taken;
      // The browser gives the lock back by itself when the page is hidden; forget it so it is taken again.
      taken.addEventListener('release', () => {
        if (sentinel === taken) sentinel = null;
      });
    } catch (error) {
      log.info(`⚠️ No se pudo mantener la pantalla encendida: ${failureText(error)}`);
    } finally {
      requesting = false;
    }
  }

  const onVisibility = (): void => {
    if (doc?.visibilityState === 'visible') void acquire();
  };
  doc?.addEventListener('visibilitychange', onVisibility);

  const wake: ScreenWake = {
    hold() {
      wanted = true;
      void acquire();
    },
    release() {
      wanted = false;
      const held = sentinel;
      sentinel = null;
      held?.release().catch(() => undefined);
    },
    dispose() {
      wake.release();
      doc?.removeEventListener('visibilitychange', onVisibility);
    },
  };
  return wake;
}
