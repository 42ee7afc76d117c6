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
import { SPLASH_FAILED, type SplashStart, type SplashVisibility } from './splash_protocol';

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
      routes.preload('workspace').catch((error: unknown) =>
        log.error(`⚠️ No se pudo cargar el espacio de trabajo: ${failureText(error)}`),
      );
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

/** Whether this browser can play the animation off the page: a worker and a canvas it can hand over. */
function canPlayOffPage(canvas: HTMLCanvasElement): boolean {
  return typeof Worker !== 'undefined' && typeof canvas.transferControlToOffscreen === 'function';
}

/**
 * The animation's first frame, drawn by the page itself: three dots at 45 % and 65 % of their full size. It takes
 * the animation's place where it cannot be played (no worker, no offscreen canvas, a file that cannot be read).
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

/**
 * The loading animation: once the splash has been drawn, a worker of its own fetches it and plays it on the
 * canvas the page hands over (`splash_worker.ts`); where that cannot be, the still picture.
 */
function LoadingAnimation() {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [still, setStill] = useState(false);
  useEffect(() => {
    const target = canvas.current;
    if (!target || !canPlayOffPage(target)) {
      setStill(true);
      return;
    }
    let worker: Worker | null = null;
    const giveUp = () => {
      worker?.terminate();
      worker = null;
      setStill(true);
    };
    // A hidden page's animation draws nothing: the worker is told when the page is hidden and shown.
    const tellVisibility = () => worker?.postMessage({ hidden: document.hidden } satisfies SplashVisibility);
    const frame = requestAnimationFrame(() => {
      try {
        worker = new Worker(new URL('./splash_worker.ts', import.meta.url), { type: 'module' });
        worker.addEventListener('message', (event: MessageEvent<unknown>) => {
          if (event.data === SPLASH_FAILED) giveUp();
        });
        worker.addEventListener('error', () => {
          log.info('⚠️ No se pudo cargar la animación: el proceso de la animación no arrancó');
          giveUp();
        });
        const ratio = window.devicePixelRatio || 1;
        const box = target.getBoundingClientRect();
        const offscreen = target.transferControlToOffscreen();
        const start: SplashStart = {
          canvas: offscreen,
          url: new URL(`${BASE}assets/anim/cargando.json`, location.href).href,
          width: (box.width || 150) * ratio,
          height: (box.height || 150) * ratio,
        };
        worker.postMessage(start, [offscreen]);
        document.addEventListener('visibilitychange', tellVisibility);
        if (document.hidden) tellVisibility();
      } catch (error) {
        log.info(`⚠️ No se pudo cargar la animación: ${failureText(error)}`);
        giveUp();
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', tellVisibility);
      worker?.terminate();
    };
  }, []);
  return (
    <div role="progressbar" aria-label="Cargando" style={{ width: 150, height: 150, position: 'relative' }}>
      {still ? (
        <StillAnimation />
      ) : (
        <canvas ref={canvas} aria-hidden="true" style={{ width: '100%', height: '100%', display: 'block' }} />
      )}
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
