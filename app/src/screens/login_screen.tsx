// The login screen: phone and password, the login with its side effects (session, push token, availability,
// first position report), and the way into the workspace inside its container.
import { mdiCar, mdiLock, mdiPhone } from '@mdi/js';
import { useState } from 'preact/hooks';
import { AppException, failureForDriver, failureText, isConnectionFailure } from '../core/failures';
import type { PositionFix } from '../core/geo';
import { log } from '../core/log';
import { SecureStorage } from '../helpers/secure_storage';
import { Button } from '../ui/button';
import { FormKey, TextController, type Validator } from '../ui/form';
import { Icon } from '../ui/icon';
import { screenRoute, type Route } from '../ui/navigator';
import { ScreenState } from '../ui/state';
import { digitsOnly, Form, PasswordField, TextField } from '../ui/text_field';
import { LOGO_SRC } from './logo';
import { conductorOf, enterSession, loadBackend, memberText, obtainFirstPosition, parseIds, reportFirstPosition } from './session_steps';
import type { FirstPositionOptions } from './session_steps';
import { routes } from './routes';

/** Movira's phone numbers have 9 digits. */
export const PHONE_MIN_DIGITS = 9;

/**
 * Null means valid. The length counts characters, which equals the count of digits because the
 * view's phone field drops everything else: 8 give the second message, 9 pass.
 */
export const validarTelefono: Validator = (value) => {
  if (value === '') return 'Por favor ingrese su teléfono';
  if (value.length < PHONE_MIN_DIGITS) return `El teléfono debe tener al menos ${PHONE_MIN_DIGITS} dígitos`;
  return null;
};

/**
 * The empty case comes first, so an untouched field is asked for a password instead of being told
 * the length rule. `12345` is refused, `123456` passes.
 */
export const validarContrasena: Validator = (value) => {
  if (value === '') return 'Por favor ingrese su contraseña';
  if (value.length < 6) return 'La contraseña debe tener al menos 6 caracteres';
  return null;
};

/** The fade-in of the content; the view plays it when the screen starts. */
export interface FadeAnimation {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly curve: 'ease-in';
}

/**
 * Holds what the login view draws and runs the login it asks for. Changes to what is drawn go
 * through `setState`. The screen can end while a login is waiting, so code after a wait must check
 * `mounted` before it touches the state, the messenger or the navigator.
 */
export class LoginScreen extends ScreenState {
  readonly _formKey = new FormKey();
  readonly _phoneController = new TextController();
  readonly _passwordController = new TextController();
  /**
   * True from the accepted form until `_login` ends. It bars a second login and also gives the
   * button its spinner.
   */
  _isLoading = false;
  _obscurePassword = true;
  _animationController: { readonly durationMs: number; started: boolean } | null = null;
  _fadeAnimation: FadeAnimation | null = null;

  /**
   * The view hands the same two validators to its fields, so a rule that is swapped here must be
   * swapped there as well.
   */
  constructor() {
    super();
    // The form validates from the state too, so a state test needs no DOM.
    this._formKey.attach(this._phoneController, validarTelefono);
    this._formKey.attach(this._passwordController, validarContrasena);
  }

  override initState(): void {
    this._animationController = { durationMs: 1500, started: true };
    this._fadeAnimation = { from: 0, to: 1, durationMs: 1500, curve: 'ease-in' };
  }

  override dispose(): void {
    this._phoneController.dispose();
    this._passwordController.dispose();
    this._animationController = null;
  }

