// The profile screen: personal data, vehicle and statistics as the backend reports them; nothing is edited here.
import { mdiAccount, mdiCalendar, mdiCar, mdiCheckCircle, mdiCog, mdiDomain, mdiPhone, mdiRefresh, mdiStar } from '@mdi/js';
import { failureForDriver } from '../core/failures';
import type { JsonObject } from '../core/http';
import { jsonText } from '../core/json';
import { log, logValue } from '../core/log';
import { ConductorService } from '../services/conductor_service';
import { Card } from '../ui/card';
import { Icon, IconButton } from '../ui/icon';
import { screenRoute, type Route } from '../ui/navigator';
import { CenteredSpinner } from '../ui/spinner';
import { ScreenState } from '../ui/state';
import { AccountFrame } from './account_parts';
import { LatestRequest } from './latest_request';

/**
 * `typeof` gives 'object' for null and for arrays too, so both are excluded by hand. With `{}` in
 * their place, callers can read keys without checking first.
 */
function recordOf(value: unknown): JsonObject {
  // A member that is not an object reads as a missing one: its fields take their defaults.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

/**
 * The fallback covers only a missing or null member; an empty string, 0 or false is a received
 * value and goes through `jsonText`.
 */
function textOf(record: JsonObject, key: string, fallback: string): string {
  const value = record[key];
  return value === undefined || value === null ? fallback : jsonText(value);
}

/** The profile values the cards show, each with its default. */
export interface Perfil {
  readonly nombre: string;
  readonly telefono: string;
  /**
   * Read from the key `estado` and shown as "Estado Usuario"; `estadoConductor` comes from
   * `estado_conductor` and is shown as "Estado Conductor". The two can differ, so they must not be
   * swapped.
   */
  readonly estado: string;
  readonly estadoConductor: string;
  readonly placa: string;
  readonly modelo: string;
  readonly marca: string;
  /**
   * Text like the other fields: 12 trips become '12', and a missing count becomes '0' instead of
   * 'N/A'.
   */
  readonly viajesCompletados: string;
  readonly calificacion: string;
  readonly fechaRegistro: string;
}

/**
 * Doesn't look at `status`; the view calls it only after checking for 'success'. An answer without
 * `conductor` still gives a full `Perfil`, since each nested record falls back to `{}` and every
 * field then takes its default.
 */
export function perfilDe(respuesta: JsonObject): Perfil {
  const conductor = recordOf(respuesta['conductor']);
  const vehiculo = recordOf(conductor['vehiculo']);
  const estadisticas = recordOf(conductor['estadisticas']);
  return {
    nombre: textOf(conductor, 'nombre', 'N/A'),
    telefono: textOf(conductor, 'telefono', 'N/A'),
    estado: textOf(conductor, 'estado', 'N/A'),
    estadoConductor: textOf(conductor, 'estado_conductor', 'N/A'),
    placa: textOf(vehiculo, 'placa', 'N/A'),
    modelo: textOf(vehiculo, 'modelo', 'N/A'),
    marca: textOf(vehiculo, 'marca', 'N/A'),
    viajesCompletados: textOf(estadisticas, 'viajes_completados', '0'),
    calificacion: textOf(estadisticas, 'calificacion', '0.0'),
    fechaRegistro: textOf(conductor, 'fecha_registro', 'N/A'),
  };
}

export class PerfilScreen extends ScreenState {
  /**
   * Holds the request's outcome, which the view reads to choose between spinner, error, message
   * and cards.
   */
  readonly _perfilFuture = new LatestRequest<JsonObject>(this);

  constructor(readonly conductorId: number) {
    super();
  }

  /**
   * Not awaited: the screen can be drawn while the request is still under way, which is the
   * 'loading' case of the view.
   */
  override initState(): void {
    void this._cargarPerfil();
  }

  /**
   * Runs on opening and again on each press of the refresh button. The view takes its data from
   * `_perfilFuture`, so what follows the await serves only the log.
   */
  async _cargarPerfil(): Promise<void> {
    const outcome = await this._perfilFuture.start(() => ConductorService.obtenerPerfilConductor(this.conductorId));
    // Compares by identity: if a second refresh has replaced the outcome while this call waited,
    // the older answer is not logged. A failed one ends here as well, and the view shows its
    // error.
    if (outcome.kind !== 'done' || this._perfilFuture.outcome !== outcome) return;
    log.info(`Respuesta del servidor: ${logValue(outcome.value)}`);
    if (outcome.value['status'] === 'success') log.info(`Datos del conductor: ${logValue(recordOf(outcome.value['conductor']))}`);
  }
}

/**
 * The same state object goes to the view and to the route, so the refresh button reloads the very
 * data being drawn.
 */
export function perfilScreenRoute(conductorId: number): Route {
  const state = new PerfilScreen(conductorId);
  return screenRoute('PerfilScreen', () => <PerfilScreenView state={state} />, state);
}

const CARD = { radius: 15, elevation: 2, padding: 20 } as const;
// The theme's readable blue and red (light and dark looks).
const BLUE = 'var(--m-ink-blue)';

/**
 * The order of the branches matters: `outcome.value` exists only once loading and failure are
 * ruled out, and `perfilDe` runs only on a 'success' answer.
 */
export function PerfilScreenView({ state }: { state: PerfilScreen }) {
  const outcome = state._perfilFuture.outcome;
  let body;
  if (outcome.kind === 'loading') {
    body = <CenteredSpinner color="#fff" />;
  } else if (outcome.kind === 'failed') {
    body = (
      <div class="acc-center" role="alert">
        Error: {failureForDriver(outcome.error)}
      </div>
    );
  } else if (outcome.value['status'] !== 'success') {
    // The backend's own words are preferred: status 'pendiente' with 'Cuenta en revisión' shows
    // just that text. The fixed sentence appears only when `message` is missing or null.
    const message = outcome.value['message'];
    body = (
      <div class="acc-center" role="alert">
        {message === undefined || message === null ? 'Error al cargar el perfil' : jsonText(message)}
      </div>
    );
  } else {
    const p = perfilDe(outcome.value);
    body = (
      <div class="acc-column">
        {_buildFotoPerfil()}
        {_buildInfoCard(p)}
        {_buildVehiculoCard(p)}
        {_buildEstadisticasCard(p)}
      </div>
    );
  }
  // The frame surrounds every outcome, so the refresh button stays within reach after a failure
  // and serves as the retry.
  return (
    <AccountFrame
      title="Mi Perfil"
      blue
      actions={<IconButton path={mdiRefresh} label="Actualizar" onClick={() => void state._cargarPerfil()} />}
    >
      {body}
    </AccountFrame>
  );
}

/**
 * Takes no profile, since the picture is a fixed icon. The 110-wide disc centred in the 120-wide
 * white one leaves a ring of 5 on each side. The icon's label is the name by which the tests find
 * the image.
 */
function _buildFotoPerfil() {
  return (
    <div
      style={{
        alignSelf: 'center',
        width: 120,
        height: 120,
        borderRadius: '50%',
        background: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: 110,
          height: 110,
          borderRadius: '50%',
          background: 'var(--m-tint-blue)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon path={mdiAccount} size={55} color="#0D47A1" label="Foto de perfil" />
      </div>
    </div>
  );
}

function _buildInfoCard(p: Perfil) {
  return (
    <Card {...CARD} class="acc-card">
      <h2>Información Personal</h2>
      {_buildInfoRow(mdiAccount, 'Nombre', p.nombre)}
      {_buildInfoRow(mdiPhone, 'Teléfono', p.telefono)}
      {_buildInfoRow(mdiCheckCircle, 'Estado Usuario', p.estado)}
      {_buildInfoRow(mdiCar, 'Estado Conductor', p.estadoConductor)}
    </Card>
  );
}

function _buildVehiculoCard(p: Perfil) {
  return (
    <Card {...CARD} class="acc-card">
      <h2>Información del Vehículo</h2>
      {_buildInfoRow(mdiCar, 'Placa', p.placa)}
      {_buildInfoRow(mdiCog, 'Modelo', p.modelo)}
      {_buildInfoRow(mdiDomain, 'Marca', p.marca)}
    </Card>
  );
}

/**
 * The registration date sits among the statistics, although `perfilDe` reads it from `conductor`
 * and not from `estadisticas`.
 */
function _buildEstadisticasCard(p: Perfil) {
  return (
    <Card {...CARD} class="acc-card">
      <h2>Estadísticas</h2>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', gap: 8 }}>
        {_buildEstadistica(mdiCar, 'Viajes', p.viajesCompletados)}
        {_buildEstadistica(mdiStar, 'Calificación', p.calificacion)}
        {_buildEstadistica(mdiCalendar, 'Registro', p.fechaRegistro)}
      </div>
    </Card>
  );
}

/**
 * The label is both the visible caption and the `data-campo` key that the tests look up, so
 * rewording it changes both. The attribute is on the value's span alone, which keeps the caption
 * and its colon out of the text read back.
 */
function _buildInfoRow(icon: string, label: string, value: string) {
  return (
    <div class="acc-row" style={{ minHeight: 40 }}>
      <Icon path={icon} size={20} color={BLUE} />
      <span style={{ fontWeight: 700 }}>{label}: </span>
      <span class="acc-row__main" data-campo={label}>
        {value}
      </span>
    </div>
  );
}

/**
 * Marks its value with `data-campo` as the rows do, so labels must stay distinct across all the
 * cards. `minWidth: 0` lets a column shrink below its content's width, so that a long value
 * doesn't force the row wider than the card.
 */
function _buildEstadistica(icon: string, label: string, value: string) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0, textAlign: 'center' }}>
      <Icon path={icon} size={30} color={BLUE} />
      <span style={{ fontWeight: 700, fontSize: 16 }} data-campo={label}>
        {value}
      </span>
      <span class="acc-grey">{label}</span>
    </div>
  );
}
