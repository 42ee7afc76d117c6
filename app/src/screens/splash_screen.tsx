// The first screen of every run: the logo and the loading animation for 5 seconds, then the automatic login
// with the stored session straight into the workspace, or the login screen.
import { useEffect, useRef, useState } from 'preact/hooks';
import { failureText } from '../core/failures';
import type { PositionFix } from '../core/geo';
import { log } from '../core/log';
import { afterFirstFrame, TimerBag } from '../core/async';
import { SecureStorage } from '../helpers/secure_storage';
import { screenRoute, type Route } from '../ui/navigator';
import { ScreenState } from '../ui/state';
import { LOGO_SRC } from './logo';
import { routes } from './routes';
import type { Playing } from './splash_player';

export const SPLASH_WAIT_MS = 5_000;

/** How long a login screen that could not be fetched waits before it is fetched again. */
const LOGIN_RETRY_MS = 2_000;

/** The splash gives way to the next screen: replaced when on top, else the next screen alone is left. */
function leaveSplash(state: ScreenState, next: Route): void {
  if (state.navigator.top?.state === state) state.navigator.replace(next);
  else state.navigator.pushAndRemoveAll(next);
}

export class SplashScreen extends ScreenState {
  readonly _timers = new TimerBag();

  override initState(): void {
    void this._checkLoginStatus();
    // The login screen and the workspace are chunks of their own: the splash's first paint never needs them, so
    // they travel while the splash waits, once the splash itself is on the screen.
    afterFirstFrame(() => {
      if (!this.mounted) return;
      loadAutoLogin()
        .then((steps) => steps.loadBackend())
        .catch(() => undefined);
      routes.preload('login').catch(() => undefined);
      routes.preload('workspace').catch((error: unknown) => log.error(`⚠️ No se pudo cargar el espacio de trabajo: ${failureText(error)}`));
    });
  }

  override dispose(): void {
    this._timers.dispose();
  }

  async _checkLoginStatus(): Promise<void> {
    await new Promise<void>((resolve) => this._timers.after(SPLASH_WAIT_MS, resolve));
    let phone = '';
    let pass = '';
    try {
      ({ phone, pass } = await SecureStorage.readCredentials());
    } catch (error) {
      // An unreadable store must not keep the driver on the splash: the login screen is the way on.
      log.error(`❌ Error al leer la sesión guardada: ${failureText(error)}`);
    }
    if (phone !== '' && pass !== '') {
      if (await this._autoLogin(phone, pass)) return;
    }
    await this._openLogin();
  }

  /** The login screen; a chunk that cannot be fetched now (a bad network) is asked for again until it comes. */
  async _openLogin(): Promise<void> {
    while (this.mounted) {
      try {
        const login = await routes.login();
        if (this.mounted) leaveSplash(this, login);
        return;
      } catch (error) {
        log.error(`❌ No se pudo cargar la pantalla de acceso: ${failureText(error)}`);
        await new Promise<void>((resolve) => this._timers.after(LOGIN_RETRY_MS, resolve));
      }
    }
  }

  /**
   * The automatic login with the stored session (`splash_login.ts`, fetched while the splash waits: the first paint
   * does not need it). Gives whether the workspace was opened; a login that could not even be fetched counts as a
   * backend out of reach, and the session is kept.
   */
  async _autoLogin(phone: string, password: string): Promise<boolean> {
    let steps: typeof import('./splash_login');
    try {
      steps = await loadAutoLogin();
    } catch (error) {
      log.info(`⚠️ Inicio de sesión automático no disponible, la sesión se conserva: ${failureText(error)}`);
      return false;
    }
    return steps.autoLogin(this, phone, password);
  }

  /** The first position of the automatic login (a method, so that tests can stand in for the device). */
  async _obtenerUbicacionActual(): Promise<PositionFix | null> {
    return (await loadAutoLogin()).obtainAutoLoginPosition();
  }

  /** Reports the fix; a failure is logged and goes no further. */
  async _actualizarUbicacionConductor(conductorId: string, position: PositionFix): Promise<void> {
    return (await loadAutoLogin()).reportAutoLoginPosition(conductorId, position);
  }

  /** Leaves the splash for the workspace the automatic login opened. */
  _openWorkspace(workspace: Route): void {
    if (this.mounted) leaveSplash(this, workspace);
  }
}

/** The automatic login's code, fetched once; a failed fetch is forgotten, so that the next start fetches again. */
let autoLoginCode: Promise<typeof import('./splash_login')> | null = null;
export function loadAutoLogin(): Promise<typeof import('./splash_login')> {
  return (autoLoginCode ??= import('./splash_login').catch((error: unknown) => {
    autoLoginCode = null;
    throw error;
  }));
}

export function splashScreenRoute(): Route {
  const state = new SplashScreen();
  return screenRoute('SplashScreen', () => <SplashScreenView />, state);
}

const BASE = import.meta.env.BASE_URL;

const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The animation's first frame, drawn by the page itself: three dots at 45 % and 65 % of their full size. It takes
 * the animation's place where it cannot be played (no animations in the browser, a file that cannot be read).
 */
function StillAnimation() {
  return (
    <svg viewBox="0 0 150 150" width="100%" height="100%" aria-hidden="true" data-still="cargando">
      {[
        [39, '#0d47a1'],
        [75, '#1976d2'],
        [111, '#2196f3'],
      ].map(([x, colour]) => (
        <circle key={x} cx={x} cy={75} r={8.45} fill={colour as string} fill-opacity={0.45} />
      ))}
    </svg>
  );
}

/** The animation's side of the box: 150 × 150, as the screen lays it out. */
const ANIMATION_SIZE = 150;

/**
 * The loading animation: once the splash has been drawn, the file is fetched and played by the browser's own
 * animations (`splash_player.ts`), which its compositor runs off the main thread; where that cannot be (no
 * animations in this browser, a file that cannot be read or played), the still picture.
 */
function LoadingAnimation() {
  const stage = useRef<HTMLDivElement>(null);
  const [still, setStill] = useState(false);
  useEffect(() => {
    const host = stage.current;
    if (!host || typeof host.animate !== 'function') {
      setStill(true);
      return;
    }
    let over = false;
    let playing: Playing | null = null;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        const player = await import('./splash_player');
        const animation = await player.loadAnimation(`${BASE}assets/anim/cargando.json`);
        if (!over) playing = player.playInPage(host, animation, ANIMATION_SIZE);
      })().catch((error: unknown) => {
        // The reason alone (a code, what the file lacks): nothing here is worth a class name in the log.
        log.info(`⚠️ No se pudo cargar la animación: ${error instanceof Error ? error.message : failureText(error)}`);
        if (!over) setStill(true);
      });
    });
    return () => {
      over = true;
      cancelAnimationFrame(frame);
      playing?.destroy();
    };
  }, []);
  return (
    <div role="progressbar" aria-label="Cargando" style={{ width: ANIMATION_SIZE, height: ANIMATION_SIZE, position: 'relative' }}>
      {still ? <StillAnimation /> : <div ref={stage} aria-hidden="true" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />}
      {/* Nothing to read on the splash; a screen reader still hears what is going on. */}
      <span style={VISUALLY_HIDDEN}>Cargando Movira Conductor…</span>
    </div>
  );
}

export function SplashScreenView() {
  return (
    <div class="m-body" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <img src={LOGO_SRC} alt="Movira" width={200} height={200} style={{ objectFit: 'contain' }} />
      <div style={{ height: 20 }} />
      <LoadingAnimation />
    </div>
  );
}
