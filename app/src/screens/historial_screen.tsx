// The trip history screen: one card per past trip, in the order the backend sends them; it reads and shows only.
import { mdiCheckCircle, mdiClock, mdiCloseCircle, mdiCreditCard, mdiHistory, mdiAccount, mdiPhone } from '@mdi/js';
import { failureForDriver, failureText } from '../core/failures';
import type { JsonObject } from '../core/http';
import { jsonText } from '../core/json';
import { log, logValue } from '../core/log';
import { ConductorService } from '../services/conductor_service';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { Icon } from '../ui/icon';
import { screenRoute, type Route } from '../ui/navigator';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { ProgressSpinner } from '../ui/spinner';
import { ScreenState } from '../ui/state';
import { AccountFrame, Divider } from './account_parts';
import { LatestRequest } from './latest_request';

/**
 * Both null and arrays have the typeof "object", so each is ruled out by name. An origen of [1] is
 * therefore no record and its card shows "Origen no disponible".
 */
function isRecord(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A member's text form, or null when it is missing or null. */
function textOf(record: unknown, key: string): string | null {
  // The parameter is unknown so that nested members can be handed over unchecked: when
  // viaje['pasajero'] is missing, null, a text or a list, the result is null and the caller's
  // default applies.
  if (!isRecord(record)) return null;
  const value = record[key];
  // Missing and null both end as null, which is what the ?? chains of viajeCard fall through on. A
  // 0 is a value: it goes to jsonText and does not trigger the default.
  return value === undefined || value === null ? null : jsonText(value);
}

/** The ten values a trip card shows, each with its default. */
export interface ViajeCard {
  readonly fecha: string;
  readonly numero: string;
  readonly estado: string;
  readonly pasajero: string;
  readonly telefono: string;
  readonly origen: string;
  readonly destino: string;
  readonly metodoPago: string;
  /** null leaves the duration box out. */
  readonly duracion: string | null;
  readonly monto: string;
}

/**
 * Reads every value through textOf, so a wrongly typed or missing member ends in its default
 * instead of throwing during the drawing. Where two members can supply a value the first one
 * present wins: with monto_pagado null and precio_estimado 3500 the amount is "3500", and with
 * both missing it is "0.00".
 */
export function viajeCard(viaje: JsonObject): ViajeCard {
  return {
    fecha: textOf(viaje, 'fecha_creacion_formateada') ?? textOf(viaje, 'fecha_creacion') ?? '',
    numero: textOf(viaje, 'id') ?? '0',
    estado: textOf(viaje, 'estado') ?? 'Sin estado',
    pasajero: textOf(viaje['pasajero'], 'nombre') ?? 'Pasajero no disponible',
    telefono: textOf(viaje['pasajero'], 'telefono') ?? 'Sin teléfono',
    origen: textOf(viaje['origen'], 'nombre') ?? 'Origen no disponible',
    destino: textOf(viaje['destino'], 'nombre') ?? 'Destino no disponible',
    metodoPago: textOf(viaje, 'metodo_pago') ?? 'No especificado',
    duracion: textOf(viaje, 'duracion'),
    monto: textOf(viaje, 'monto_pagado') ?? textOf(viaje, 'precio_estimado') ?? '0.00',
  };
}

/**
 * The colour does double duty: it is the key into CHIP_INK and the start of the tint, which
 * appends two alpha digits. It must therefore stay a six-digit hex value, written exactly as the
 * keys there.
 */
export interface EstadoChip {
  readonly color: string;
  readonly icon: string;
  readonly text: string;
}

/** The state chip: compared in lower case, shown in upper case. */
export function estadoChip(estado: string): EstadoChip {
  // For "PaGaDo" the key is "pagado", which picks the green chip, while the text shown is
  // "PAGADO".
  const key = estado.toLowerCase();
  const text = estado.toUpperCase();
  if (key === 'completado' || key === 'pagado') return { color: '#4CAF50', icon: mdiCheckCircle, text };
  if (key === 'cancelado') return { color: '#F44336', icon: mdiCloseCircle, text };
  // The fallback takes in any state not named above, such as "en_progreso", and also the card's
  // own default "Sin estado", so an unknown state still gets a chip.
  return { color: '#FF9800', icon: mdiClock, text };
}

/** The chip's text in the theme's readable shade of its colour; the tint behind it keeps the colour itself. */
const CHIP_INK: Record<string, string> = {
  '#4CAF50': 'var(--m-ink-green)',
  '#F44336': 'var(--m-ink-red)',
  '#FF9800': 'var(--m-ink-orange)',
};

/**
 * Holds what outlives a redraw of the screen: the driver's id and the newest load. The view keeps
 * no state of its own and decides what to draw from the outcome of that load.
 */
export class HistorialScreen extends ScreenState {
  /**
   * Its outcome is loading, failed with an error, or done with the list of trips; the view has one
   * branch for each, and one more for an empty list.
   */
  readonly _viajesFuture = new LatestRequest<JsonObject[]>(this);

  constructor(readonly conductorId: number) {
    super();
  }

  override initState(): void {
    // The promise is deliberately not awaited: a failed load comes back as an outcome that the
    // view draws, so there is nothing for the caller to catch here.
    void this._recargar();
  }

  /** Pull-to-refresh and "Reintentar": a new request, the loading view until it ends. */
  async _recargar(): Promise<void> {
    // The id is read when the load starts, and the same method serves the first load, the refresh
    // and the retry, so all three behave alike.
    const outcome = await this._viajesFuture.start(() => ConductorService.obtenerHistorialViajesCompleto(this.conductorId));
    // Comparing by identity tells whether this failure is still the current outcome. When a newer
    // load has replaced it meanwhile, the screen no longer shows this failure and it is not
    // logged.
    if (outcome.kind === 'failed' && this._viajesFuture.outcome === outcome) {
      log.error(`Error completo: ${failureText(outcome.error)}`);
      // A thrown value need not be an Error, and an Error need not carry a stack; in both cases
      // the line is logged with nothing after the colon.
      log.error(`Stack trace: ${outcome.error instanceof Error ? (outcome.error.stack ?? '') : ''}`);
    }
  }
}

/**
 * The state is created once, outside the drawing function. Creating it inside would give every
 * redraw a new state without the loaded list.
 */
export function historialScreenRoute(conductorId: number): Route {
  const state = new HistorialScreen(conductorId);
  return screenRoute('HistorialScreen', () => <HistorialScreenView state={state} />, state);
}

const LIGHT = 'rgba(255, 255, 255, 0.7)';

export function HistorialScreenView({ state }: { state: HistorialScreen }) {
  // The outcome is read once per drawing, so that all branches judge the same value. The order of
  // the tests matters: value exists only after loading and failed have been ruled out.
  const outcome = state._viajesFuture.outcome;
  let body;
  if (outcome.kind === 'loading') {
    body = (
      <div class="acc-center">
        <ProgressSpinner color="#fff" label="Cargando historial" />
        <div>Cargando historial...</div>
      </div>
    );
  } else if (outcome.kind === 'failed') {
    // failureForDriver turns the error into words for the driver; the technical text is written to
    // the log by _recargar. The button starts a new load, which leads back to the loading branch.
    body = (
      <div class="acc-center" role="alert">
        <Icon path={mdiCloseCircle} size={64} color="#fff" />
        <div style={{ fontSize: 18 }}>Error al cargar historial</div>
        <div style={{ fontSize: 14, color: LIGHT }}>{failureForDriver(outcome.error)}</div>
        <Button color="#fff" textColor="#0D47A1" onClick={() => void state._recargar()} style={{ minHeight: 48 }}>
          Reintentar
        </Button>
      </div>
    );
  } else if (outcome.value.length === 0) {
    // This view is not wrapped in PullToRefresh, so it has no gesture and no button to load again.
    body = (
      <div class="acc-center">
        <Icon path={mdiHistory} size={64} color="#fff" />
        <div style={{ fontSize: 18 }}>No hay viajes realizados</div>
        <div style={{ fontSize: 14, color: LIGHT }}>Aquí aparecerán tus viajes completados</div>
      </div>
    );
  } else {
    // At least one trip is left here. The list is drawn in the order received, with the position
    // as key, because a trip's id may be missing.
    const viajes = outcome.value;
    body = (
      // The gesture ends at once: the list gives way to the loading view until the new answer.
      <PullToRefresh onRefresh={async () => void state._recargar()}>
        <ul aria-label="Viajes" style={{ listStyle: 'none', margin: 0, padding: 16 }}>
          {viajes.map((viaje, index) => (
            <li key={index}>{_buildViajeCard(viaje, index)}</li>
          ))}
        </ul>
      </PullToRefresh>
    );
  }
  return (
    <AccountFrame title="Historial de Viajes" blue>
      {body}
    </AccountFrame>
  );
}

/**
 * Called while the list is being drawn, so its log lines are written again at each drawing. The
 * index serves the log only; the number shown on the card comes from the trip's id.
 */
function _buildViajeCard(viaje: JsonObject, index: number) {
  const v = viajeCard(viaje);
  log.info(`=== DEBUG: Viaje ${index} ===`);
  // The raw objects are logged beside the names taken from them, so that an "Origen no disponible"
  // can be traced to a missing object or to a missing name inside it.
  log.info(`Origen completo: ${logValue(viaje['origen'])}`);
  log.info(`Destino completo: ${logValue(viaje['destino'])}`);
  log.info(`Origen nombre: ${v.origen}`);
  log.info(`Destino nombre: ${v.destino}`);
  // The chip is built from the defaulted state, so a trip without one reads "SIN ESTADO". Below,
  // the tint appends 1A to the colour: #4CAF50 becomes #4CAF501A, the same green at 26/255, about
  // 10 percent opacity. The text uses the ink colour instead, or the chip's own when CHIP_INK has
  // no entry.
  const chip = estadoChip(v.estado);
  return (
    <Card radius={15} elevation={2} padding={16} class="acc-card" style={{ marginBottom: 16 }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div class="acc-row__main">
          <div class="acc-grey" style={{ fontSize: 14 }}>
            {v.fecha}
          </div>
          <div class="acc-grey" style={{ fontSize: 12, fontWeight: 500 }}>
            Viaje #{v.numero}
          </div>
        </div>
        <span class="acc-chip" data-estado={chip.text} style={{ color: CHIP_INK[chip.color] ?? chip.color, background: `${chip.color}1A` }}>
          <Icon path={chip.icon} size={16} />
          {chip.text}
        </span>
      </div>
      <div style={{ background: 'rgba(33, 150, 243, 0.05)', borderRadius: 8, padding: 12, margin: '12px 0' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Icon path={mdiAccount} size={20} color="#2196F3" />
          <span style={{ fontSize: 16, fontWeight: 500 }}>{v.pasajero}</span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
          <Icon path={mdiPhone} size={20} color="#2196F3" />
          <span style={{ fontSize: 14 }}>{v.telefono}</span>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <div aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 4 }}>
          <span style={{ width: 12, height: 12, borderRadius: '50%', background: '#4CAF50' }} />
          <span style={{ width: 2, height: 30, background: '#BDBDBD' }} />
          <span style={{ width: 12, height: 12, borderRadius: '50%', background: '#F44336' }} />
        </div>
        <div class="acc-row__main" style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', gap: 8 }}>
          <span class="acc-clamp" style={{ fontSize: 14, fontWeight: 500 }} aria-label={`Origen: ${v.origen}`}>
            {v.origen}
          </span>
          <span class="acc-clamp" style={{ fontSize: 14, fontWeight: 500 }} aria-label={`Destino: ${v.destino}`}>
            {v.destino}
          </span>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        <DetailBox icon={mdiCreditCard} text={v.metodoPago} />
        {v.duracion !== null && <DetailBox icon={mdiClock} text={v.duracion} />}
      </div>
      <Divider />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span style={{ fontWeight: 700, fontSize: 16 }}>Monto Total</span>
        <span class="acc-value" style={{ fontSize: 20 }}>
          {v.monto} FCFA
        </span>
      </div>
    </Card>
  );
}

/**
 * The boxes share the row equally through flex 1, so the payment box takes the full width when
 * there is no duration. The zero minimum width lets a box shrink below the width of a long text.
 */
function DetailBox({ icon, text }: { icon: string; text: string }) {
  return (
    <div
      class="acc-detail"
      style={{
        flex: 1,
        minWidth: 0,
        background: 'var(--m-surface-2)',
        borderRadius: 8,
        padding: 8,
        textAlign: 'center',
        color: 'var(--m-ink-grey)',
      }}
    >
      <Icon path={icon} size={20} />
      <div style={{ fontSize: 12, fontWeight: 500 }}>{text}</div>
    </div>
  );
}
