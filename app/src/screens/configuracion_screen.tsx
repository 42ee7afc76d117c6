// The settings screen: preferences held by this screen alone while it is open (the look, "Tema", is kept on the
// device and applied at once), the password change and the logout.
import type { ComponentChildren } from 'preact';
import { mdiChevronRight, mdiLock, mdiLogout } from '@mdi/js';
import { Card } from '../ui/card';
import { Dropdown } from '../ui/dropdown';
import { Icon } from '../ui/icon';
import { screenRoute, type Route } from '../ui/navigator';
import { ScreenState } from '../ui/state';
import { Switch } from '../ui/switch';
import { elegirTema, temaGuardado, TEMAS, type Tema } from '../ui/theme_mode';
import { AccountFrame, Divider } from './account_parts';
import { openAccountScreen } from './account_menu';
import { routes } from './routes';
import { failureText } from '../core/failures';
import { log } from '../core/log';
import { guardarModoViaje, leerModoViaje, MODOS_VIAJE, type ModoViaje } from '../services/trip_mode';

/**
 * Each entry is both the option's value and its label, so the initial `_idioma` has to be spelled
 * exactly as one of them.
 */
export const IDIOMAS = ['Español', 'English', 'Français'] as const;
export { TEMAS };

/**
 * Limits `_cambiar` to the three boolean fields, so that its write through `this[field]` stays
 * type-checked and cannot reach the other settings.
 */
type Interruptor = '_notificaciones' | '_sonido' | '_vibracion';

/**
 * State and actions behind the settings view, which reads these fields on each draw and calls the
 * methods below. Changes go through `setState`, so a field assigned directly would not show until
 * some later redraw.
 */
export class ConfiguracionScreen extends ScreenState {
  // Nothing stores these and nothing else reads them: they start the same at every opening.
  _notificaciones = true;
  _sonido = true;
  _vibracion = true;
  _idioma = 'Español';
  /** The look, the one setting kept on the device besides the trip mode. */
  _tema: string = temaGuardado();
  /** How trips run once started: kept on the device, read by the workspace. */
  _modoViaje: ModoViaje = 'simulacion';

  /**
   * The field initialisers run here, so the saved look is read when the route is built. The trip
   * mode is read asynchronously and holds its default until `initState` has its answer.
   */
  constructor(readonly conductorId: number) {
    super();
  }

  override initState(): void {
    void leerModoViaje().then((modo) => {
      // The driver may leave the screen before the read finishes; a closed screen must not be
      // redrawn.
      if (this.mounted) this.setState(() => (this._modoViaje = modo));
    });
  }

  /**
   * Shows the choice at once and saves it afterwards. The drop-down hands over a plain string, and
   * whatever is not "gps" counts as "simulacion": "gps" stays "gps", "otro" becomes "simulacion".
   * When saving fails, the choice remains selected on the screen and the driver is told that it
   * was not kept.
   */
  async _elegirModoViaje(value: string): Promise<void> {
    const modo: ModoViaje = value === 'gps' ? 'gps' : 'simulacion';
    this.setState(() => (this._modoViaje = modo));
    try {
      await guardarModoViaje(modo);
    } catch (error) {
      // Logged whether or not the screen is still open; only the message depends on it being
      // mounted.
      log.error(`❌ Error guardando el modo de viaje: ${failureText(error)}`);
      if (this.mounted) this.messenger.show({ text: 'No se pudo guardar el modo de viaje', color: 'red', durationMs: 3000 });
    }
  }

  /**
   * The switch passes its new value, so this assigns and does not toggle: the same call twice
   * leaves the same result.
   */
  _cambiar(field: Interruptor, value: boolean): void {
    this.setState(() => (this[field] = value));
  }

  /**
   * Serves both text drop-downs. "English" for `_idioma` changes the field alone; a value for
   * `_tema` is also handed to `elegirTema`, provided it is one of TEMAS.
   */
  _elegir(field: '_idioma' | '_tema', value: string): void {
    this.setState(() => (this[field] = value));
    // The membership check is what justifies the cast to `Tema`. The list is widened to strings
    // first, because `includes` on the literal list would not accept an arbitrary string.
    if (field === '_tema' && (TEMAS as readonly string[]).includes(value)) elegirTema(value as Tema);
  }

  /**
   * Passes on this screen's own navigator and messenger, so that the password screen works on the
   * same stack and shows its messages in the same place.
   */
  _abrirCambiarPassword(): void {
    openAccountScreen('cambiar_password', this.conductorId, this.navigator, this.messenger);
  }

  /** The same logout as the menu's, with its confirmation. */
  _cerrarSesion(): void {
    // This screen stays on the stack under the confirmation; a completed logout replaces the whole
    // stack, so nothing has to be closed here.
    routes.logout(this.conductorId, this.navigator);
  }
}

