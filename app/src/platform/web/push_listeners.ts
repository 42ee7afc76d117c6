// The listener sets of the push adapters: one listener's failure never keeps the message from the others.
import { log } from '../../core/log';
import type { Unsubscribe } from '../push';

export function subscribe<T>(set: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  set.add(listener);
  return () => set.delete(listener);
}

export function emit<T>(set: Set<(value: T) => void>, value: T): void {
  for (const listener of [...set]) {
    try {
      listener(value);
    } catch (error) {
      log.error('❌ Error al atender un mensaje push:', error);
    }
  }
}
