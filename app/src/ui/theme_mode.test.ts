// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aplicarTema, elegirTema, temaGuardado } from './theme_mode';

/**
 * Stands in for the device's colour preference. It holds a single listener and clears it on
 * removal, so `following` tells whether the theme code is subscribed at that moment.
 */
function systemDark(initial: boolean) {
  let listener: (() => void) | null = null;
  const query = {
    matches: initial,
    addEventListener: (_: string, l: () => void) => (listener = l),
    removeEventListener: () => (listener = null),
  };
  vi.stubGlobal('matchMedia', () => query);
  return {
    set(dark: boolean) {
      // The value changes before the listener is called, because the redraw reads `query.matches`
      // and not the event.
      query.matches = dark;
      listener?.();
    },
    get following() {
      return listener !== null;
    },
  };
}

afterEach(() => {
  localStorage.clear();
  // The subscription lives in a module variable that outlasts a test; applying Claro ends it.
  aplicarTema('Claro');
  vi.unstubAllGlobals();
});

describe('the theme', () => {
  it('is Claro until one is chosen; the choice is kept for the next start', () => {
    expect(temaGuardado()).toBe('Claro');
    elegirTema('Oscuro');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(temaGuardado()).toBe('Oscuro');
    // 'Púrpura' is not in `TEMAS`, so the stored value falls back to Claro.
    localStorage.setItem('movira.tema', 'Púrpura');
    expect(temaGuardado()).toBe('Claro');
  });

  it('Sistema follows the device while it is chosen, and stops following once another is', () => {
    const device = systemDark(true);
    elegirTema('Sistema');
    expect(document.documentElement.dataset.theme).toBe('dark');
    device.set(false);
    expect(document.documentElement.dataset.theme).toBe('light');
    elegirTema('Claro');
    expect(device.following).toBe(false);
  });
});