  _toggleObscure(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  /**
   * Runs one login from the validation to the open workspace. Three things can go wrong, each with
   * its own text: the request fails, the server refuses, or the data step after an accepted answer
   * fails. All three end in a snackbar and a normal return, so callers can drop the promise.
   */
  async _login(): Promise<void> {
    // No wait lies between this check and the line that sets the flag, so two quick presses cannot
    // both get through.
    if (this._isLoading) return;
    if (!this._formKey.validate()) return;
    // Copied before the first wait: later edits, or the disposal of the controllers, must not
    // change what is sent and then stored.
    const phone = this._phoneController.text;
    const password = this._passwordController.text;
    this.setState(() => (this._isLoading = true));
    log.info(`Intentando login con teléfono: ${phone}`);
    try {
      let answer;
      try {
        // The client is loaded on demand inside this inner `try`, so a failed load is reported as
        // a request failure and not as a failure to save data.
        const [{ login, LOGIN_SCREEN_OPTIONS }] = await loadBackend();
        answer = await login(phone, password, {
          ...LOGIN_SCREEN_OPTIONS,
          onResponse: (statusCode, body) => {
            log.info(`Código de estado: ${statusCode}`);
            log.info(`Respuesta del servidor: ${body}`);
          },
        });
      } catch (error) {
        this._onRequestFailure(error);
        return;
      }
      // Anything but the exact text `success` is a refusal, a missing status included. A refusal
      // can come as an ordinary answer, so it does not pass through the `catch` above.
      if (answer['status'] !== 'success') {
        const message = memberText(answer, 'message');
        log.error(`Error en la respuesta: ${message ?? 'null'}`);
        this._snack(message ?? 'Credenciales inválidas', 'red');
        return;
      }
      try {
        // The `await` keeps a rejection inside this `try`; without it the failure would escape the
        // `catch` and loading would end too early.
        await this._openSession(phone, password, answer);
      } catch (error) {
        log.error(`Error al guardar datos: ${failureText(error)}`);
        this._snack(`Error al guardar datos: ${failureForDriver(error)}`, 'red');
      }
    } finally {
      // Runs after the early returns too. After a successful login the screen has been replaced
      // and is no longer mounted, so there is no button left to enable.
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * No connection gets a fixed sentence. Other failures, such as a time-out or a 503, get the
   * prefix "Error: " and a reason worded for the driver, while the log takes `failureText`, which
   * can name the failure's class.
   */
  _onRequestFailure(error: unknown): void {
    if (isConnectionFailure(error)) {
      log.error(`Error de cliente HTTP: ${failureText(error)}`);
      this._snack('Error de conexión. Verifica tu conexión.', 'red', 4000);
    } else {
      log.error(`Error durante el login: ${failureText(error)}`);
      this._snack(`Error: ${failureForDriver(error)}`, 'red');
    }
  }

  /** The data step of the login: everything after an accepted answer. */
  async _openSession(phone: string, password: string, answer: Record<string, unknown>): Promise<void> {
    // Members are read as text, null when absent: the id 1001 becomes `1001`, the form that the
    // session store and the reports take.
    const conductor = conductorOf(answer);
    const nombre = memberText(conductor, 'nombre');
    const idText = memberText(conductor, 'id');
    const estado = memberText(conductor, 'estado');
    const conductorIdText = memberText(conductor, 'conductor_id');
    // Ids that are not integers cannot open the workspace: they count as missing, before anything is stored.
    const ids = parseIds(idText, conductorIdText);
    // Checked as a whole before the first write, so a refused answer leaves the stored session as
    // it was. An id of `abc` or a conductor id of `5.5` makes `ids` null and ends here. `estado`
    // only has to be present.
    if (nombre === null || idText === null || estado === null || conductorIdText === null || ids === null) {
      throw new AppException('Datos incompletos del conductor');
    }
    const { id, conductorId } = ids;

    // The writes are awaited one after the other; a failing one throws out of this method, so the
    // workspace opens only when all three have succeeded.
    await SecureStorage.saveCredentials(phone, password);
    await SecureStorage.saveUserName(nombre);
    // The session key "conductor_id" holds the account id, which the push token upload sends.
    await SecureStorage.saveConductorId(idText);
    // Takes the conductor id twice, as the parsed number and as the text for the report. The
    // outcome of the first position comes back through the callbacks, and none of its three cases
    // keeps the workspace from opening.
    await enterSession(conductorId, {
      reportId: conductorIdText,
      obtain: () => this._obtenerUbicacionActual(),
      report: (reportId, position) => this._actualizarUbicacionConductor(reportId, position),
      onNone: () => {
        log.info('⚠️ No se pudo obtener la ubicación actual');
        this._snack('No se pudo obtener la ubicación actual', 'orange', 2000);
      },
      // Four decimals are for reading only: 3.75231, 8.78337 is shown as `3.7523, 8.7834`, while
      // the report gets the fix unrounded.
      onReported: (position) =>
        this._snack(`Ubicación actualizada: ${position.latitude.toFixed(4)}, ${position.longitude.toFixed(4)}`, 'green', 2000),
      onFailure: (error) => {
        log.error(`❌ Error en la actualización de ubicación: ${failureText(error)}`);
        this._snack(`Error al actualizar ubicación: ${failureForDriver(error)}`, 'red', 3000);
      },
    });

    // The driver may have left during the steps above. Building the workspace is a wait of its
    // own, hence the second check: without it the workspace could replace a screen opened
    // meanwhile.
    if (!this.mounted) return;
    const workspace = await routes.workspace({ nombre, id, conductorId });
    if (!this.mounted) return;
    replaceScreen(this, workspace);
  }

  /**
   * Resolves with null when no position can be had, for instance with the permission denied; that
   * leads to `onNone` and not to `onFailure`.
   */
  _obtenerUbicacionActual(): Promise<PositionFix | null> {
    return obtainFirstPosition(LOGIN_POSITION);
  }

  /** Reports the fix; a failure is logged and passed on, so that the driver is told. */
  _actualizarUbicacionConductor(conductorId: string, position: PositionFix): Promise<void> {
    return reportFirstPosition(conductorId, position, {
      successLine: '✅ Ubicación actualizada correctamente en el servidor',
      rethrow: true,
    });
  }

  /**
   * The `mounted` check sits here, so callers can report without asking first. Without
   * `durationMs` the messenger decides how long the text stays.
   */
  private _snack(text: string, color: 'red' | 'orange' | 'green', durationMs?: number): void {
    if (this.mounted) this.messenger.show({ text, color, durationMs });
  }
}

/** Puts `next` where the screen of `state` is: it is normally the top route, else the whole stack gives way. */
export function replaceScreen(state: ScreenState, next: Route): void {
  const navigator = state.navigator;
  // Compares the state itself, not a route name. `replace` changes only the top route, so with
  // another route above the login it would remove that one and leave the login underneath.
  if (navigator.top?.state === state) navigator.replace(next);
  else navigator.pushAndRemoveAll(next);
}

/** The login's first position: the location switch checked first, no time limit. */
const LOGIN_POSITION: FirstPositionOptions = {
  startLine: '📍 Obteniendo ubicación actual del conductor...',
  access: {
    checkService: true,
    onServiceChecked: (enabled) => {
      if (!enabled) log.info('⚠️ Servicios de ubicación deshabilitados');
    },
  },
  fixLine: '✅ Ubicación obtenida: ',
  deniedLine: '⚠️ Permisos de ubicación denegados',
  deniedForeverLine: '⚠️ Permisos de ubicación permanentemente denegados',
};

/**
 * The route and its view must share this one instance: the navigator starts it and the view draws
 * it. Each call makes a new login with empty fields.
 */
export function loginScreenRoute(): Route {
  const state = new LoginScreen();
  return screenRoute('LoginScreen', () => <LoginScreenView state={state} />, state);
}

export function LoginScreenView({ state }: { state: LoginScreen }) {
  // Concerns the drawing alone, so it is kept here and not in `LoginScreen`. Once set, the car
  // stays until the view is inserted anew.
  const [logoFailed, setLogoFailed] = useState(false);
  const fade = state._fadeAnimation;
  // A CSS animation starts when the column is inserted and is not restarted by later redraws.
  const fadeStyle = fade ? { animation: `movira-login-fade ${fade.durationMs}ms ${fade.curve} both` } : undefined;

  return (
    <div class="m-body" style={styles.background}>
      <div style={styles.safeArea}>
        <style>{`@keyframes movira-login-fade{from{opacity:${fade?.from ?? 0}}to{opacity:${fade?.to ?? 1}}}`}</style>
        <div style={{ ...styles.column, ...fadeStyle }}>
          <div style={{ height: 40 }} />
          <div style={styles.logoCircle}>
            {logoFailed ? (
              <Icon path={mdiCar} size={120} color="#2196F3" label="Movira" />
            ) : (
              <img src={LOGO_SRC} alt="Movira" width={120} height={120} onError={() => setLogoFailed(true)} />
            )}
          </div>
          <div style={{ height: 40 }} />
          <Form formKey={state._formKey} onSubmit={() => void state._login()} style={styles.card}>
            <TextField
              label="Teléfono"
              controller={state._phoneController}
              validator={validarTelefono}
              icon={mdiPhone}
              iconColor="#1976D2"
              type="tel"
              inputMode="tel"
              autocomplete="tel"
              filter={digitsOnly}
              fontSize={16}
              radius={10}
              fill="#fff"
            />
            <div style={{ height: 20 }} />
            <PasswordField
              label="Contraseña"
              controller={state._passwordController}
              validator={validarContrasena}
              icon={mdiLock}
              iconColor="#1976D2"
              obscure={state._obscurePassword}
              onToggleObscure={() => state._toggleObscure()}
              fontSize={16}
              radius={10}
              fill="#fff"
            />
            {/* Enter in a field submits the form like the button does. */}
            <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
          </Form>
          <div style={{ height: 30 }} />
          <Button
            block
            color="#fff"
            textColor="#1976D2"
            loading={state._isLoading}
            label="INICIAR SESIÓN"
            onClick={() => void state._login()}
            style={styles.button}
          >
            INICIAR SESIÓN
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * Kept outside the component, so redraws reuse the same objects. `as const` keeps values such as
 * `column` as literal types instead of plain strings.
 */
const styles = {
  background: {
    background: 'linear-gradient(180deg, #0D47A1 0%, #1976D2 50%, #2196F3 100%)',
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
  },
  safeArea: {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
  },
  column: { padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'stretch' },
  logoCircle: {
    alignSelf: 'center',
    padding: 16,
    borderRadius: '50%',
    background: '#fff',
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.25)',
    display: 'flex',
    lineHeight: 0,
  },
  card: { background: '#fff', borderRadius: 15, padding: 20, boxShadow: '0 6px 18px rgba(0, 0, 0, 0.2)' },
  button: {
    height: 55,
    borderRadius: 15,
    padding: '15px 0',
    fontWeight: 700,
    fontSize: 18,
    boxShadow: '0 5px 10px rgba(0, 0, 0, 0.3)',
  },
} as const;
