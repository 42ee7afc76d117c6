// The app-wide snackbar: one message at a time, each for its duration; a newer message replaces the one shown, and
// moving to another screen closes a message the driver has already acted past.

import { ListenerSet } from '../core/listeners';
export type SnackColor = 'red' | 'orange' | 'green' | 'grey' | 'default';

// Dark enough for white text (WCAG AA at the snackbar's 14 px): red 700, orange 900, green 800, grey 700.
export const SNACK_COLORS: Record<SnackColor, string> = {
  red: '#D32F2F',
  orange: '#B34700',
  green: '#2E7D32',
  grey: '#616161',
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
  /** The count of the driver's actions when it was shown (see `noteUserAction`). */
  readonly shownAtAction: number;
}

export const DEFAULT_SNACK_MS = 4000;

export class Messenger {
  private shown: ShownSnack | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private actions = 0;
  private readonly listeners = new ListenerSet('❌ Error al mostrar un mensaje:');

  get current(): ShownSnack | null {
    return this.shown;
  }

  /**
   * Shows the message at once for its own duration. One shown before it goes: a stale message waiting its turn
   * would tell the driver about something already past (a wrong password after the right one was accepted).
   */
  show(snack: Snack): void {
    if (this.timer) clearTimeout(this.timer);
    const shown: ShownSnack = {
      ...snack,
      id: this.nextId++,
      color: snack.color ?? 'default',
      durationMs: snack.durationMs ?? DEFAULT_SNACK_MS,
      shownAtAction: this.actions,
    };
    this.shown = shown;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.shown === shown) this.shown = null;
      this.emit();
    }, shown.durationMs);
    this.emit();
  }

  /** Closes the current snackbar early. */
  hideCurrent(): void {
    if (!this.shown) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
    this.emit();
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

  /** The driver tapped or typed: what is shown from now on answers that action. */
  noteUserAction(): void {
    this.actions++;
  }

  /**
   * Another screen came to the top. A message shown before the driver's latest action belongs to the screen they
   * left and closes; one shown since answers the action that changed the screen ("Contraseña actualizada" as its
   * screen closes, the login's position report as the workspace opens) and stays for its time.
   */
  screenChanged(): void {
    if (this.shown && this.shown.shownAtAction < this.actions) this.hideCurrent();
  }

  /** Drops the snackbar shown. */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private emit(): void {
    this.listeners.emit();
  }
}

export const appMessenger = new Messenger();