/**
 * The state is created once, outside the render function, so redraws keep the driver's choices.
 * Each call builds a new one, which is why the unsaved preferences return to their defaults at the
 * next opening.
 */
export function configuracionScreenRoute(conductorId: number): Route {
  const state = new ConfiguracionScreen(conductorId);
  return screenRoute('ConfiguracionScreen', () => <ConfiguracionScreenView state={state} />, state);
}

// The theme's readable blue and red (light and dark looks).
const BLUE = 'var(--m-ink-blue)';

/**
 * Holds no state of its own. The rows are passed to the cards as arrays, so each one carries its
 * title as key, and titles must differ within a card. The trip mode row is written out in place
 * because its options have a value apart from the label, while `_buildDropdownTile` uses one text
 * for both.
 */
export function ConfiguracionScreenView({ state }: { state: ConfiguracionScreen }) {
  return (
    <AccountFrame title="Configuración">
      <div class="acc-column">
        {_buildSeccionCard('Preferencias', [
          _buildSwitchTile('Notificaciones', 'Recibir notificaciones de viajes', state._notificaciones, (v) =>
            state._cambiar('_notificaciones', v),
          ),
          _buildSwitchTile('Sonido', 'Activar sonidos de la aplicación', state._sonido, (v) => state._cambiar('_sonido', v)),
          _buildSwitchTile('Vibración', 'Activar vibración', state._vibracion, (v) => state._cambiar('_vibracion', v)),
        ])}
        {_buildSeccionCard('Aplicación', [
          _buildDropdownTile('Idioma', state._idioma, IDIOMAS, (v) => state._elegir('_idioma', v)),
          _buildDropdownTile('Tema', state._tema, TEMAS, (v) => state._elegir('_tema', v)),
          <div key="Modo de viaje" class="acc-row" style={{ minHeight: 64 }}>
            <Dropdown
              label="Modo de viaje"
              value={state._modoViaje}
              options={MODOS_VIAJE.map((m) => ({ value: m.value, label: m.label }))}
              onChange={(v) => void state._elegirModoViaje(v)}
              style={{ flex: 1 }}
            />
          </div>,
        ])}
        {_buildSeccionCard('Cuenta', [_buildListTile('Cambiar Contraseña', mdiLock, () => state._abrirCambiarPassword())])}
        {_buildSeccionCard('Cerrar Sesión', [_buildListTile('Cerrar Sesión', mdiLogout, () => state._cerrarSesion())])}
      </div>
    </AccountFrame>
  );
}

/**
 * The title is given twice: as the visible heading and as the section's accessible name, which
 * lets assistive technology announce the card as a named region.
 */
function _buildSeccionCard(title: string, rows: ComponentChildren[]) {
  return (
    <Card radius={15} elevation={2} padding={15} class="acc-card">
      <section aria-label={title}>
        <h2 style={{ color: BLUE, margin: 0 }}>{title}</h2>
        <Divider />
        {rows}
      </section>
    </Card>
  );
}

/**
 * The title also names the switch itself: the text beside it is a plain `div` with no label
 * relation to the control.
 */
function _buildSwitchTile(title: string, subtitle: string, value: boolean, onChange: (value: boolean) => void) {
  return (
    <div key={title} class="acc-row" style={{ minHeight: 56 }}>
      <div class="acc-row__main">
        <div style={{ fontSize: 16 }}>{title}</div>
        <div class="acc-grey" style={{ fontSize: 14 }}>
          {subtitle}
        </div>
      </div>
      <Switch checked={value} onChange={onChange} label={title} activeColor={BLUE} />
    </div>
  );
}

/**
 * For lists whose entries are shown exactly as they are stored; `onChange` gets back the chosen
 * text itself.
 */
function _buildDropdownTile(title: string, value: string, choices: readonly string[], onChange: (value: string) => void) {
  // The outlined field carries the title as its label: the row's title and the drop-down's name in one.
  return (
    <div key={title} class="acc-row" style={{ minHeight: 64 }}>
      <Dropdown
        label={title}
        value={value}
        options={choices.map((choice) => ({ value: choice, label: choice }))}
        onChange={onChange}
        style={{ flex: 1 }}
      />
    </div>
  );
}

/**
 * The whole row is one real button, so it takes focus and answers the keyboard without extra
 * handlers. The explicit type keeps it from submitting a form, the default for buttons inside one.
 */
function _buildListTile(title: string, icon: string, onTap: () => void) {
  return (
    <button key={title} type="button" class="acc-tile" onClick={onTap}>
      <Icon path={icon} color={BLUE} />
      <span class="acc-row__main">{title}</span>
      <Icon path={mdiChevronRight} color="#9E9E9E" />
    </button>
  );
}
