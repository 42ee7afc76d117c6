// The first screen of every run: the logo and the loading animation for 5 seconds, then the automatic login
// with the stored session straight into the workspace, or the login screen.
import { useEffect, useRef } from 'preact/hooks';
import { AppException, failureText } from '../core/failures';
import type { PositionFix } from '../core/geo';
import { jsonText } from '../core/json';
import { log } from '../core/log';
import { doubleText } from '../core/numbers';
import { afterFirstFrame, TimerBag } from '../core/async';
import type { JsonObject } from '../core/http';
import { SecureStorage } from '../helpers/secure_storage';
import { screenRoute, type Route } from '../ui/navigator';
import { ScreenState } from '../ui/state';
import { LOGO_SRC, LOGO_SRCSET } from './logo';
import { conductorOf, enterSession, loadBackend, memberText, obtainFirstPosition, parseIds, reportFirstPosition } from './session_steps';
import type { DriverIdentity, FirstPositionOptions } from './session_steps';
import { routes } from './routes';

export const SPLASH_WAIT_MS = 5_000;
/** The automatic login gives up on a backend that does not answer, so the splash never stays for good. */
export const AUTO_LOGIN_TIMEOUT_MS = 20_000;

/** Why an automatic login did not open the workspace. */
type AutoLoginStop =
  /** The backend could not be reached or did not answer properly: the stored session is kept for the next start. */
  | 'unreachable'
  /** The backend refused the session or its data cannot be used: the stored session is cleared. */
  | 'refused';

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
      loadBackend().catch(() => undefined);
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

  async _autoLogin(phone: string, password: string): Promise<boolean> {
    let statusCode = 0;
    let answer: JsonObject;
    try {
      const [{ login }] = await loadBackend();
      answer = await login(phone, password, {
        timeoutMs: AUTO_LOGIN_TIMEOUT_MS,
        onResponse: (code) => (statusCode = code),
      });
    } catch (error) {
      return this._stop('unreachable', error);
    }
    log.info(`Respuesta del servidor: ${jsonText(answer)}`);
    if (statusCode !== 200) return this._stop('unreachable', `código ${statusCode}`);
    if (answer['status'] !== 'success') return this._stop('refused');

    let params: DriverIdentity;
    try {
      params = await this._enterSession(answer);
    } catch {
      return this._stop('refused');
    }

    let workspace: Route;
    try {
      // The workspace alone: back on a workspace reached this way is not asked about.
      workspace = await routes.workspace(params, { confirmExit: false });
    } catch (error) {
      return this._stop('unreachable', error);
    }
    if (this.mounted) leaveSplash(this, workspace);
    return true;
  }

  /** Steps 3 to 8 of the automatic login: the driver's data, the name, push token, availability and position. */
  async _enterSession(answer: JsonObject): Promise<DriverIdentity> {
    const conductor = conductorOf(answer);
    const nombre = memberText(conductor, 'nombre');
    const idText = memberText(conductor, 'id');
    const estado = memberText(conductor, 'estado');
    const conductorIdText = memberText(conductor, 'conductor_id');
    log.info(`Nombre: ${nombre ?? 'null'}`);
    log.info(`ID: ${idText ?? 'null'}`);
    log.info(`Estado: ${estado ?? 'null'}`);
    log.info(`Conductor ID: ${conductorIdText ?? 'null'}`);
    // The workspace needs both ids as integers: a missing or unreadable one counts as missing data.
    const ids = parseIds(idText, conductorIdText);
    if (nombre === null || idText === null || estado === null || ids === null) {
      throw new AppException(
        `Datos incompletos del conductor: nombre=${nombre ?? 'null'}, id=${idText ?? 'null'}, estado=${estado ?? 'null'}`,
      );
    }
    const { id, conductorId } = ids;

    log.info(`Intentando guardar nombre: ${nombre}`);
    try {
      await SecureStorage.saveUserName(nombre);
      log.info('Nombre guardado exitosamente');
    } catch (error) {
      log.error(`Error al guardar nombre: ${failureText(error)}`);
      throw new AppException(`Error al guardar nombre: ${failureText(error)}`);
    }

    await enterSession(conductorId, {
      reportId: String(conductorId),
      obtain: () => this._obtenerUbicacionActual(),
      report: (reportId, fix) => this._actualizarUbicacionConductor(reportId, fix),
      onNone: () => log.info('⚠️ No se pudo obtener la ubicación actual en auto-login'),
      onFix: (fix) => log.info(`Ubicación: ${doubleText(fix.latitude)}, ${doubleText(fix.longitude)}`),
      onReported: () => log.info('✅ Ubicación actualizada correctamente en auto-login'),
      onFailure: (error) => log.error(`❌ Error en la actualización de ubicación en auto-login: ${failureText(error)}`),
    });
    return { nombre, id, conductorId };
  }

  /** Ends a failed automatic login; only a refusal clears the stored session. Gives false. */
  async _stop(reason: AutoLoginStop, detail?: unknown): Promise<false> {
    if (reason === 'unreachable') {
      log.info(`⚠️ Inicio de sesión automático no disponible, la sesión se conserva: ${failureText(detail)}`);
      return false;
    }
    try {
      await SecureStorage.clearStorage();
    } catch (error) {
      log.error(`❌ ${failureText(error)}`);
    }
    return false;
  }

  _obtenerUbicacionActual(): Promise<PositionFix | null> {
    return obtainFirstPosition(AUTO_LOGIN_POSITION);
  }

  /** Reports the fix; a failure is logged and goes no further. */
  _actualizarUbicacionConductor(conductorId: string, position: PositionFix): Promise<void> {
    return reportFirstPosition(conductorId, position, { successLine: '✅ Ubicación actualizada correctamente', rethrow: false });
  }
}

