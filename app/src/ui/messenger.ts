// The app-wide snackbar queue: one message at a time, each for its duration, the next after it.

import { ListenerSet } from '../core/listeners';
export type SnackColor = 'red' | 'orange' | 'green' | 'grey' | 'default';

export const SNACK_COLORS: Record<SnackColor, string> = {
  red: '#F44336',
  orange: '#FF9800',
  green: '#4CAF50',
  grey: '#9E9E9E',
  default: '#323232',
};

export interface Snack {
  readonly text: string;
  readonly color?: SnackColor;
  /** Milliseconds; 4 s when not given. */
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

export interface ShownSnack extends Snack {
  readonly id: number;
  readonly color: SnackColor;
  readonly durationMs: number;
}

export const DEFAULT_SNACK_MS = 4000;

export class Messenger {
  private queue: ShownSnack[] = [];
  private shown: ShownSnack | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new ListenerSet('❌ Error al mostrar un mensaje:');

  get current(): ShownSnack | null {
    return this.shown;
  }

  get pending(): readonly ShownSnack[] {
    return this.queue;
  }

  show(snack: Snack): void {
    this.queue.push({
      ...snack,
      id: this.nextId++,
      color: snack.color ?? 'default',
      durationMs: snack.durationMs ?? DEFAULT_SNACK_MS,
    });
    if (!this.shown) this.advance();
  }

  /** Closes the current snackbar early; the next one follows. */
  hideCurrent(): void {
    if (!this.shown) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
    this.advance();
  }

  /** The current snackbar's action was pressed: run it, then close the snackbar. */
  pressAction(): void {
    const shown = this.shown;
    if (!shown?.action) return;
    this.hideCurrent();
    try {
      shown.action.onPressed();
    } catch (error) {
      console.error('❌ Error en la acción del mensaje:', error);
    }
  }

  /** Drops every snackbar, shown and queued. */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
    this.shown = null;
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private advance(): void {
    this.shown = this.queue.shift() ?? null;
    if (this.shown) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.shown = null;
        this.advance();
      }, this.shown.durationMs);
    }
    this.emit();
  }

  private emit(): void {
    this.listeners.emit();
  }
}

export const appMessenger = new Messenger();
