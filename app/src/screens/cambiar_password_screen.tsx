// The change password screen: current, new and confirmed password, checked on the device, then sent to the backend.
import { mdiLock } from '@mdi/js';
import { failureForDriver, failureText } from '../core/failures';
import type { JsonObject } from '../core/http';
import { jsonText } from '../core/json';
import { log } from '../core/log';
import { ConductorService } from '../services/conductor_service';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { FormKey, TextController, type Validator } from '../ui/form';
import { screenRoute, type Route } from '../ui/navigator';
import { ScreenState } from '../ui/state';
import { Form, PasswordField } from '../ui/text_field';
import { AccountFrame } from './account_parts';

/**
 * Only an empty text is refused; a single space passes, as nothing on this screen trims a
 * password.
 */
export const validarActual: Validator = (value) => (value === '' ? 'Por favor ingrese su contraseña actual' : null);

/**
 * The empty case comes first because '' is also shorter than 6 and would otherwise get the length
 * message. "12345" is refused and "123456" passes. The length counts UTF-16 units, so an emoji can
 * count as two.
 */
export const validarNuevo: Validator = (value) => {
  if (value === '') return 'Por favor ingrese la nueva contraseña';
  if (value.length < 6) return 'La contraseña debe tener al menos 6 caracteres';
  return null;
};

/** The confirmation against the new password's text as it is now: exact, letter case and spaces included. */
export function validarConfirmar(nuevo: () => string): Validator {
  return (value) => {
    if (value === '') return 'Por favor confirme la nueva contraseña';
    if (value !== nuevo()) return 'Las contraseñas no coinciden';
    return null;
  };
}

/**
 * The backend's message, or the fallback if it is missing, null or empty. A value of another type
 * is turned into text instead of being dropped.
 */
function messageOf(answer: JsonObject, fallback: string): string {
  const message = answer['message'];
  return message === undefined || message === null || message === '' ? fallback : jsonText(message);
}

/**
 * Holds the texts, the flags and the request of the form; the view only draws them. A submit
 * passes through validation, the loading flag and one backend call, and ends with the screen
 * closed on success or still open with its texts on failure.
 */
export class CambiarPasswordScreen extends ScreenState {
  readonly _formKey = new FormKey();
  readonly _passwordActualController = new TextController();
  readonly _passwordNuevoController = new TextController();
  readonly _passwordConfirmarController = new TextController();
  /**
   * Built once, while the new password is still empty, hence the function: a plain string would
   * stay '' for good and no confirmation could ever match.
   */
  readonly _validarConfirmar = validarConfirmar(() => this._passwordNuevoController.text);
  _obscureActual = true;
  _obscureNuevo = true;
  _obscureConfirmar = true;
  /**
   * Both the look of the button and the lock against a second request.
   */
  _isLoading = false;

  constructor(readonly conductorId: number) {
    super();
    // The form validates from the state too, so a state test needs no DOM.
    this._formKey.attach(this._passwordActualController, validarActual);
    // These validators must stay the same as those the view hands to its fields, or a state test
    // and the screen would judge differently.
    this._formKey.attach(this._passwordNuevoController, validarNuevo);
    this._formKey.attach(this._passwordConfirmarController, this._validarConfirmar);
  }

  override dispose(): void {
    this._passwordActualController.dispose();
    this._passwordNuevoController.dispose();
    this._passwordConfirmarController.dispose();
  }

  /**
   * The parameter's type admits just the three visibility flags, so each field is shown or hidden
   * by itself.
   */
  _toggle(field: '_obscureActual' | '_obscureNuevo' | '_obscureConfirmar'): void {
    this.setState(() => (this[field] = !this[field]));
  }

