/*
 * Drives a Messenger with no DOM, covering replacement and expiry by timer, closing on a screen
 * change, the action button and clear(). Each case builds its own Messenger, so neither the
 * message nor the action count carries over, and time moves only when a case advances the fake
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from './messenger';

// Must run before a case calls show(), whose setTimeout has to land on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function shownText(m: Messenger) {
  return m.current?.text ?? null;
}

describe('Messenger', () => {
  it('shows the newest message at once, for its own duration (4 s by default); the one it replaced never returns', () => {
    const m = new Messenger();
    m.show({ text: 'Teléfono o contraseña incorrectos', color: 'red' });
    expect(m.current!.durationMs).toBe(4000);
    vi.advanceTimersByTime(1000);
    m.show({ text: 'Ubicación actualizada', durationMs: 2000, color: 'green' });
    expect(m.current).toMatchObject({ text: 'Ubicación actualizada', color: 'green' });
    // The red one's timer must not close the green one early.
    vi.advanceTimersByTime(1999);
    expect(shownText(m)).toBe('Ubicación actualizada');
    // The clock reaches 3000 ms: shown at 1000, the green message lasts 2000.
    vi.advanceTimersByTime(1);
    expect(shownText(m)).toBeNull();
    // Goes past 4000 ms, when the red message's timer was due before show() cancelled it.
    vi.advanceTimersByTime(10_000);
    expect(shownText(m)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a screen change closes a message shown before the driver last acted, and keeps one that answers that action', () => {
    const m = new Messenger();
    m.show({ text: 'Viaje aceptado' });
    m.noteUserAction(); // the tap that opens another screen
    // The message was stamped 0 and the count is now 1; 0 < 1 closes it.
    m.screenChanged();
    expect(shownText(m)).toBeNull();

    m.noteUserAction(); // "Cambiar contraseña"
    m.show({ text: 'Contraseña actualizada', color: 'green' });
    // Stamp and count are both 2, so the message stays.
    m.screenChanged(); // its screen closes itself
    expect(shownText(m)).toBe('Contraseña actualizada');
  });

  it('runs an action once, closing its snackbar, and survives an action that throws', () => {
    const m = new Messenger();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const action = vi.fn(() => {
      throw new Error('x');
    });
    m.show({ text: 'uno', action: { label: 'Deshacer', onPressed: action } });
    m.pressAction();
    // Finds no message, since the first press hides it before running the callback.
    m.pressAction();
    expect(action).toHaveBeenCalledOnce();
    expect(shownText(m)).toBeNull();
  });

  it('clear drops the shown one, and no stale timer fires later', () => {
    const m = new Messenger();
    m.show({ text: 'uno' });
    m.clear();
    m.show({ text: 'tres', durationMs: 5000 });
    vi.advanceTimersByTime(4000);
    expect(shownText(m)).toBe('tres');
    // Only the second message's timer is left, with 1000 ms to run.
    expect(vi.getTimerCount()).toBe(1);
  });
});