/** The automatic login's first position: no location switch check, 10 seconds at most. */
const AUTO_LOGIN_POSITION: FirstPositionOptions = {
  startLine: '📍 Verificando permisos de ubicación...',
  access: {
    checkService: false,
    timeLimitMs: 10_000,
    onPermissionRequest: () => log.info('📍 Permisos denegados, solicitando...'),
    onPositionRequest: () => log.info('📍 Obteniendo ubicación actual...'),
  },
  fixLine: '📍 Ubicación obtenida: ',
  deniedLine: '❌ Permisos de ubicación denegados',
  deniedForeverLine: '❌ Permisos de ubicación denegados permanentemente',
};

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
 * The loading animation, fetched once the splash has been drawn: the small canvas player draws it (its own tiny
 * chunk); a file it does not understand goes to the full Lottie player instead.
 */
function LoadingAnimation() {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let ended = false;
    let animation: { destroy(): void } | null = null;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        const [player, response] = await Promise.all([import('./splash_player'), fetch(`${BASE}assets/anim/cargando.json`)]);
        const data: unknown = await response.json();
        if (ended || !canvas.current || !box.current) return;
        try {
          animation = player.playAnimation(canvas.current, player.readAnimation(data));
        } catch (error) {
          if (!(error instanceof player.UnsupportedAnimation)) throw error;
          const { default: lottie } = await import('lottie-web/build/player/lottie_light');
          if (ended || !box.current) return;
          canvas.current.remove();
          animation = lottie.loadAnimation({ container: box.current, renderer: 'svg', loop: true, autoplay: true, animationData: data });
        }
      })().catch((error: unknown) => log.info(`⚠️ No se pudo cargar la animación: ${failureText(error)}`));
    });
    return () => {
      ended = true;
      cancelAnimationFrame(frame);
      animation?.destroy();
    };
  }, []);
  return (
    <div role="progressbar" aria-label="Cargando" style={{ width: 150, height: 150, position: 'relative' }}>
      <div ref={box} style={{ width: '100%', height: '100%' }}>
        <canvas ref={canvas} aria-hidden="true" style={{ width: '100%', height: '100%', display: 'block' }} />
      </div>
      {/* Nothing to read on the splash; a screen reader still hears what is going on. */}
      <span style={VISUALLY_HIDDEN}>Cargando Movira Conductor…</span>
    </div>
  );
}

export function SplashScreenView() {
  return (
    <div class="m-body" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <img src={LOGO_SRC} srcset={LOGO_SRCSET} alt="Movira" width={200} height={200} style={{ objectFit: 'contain' }} />
      <div style={{ height: 20 }} />
      <LoadingAnimation />
    </div>
  );
}