  async _cambiarPassword(): Promise<void> {
    // The button is disabled while loading; Enter in a field must not send a second request either.
    if (this._isLoading) return;
    // A failed validation ends here, before the loading flag is set, so there is nothing to undo.
    if (!this._formKey.validate()) return;
    // Set before the first await, so that a second call already finds it, even one made in the
    // same turn.
    this.setState(() => (this._isLoading = true));
    let answer: JsonObject;
    try {
      answer = await ConductorService.cambiarPassword(
        this.conductorId,
        this._passwordActualController.text,
        this._passwordNuevoController.text,
        this._passwordConfirmarController.text,
      );
    } catch (error) {
      // The driver may have left during the request. The failure is then neither logged nor shown,
      // and the state of a closed screen is not touched.
      if (!this.mounted) return;
      log.error(`❌ Error al cambiar la contraseña: ${failureText(error)}`);
      this.setState(() => (this._isLoading = false));
      // The log line gets the technical text and the driver the readable one. The fields keep what
      // was typed for another try.
      this.messenger.show({ text: `Error: ${failureForDriver(error)}`, color: 'red' });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._isLoading = false));
    // Only the exact text "success" counts; any other status, or none, is treated as a refusal.
    if (answer['status'] === 'success') {
      this.messenger.show({ text: messageOf(answer, 'Contraseña actualizada'), color: 'green' });
      // Emptied before closing, because removing the route can lead to dispose, after which the
      // controllers should no longer be used.
      this._passwordActualController.clear();
      this._passwordNuevoController.clear();
      this._passwordConfirmarController.clear();
      this._cerrar();
    } else {
      this.messenger.show({ text: messageOf(answer, 'No se pudo cambiar la contraseña'), color: 'red' });
    }
  }

  /** Closes this screen wherever it is on the stack (normally the top). */
  _cerrar(): void {
    // Looks for the route by the identity of its state, so another route lying on top is not
    // closed by mistake. If this one has already gone, nothing happens.
    const own = this.navigator.routes.find((route) => route.state === this);
    if (own) this.navigator.removeRoute(own);
  }
}

/**
 * The state is created outside the render function, so drawing again keeps the typed texts. It is
 * also given to the route, where _cerrar finds it; without that third argument the screen would
 * not close after a success.
 */
export function cambiarPasswordScreenRoute(conductorId: number): Route {
  const state = new CambiarPasswordScreen(conductorId);
  return screenRoute('CambiarPasswordScreen', () => <CambiarPasswordScreenView state={state} />, state);
}

const FIELD = { radius: 10, fontSize: 16, iconColor: 'var(--m-ink-blue)' } as const;

/**
 * The form's submit and the visible button call the same function, and the loading check covers
 * both. A browser submits a form with several text fields on Enter only if it has a submit button,
 * which the hidden one provides.
 */
export function CambiarPasswordScreenView({ state }: { state: CambiarPasswordScreen }) {
  const submit = () => void state._cambiarPassword();
  return (
    <AccountFrame title="Cambiar Contraseña">
      <div class="acc-column">
        <Card radius={15} elevation={2} padding={20} class="acc-card">
          <h2 style={{ color: 'var(--m-ink-blue)', fontSize: 20 }}>Cambiar Contraseña</h2>
          <Form formKey={state._formKey} onSubmit={submit} style={{ display: 'flex', flexDirection: 'column', gap: 20 }}>
            <PasswordField
              {...FIELD}
              label="Contraseña Actual"
              shows="contraseña actual"
              icon={mdiLock}
              controller={state._passwordActualController}
              validator={validarActual}
              obscure={state._obscureActual}
              onToggleObscure={() => state._toggle('_obscureActual')}
            />
            <PasswordField
              {...FIELD}
              label="Nueva Contraseña"
              shows="nueva contraseña"
              icon={mdiLock}
              autocomplete="new-password"
              controller={state._passwordNuevoController}
              validator={validarNuevo}
              obscure={state._obscureNuevo}
              onToggleObscure={() => state._toggle('_obscureNuevo')}
            />
            <PasswordField
              {...FIELD}
              label="Confirmar Nueva Contraseña"
              shows="confirmación de la nueva contraseña"
              icon={mdiLock}
              autocomplete="new-password"
              controller={state._passwordConfirmarController}
              validator={state._validarConfirmar}
              obscure={state._obscureConfirmar}
              onToggleObscure={() => state._toggle('_obscureConfirmar')}
            />
            <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
            <Button
              block
              color="#0D47A1"
              textColor="#fff"
              loading={state._isLoading}
              label="Cambiar Contraseña"
              onClick={submit}
              style={{ height: 50, borderRadius: 10, fontWeight: 700, fontSize: 16 }}
            >
              Cambiar Contraseña
            </Button>
          </Form>
        </Card>
      </div>
    </AccountFrame>
  );
}
