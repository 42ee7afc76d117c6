// A set of listeners that hear one kind of event. A listener that throws is logged and never keeps the event
// from the others; the toolkit, the push adapters and the device adapters all keep their listeners in one.
import { log } from './log';

export type Unsubscribe = () => void;

export class ListenerSet<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /** `failureText` heads the log line of a listener that threw, e.g. "❌ Error al mostrar un mensaje:". */
  constructor(private readonly failureText: string) {}

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls every listener present now; one added or removed meanwhile does not change this round. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        log.error(this.failureText, error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
