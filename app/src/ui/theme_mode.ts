// The app's look, chosen in Configuración ("Tema"): Claro, Oscuro, or Sistema (the device's own light or dark), kept
// on the device between sessions. The stylesheet does the rest from the root's data-theme.

export const TEMAS = ['Claro', 'Oscuro', 'Sistema'] as const;
export type Tema = (typeof TEMAS)[number];

const KEY = 'movira.tema';
const SYSTEM_DARK = '(prefers-color-scheme: dark)';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage refused (private mode, a sandbox): the look is the default one and is not kept.
    return null;
  }
}

function isTema(value: unknown): value is Tema {
  return typeof value === 'string' && (TEMAS as readonly string[]).includes(value);
}

/** The look kept on the device; Claro when none is kept or the kept one is not known. */
export function temaGuardado(): Tema {
  try {
    const value = storage()?.getItem(KEY);
    return isTema(value) ? value : 'Claro';
  } catch {
    return 'Claro';
  }
}

let stopFollowing: (() => void) | null = null;

/** Draws the app in the given look; Sistema follows the device while it changes. */
export function aplicarTema(tema: Tema): void {
  stopFollowing?.();
  stopFollowing = null;
  const root = globalThis.document?.documentElement;
  if (!root) return;
  const query = tema === 'Sistema' && typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(SYSTEM_DARK) : null;
  const draw = (): void => {
    const dark = tema === 'Oscuro' || (query?.matches ?? false);
    root.dataset.theme = dark ? 'dark' : 'light';
  };
  draw();
  if (query) {
    query.addEventListener('change', draw);
    stopFollowing = () => query.removeEventListener('change', draw);
  }
}

/** The driver's choice: drawn at once and kept for the next start. */
export function elegirTema(tema: Tema): void {
  aplicarTema(tema);
  try {
    storage()?.setItem(KEY, tema);
  } catch {
    // Not kept (storage full or refused): this session still shows it.
  }
}
