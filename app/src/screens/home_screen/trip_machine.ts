// The trip's life as one explicit machine: its phases, the events that move it and the one transition function,
// which answers what the phase becomes and which effects follow. Pure: no timers, no backend, no screen.
import { failureForDriver } from '../../core/failures';
import type { GeoPoint } from '../../core/geo';
import type { JsonObject } from '../../core/http';
import { intFromText } from '../../core/json';
import { isRecord } from '../../../../shared/guards';
import { estadoDe, textForm, tripPoint } from './trip_record';
import { haversineDistance } from '../../../../shared/geo';
import {
  descarteDeFix,
  DESVIO_M,
  ESPERA_LLEGADA_MS,
  frenteARuta,
  PASO_MINIMO_M,
  RADIO_LLEGADA_M,
  RECALCULO_MS,
  type MotivoDescarte,
  type PuntoGps,
} from './trip_gps';

/** A trip under way that follows the device's fixes ("GPS" mode) instead of a playback. */
export interface SeguimientoGps {
  /** The line actually driven: the fixes drawn, a few metres apart at least. */
  readonly recorrido: readonly GeoPoint[];
  /** The last fix drawn: the next one is judged against it. */
  readonly ultimo: PuntoGps | null;
  /** The road route to the destination the distance left is measured along, and when (fix time) it was made. */
  readonly ruta: readonly GeoPoint[];
  readonly calculada: number;
  /** Since when (fix time) the driver is near the destination; none while further away. */
  readonly cercaDesde: number | null;
  /** Near the destination long enough: the panel offers "Finalizar". */
  readonly llegado: boolean;
  /** Metres driven. */
  readonly metros: number;
  /** Fixes left out in a row since the last one drawn. */
  readonly descartes?: number;
}

/**
 * After this many fixes in a row left out as jumps, the next accurate one is drawn all the same: the car is there
 * (out of a tunnel, or the clock went back), and the trip must not stay stuck where it was.
 */
export const DESCARTES_MAXIMOS = 3;

export type Fase =
  | { readonly kind: 'libre' }
  /** Accepted, not started. `iniciando`: the cash code has been asked for and its answer is awaited. */
  | { readonly kind: 'pendiente'; readonly viaje: JsonObject; readonly iniciando: boolean }
  /** A cash trip with its code, waiting for the passenger's confirmation ("esperando_pago" before the trip). */
  | { readonly kind: 'codigo'; readonly viaje: JsonObject; readonly codigo: string | null; readonly dialogo: boolean }
  /**
   * Under way. `ruta` is the playback route and `indice` the next point to play; `preparando` while the route is
   * being made; `confirmado` once the backend has the trip "en_progreso".
   */
  | {
      readonly kind: 'en_curso';
      readonly viaje: JsonObject;
      readonly ruta: readonly GeoPoint[];
      readonly indice: number;
      readonly preparando: boolean;
      readonly confirmado: boolean;
      /** Present when the trip follows the GPS: then `ruta` stays empty and no playback runs. */
      readonly gps?: SeguimientoGps;
    }
  /** Completed here. `enviado` once the backend has answered its "completado"; `avisado` once told it waits. */
  | {
      readonly kind: 'terminado';
      readonly viaje: JsonObject;
      readonly enviado: boolean;
      readonly avisado: boolean;
      readonly por: 'llegada' | 'finalizar';
    }
  /** The payment step of a completed trip: "esperando_pago", then 2 s later "completado". */
  | { readonly kind: 'cobro'; readonly viaje: JsonObject; readonly paso: 'esperando_pago' | 'completado'; readonly avisado: boolean };

export type FaseKind = Fase['kind'];

export type Evento =
  /** The driver accepted the offered request, or a trip arrived by push. */
  | { readonly kind: 'aceptar'; readonly viaje: JsonObject }
  | { readonly kind: 'iniciar' }
  | { readonly kind: 'codigo_recibido'; readonly codigo: string }
  | { readonly kind: 'codigo_fallido'; readonly error: unknown }
  | { readonly kind: 'mostrar_codigo' }
  /** The code dialog went ("Cancelar", the system back). */
  | { readonly kind: 'dialogo_cerrado' }
  /** The backend's trip is "en_progreso" while the code waited: the passenger confirmed. */
  | { readonly kind: 'pago_confirmado'; readonly viaje: JsonObject }
  | { readonly kind: 'ruta_lista'; readonly ruta: readonly GeoPoint[] }
  /** "GPS" mode: instead of a playback route, the road route from the driver to the destination (empty: none). */
  | { readonly kind: 'gps_listo'; readonly ruta: readonly GeoPoint[]; readonly t: number }
  /** A fix of the device's watch during a GPS trip, with its accuracy in metres. */
  | { readonly kind: 'fix'; readonly punto: PuntoGps; readonly precision: number }
  /** The road route made again from where the driver left it. */
  | { readonly kind: 'ruta_gps'; readonly ruta: readonly GeoPoint[] }
  /** One playback tick, which plays `puntos` points (1, or a few on a very long route). */
  | { readonly kind: 'paso'; readonly puntos: number }
  | { readonly kind: 'finalizar' }
  | { readonly kind: 'procesar_pago' }
  /** The payment's 2 seconds between its two updates have passed. */
  | { readonly kind: 'espera_cobro' }
  /** The outbox's news of one update. */
  | { readonly kind: 'enviado'; readonly viajeId: number; readonly estado: string; readonly respuesta: JsonObject }
  | { readonly kind: 'en_espera'; readonly viajeId: number; readonly estado: string }
  | { readonly kind: 'rechazado'; readonly viajeId: number; readonly estado: string; readonly error: unknown }
  /**
   * A trip check's answer: the backend's active trip, or none. `esperando` are the states still waiting in the
   * outbox for that trip: the backend has not heard them yet.
   */
  | { readonly kind: 'comprobado'; readonly viaje: JsonObject | null; readonly esperando: readonly string[] }
  /** After a check found no trip: the trip as the backend has it now (its "estado"; null when it could not be read). */
  | { readonly kind: 'leido'; readonly estado: string | null }
  /** The clean-up: 2 s after a completion was heard, or asked for. */
  | { readonly kind: 'limpiar' }
  | { readonly kind: 'red'; readonly online: boolean };

export type EventoKind = Evento['kind'];

export type Color = 'green' | 'orange' | 'red';

export type Efecto =
  | { readonly kind: 'aviso'; readonly text: string; readonly color: Color; readonly ms: number }
  /** Into the outbox: kept on the device until the backend answers. */
  | { readonly kind: 'enviar'; readonly viajeId: unknown; readonly estado: string; readonly distanciaKm?: number }
  /** Out of the outbox: the trip ended elsewhere. */
  | { readonly kind: 'descartar'; readonly viajeId: unknown }
  | { readonly kind: 'vaciar_bandeja' }
  | { readonly kind: 'pedir_codigo' }
  | { readonly kind: 'abrir_dialogo' }
  | { readonly kind: 'cerrar_dialogo' }
  | { readonly kind: 'generar_ruta' }
  /** Starts the step timer over the phase's route from its index. */
  | { readonly kind: 'reproducir' }
  | { readonly kind: 'parar_reproduccion' }
  /** The driver marker at `punto`, the orange line through the route's first `hasta` points, the camera on it. */
  | { readonly kind: 'dibujar_paso'; readonly punto: GeoPoint; readonly hasta: number }
  /** GPS: the driver marker at `punto`, the orange line along the phase's driven path, the camera on it. */
  | { readonly kind: 'dibujar_recorrido'; readonly punto: GeoPoint }
  /** GPS: a fix that is not drawn, and why (logged). */
  | { readonly kind: 'fix_descartado'; readonly motivo: MotivoDescarte; readonly precision: number }
  /** GPS: the road route to the destination again, from `desde`. */
  | { readonly kind: 'recalcular_ruta'; readonly desde: GeoPoint }
  /** The playback reached the destination: the driver is at `punto` from now on, also after the clean-up. */
  | { readonly kind: 'llegada'; readonly punto: GeoPoint }
  | { readonly kind: 'despues'; readonly ms: number; readonly evento: Evento }
  /** After a check found no trip: read the trip to tell a cancellation from a completion. */
  | { readonly kind: 'leer_viaje' }
  /** Starts (or restarts) the 3-second check. */
  | { readonly kind: 'verificar' }
  | { readonly kind: 'parar_verificacion' }
  /** The trip's markers and lines go; the driver's own marker stays where it is. */
  | { readonly kind: 'limpiar_mapa' }
  /** The trip's markers and routes, on a map that lacks them. */
  | { readonly kind: 'dibujar_viaje' }
  /** A trip ended with its amount: today's earnings are asked for again. */
  | { readonly kind: 'ganancias' };

export interface Transicion {
  readonly fase: Fase;
  readonly efectos: readonly Efecto[];
}

export const LIBRE: Fase = { kind: 'libre' };

/** States a trip record may end in: the clean-up then cancels nothing on the backend. */
export const ESTADOS_TERMINADOS: readonly string[] = ['completado', 'cancelado', 'pagado'];
/** The states the outbox may hold that end a trip: a check answered before they arrive speaks of the past. */
const ESTADOS_FINALES: readonly string[] = ['completado', 'cancelado'];

export const TEXTOS = {
  iniciado: 'Viaje iniciado correctamente',
  iniciadoSinRed: 'Viaje iniciado. Se enviará al servidor cuando vuelva la conexión',
  llegada: '¡Has llegado al destino! Viaje completado.',
  completado: '¡Viaje completado exitosamente!',
  terminadoSinRed: 'Viaje finalizado. Se enviará al servidor cuando vuelva la conexión',
  cobroSinRed: 'Pago pendiente de envío. Se enviará al servidor cuando vuelva la conexión',
  cobroEsperaEnvio: 'El pago se podrá procesar cuando el viaje llegue al servidor.',
  pagoProcesado: 'Pago procesado correctamente',
  pagoConfirmado: '¡Pago confirmado por el pasajero! Viaje iniciado.',
  sinRuta: 'Error: No se pudo generar la ruta del viaje',
  libreCompletado: 'Viaje completado exitosamente. Ya estás disponible para nuevos viajes.',
  libreCancelado: 'Viaje cancelado. Ya estás disponible para nuevos viajes.',
  libreFinalizado: 'Viaje finalizado. Ya estás disponible para nuevos viajes.',
  canceladoCentral: 'Viaje cancelado por la central',
  completadoFuera: 'Viaje completado en el servidor. Ya estás disponible para nuevos viajes.',
  pagadoFuera: 'Viaje pagado en el servidor. Ya estás disponible para nuevos viajes.',
  yaNoActivo: 'El viaje ya no está activo en el servidor.',
  hasLlegado: 'Has llegado al destino',
} as const;

const SEGUNDO = 1000;

/** The trip state the workspace shows for a phase (the trip states of the panel); null without a trip. */
export function estadoDeFase(fase: Fase): string | null {
  switch (fase.kind) {
    case 'libre':
      return null;
    case 'pendiente':
      return 'pendiente';
    case 'codigo':
      return 'esperando_pago';
    case 'en_curso':
      return 'en_progreso';
    case 'terminado':
      return 'completado';
    case 'cobro':
      return 'esperando_pago';
  }
}

export function viajeDeFase(fase: Fase): JsonObject | null {
  return fase.kind === 'libre' ? null : fase.viaje;
}

/** A trip record's id as the backend's integer; null when it does not read as one. */
export function idDe(viaje: JsonObject | null): number | null {
  return viaje === null ? null : intFromText(viaje.id);
}

/** A cash trip: "efectivo" exactly, or no method at all ("Efectivo" is not). */
export function esEfectivo(viaje: JsonObject): boolean {
  const metodo = viaje.metodo_pago;
  return metodo === undefined || metodo === null || metodo === 'efectivo';
}

function aviso(text: string, color: Color, ms = 3 * SEGUNDO): Efecto {
  return { kind: 'aviso', text, color, ms };
}

function igual(f: Fase): Transicion {
  return { fase: f, efectos: [] };
}

function mismoViaje(a: JsonObject, b: JsonObject): boolean {
  return textForm(a.id) === textForm(b.id);
}

/**
 * The phase with the backend's newest record of its trip; the phase itself when the record says the same as the one
 * it has (the 3-second check's usual answer), so that nothing is stored or drawn again for it.
 */
function conViaje<F extends Fase & { viaje: JsonObject }>(f: F, viaje: JsonObject, cambios: Partial<F> = {}): Transicion {
  const next = { ...f, ...cambios, viaje };
  return igual(JSON.stringify(next) === JSON.stringify(f) ? f : next);
}

/** The code a backend trip record carries, when it is a text. */
function codigoDe(viaje: JsonObject): string | null {
  return typeof viaje.codigo_pago === 'string' && viaje.codigo_pago !== '' ? viaje.codigo_pago : null;
}

/** The trip is under way: its playback route is made next. */
function enCurso(viaje: JsonObject, confirmado: boolean): Fase {
  return { kind: 'en_curso', viaje, ruta: [], indice: 0, preparando: true, confirmado };
}

/**
 * The backend has the trip under way while it waited here: for a cash trip the passenger confirmed its code (told
 * so); a card trip was started elsewhere. Either way it plays from here on.
 */
function enMarcha(viaje: JsonObject): Transicion {
  const efectos: Efecto[] = [{ kind: 'cerrar_dialogo' }];
  if (esEfectivo(viaje)) efectos.push(aviso(TEXTOS.pagoConfirmado, 'green'));
  efectos.push({ kind: 'generar_ruta' });
  return { fase: enCurso(viaje, true), efectos };
}

/** A trip the backend reports, taken as the workspace's in the phase its state says. */
function adoptar(viaje: JsonObject): Transicion {
  const estado = estadoDe(viaje);
  if (estado === 'en_progreso') return { fase: enCurso(viaje, true), efectos: [{ kind: 'dibujar_viaje' }, { kind: 'generar_ruta' }] };
  if (estado === 'esperando_pago') {
    return { fase: { kind: 'codigo', viaje, codigo: codigoDe(viaje), dialogo: false }, efectos: [{ kind: 'dibujar_viaje' }] };
  }
  return { fase: { kind: 'pendiente', viaje, iniciando: false }, efectos: [{ kind: 'dibujar_viaje' }] };
}

/**
 * The clean-up: the trip goes from the workspace; one not ended is cancelled on the backend. `avisar` false leaves
 * its message out, for a clean-up whose cause has just said something (the newest message replaces the one shown).
 */
function limpiar(f: Fase, avisar = true): Transicion {
  const estado = estadoDeFase(f);
  const viaje = viajeDeFase(f);
  const efectos: Efecto[] = [{ kind: 'parar_reproduccion' }, { kind: 'cerrar_dialogo' }];
  if (viaje !== null && viaje.id !== undefined && viaje.id !== null && !ESTADOS_TERMINADOS.includes(estado ?? '')) {
    efectos.push({ kind: 'enviar', viajeId: viaje.id, estado: 'cancelado' });
  }
  if (viaje !== null) efectos.push({ kind: 'limpiar_mapa' });
  if (estado === 'completado' || estado === 'pagado') efectos.push({ kind: 'ganancias' });
  if (!avisar) return { fase: LIBRE, efectos };
  efectos.push(
    estado === 'completado' || estado === 'pagado'
      ? aviso(TEXTOS.libreCompletado, 'green')
      : estado === 'cancelado'
        ? aviso(TEXTOS.libreCancelado, 'orange')
        : aviso(TEXTOS.libreFinalizado, 'green'),
  );
  return { fase: LIBRE, efectos };
}

/** The trip ended on the backend (cancelled by the console, completed or paid elsewhere): the driver is told. */
function terminadoFuera(f: Fase & { viaje: JsonObject }, estado: string | null): Transicion {
  const text =
    estado === 'cancelado'
      ? aviso(TEXTOS.canceladoCentral, 'orange', 4 * SEGUNDO)
      : estado === 'completado'
        ? aviso(TEXTOS.completadoFuera, 'green', 4 * SEGUNDO)
        : estado === 'pagado'
          ? aviso(TEXTOS.pagadoFuera, 'green', 4 * SEGUNDO)
          : aviso(TEXTOS.yaNoActivo, 'orange', 4 * SEGUNDO);
  return {
    fase: LIBRE,
    efectos: [
      { kind: 'parar_reproduccion' },
      { kind: 'cerrar_dialogo' },
      { kind: 'descartar', viajeId: f.viaje.id },
      { kind: 'parar_verificacion' },
      { kind: 'limpiar_mapa' },
      ...(estado === 'completado' || estado === 'pagado' ? [{ kind: 'ganancias' } as const] : []),
      text,
    ],
  };
}

/** A record the backend sent back with an update, when it sent one. */
function devuelto(respuesta: JsonObject, viaje: JsonObject): JsonObject {
  return isRecord(respuesta.viaje) ? respuesta.viaje : viaje;
}

function destinoDe(viaje: JsonObject): GeoPoint | null {
  try {
    return tripPoint(viaje, 'destino');
  } catch {
    return null;
  }
}

type EnCurso = Extract<Fase, { kind: 'en_curso' }>;

/**
 * One fix of a GPS trip: a jump is not drawn; otherwise the marker and the driven line follow it, the arrival is
 * judged (near the destination for 10 s), and a driver off the road route gets it made again (at most every 15 s).
 */
function conFix(f: EnCurso, g: SeguimientoGps, punto: PuntoGps, precision: number): Transicion {
  const seguidos = g.descartes ?? 0;
  const motivo = descarteDeFix(seguidos >= DESCARTES_MAXIMOS ? null : g.ultimo, punto, precision);
  if (motivo !== null)
    return { fase: { ...f, gps: { ...g, descartes: seguidos + 1 } }, efectos: [{ kind: 'fix_descartado', motivo, precision }] };
  const aqui: GeoPoint = { latitude: punto.latitude, longitude: punto.longitude };
  const previo = g.recorrido[g.recorrido.length - 1];
  const paso = previo === undefined ? Infinity : haversineDistance(previo, aqui);
  const recorrido = paso >= PASO_MINIMO_M ? [...g.recorrido, aqui] : g.recorrido;
  const metros = g.metros + (previo !== undefined && paso >= PASO_MINIMO_M ? paso : 0);
  const destino = destinoDe(f.viaje);
  const cerca = destino !== null && haversineDistance(aqui, destino) <= RADIO_LLEGADA_M;
  const cercaDesde = cerca ? (g.cercaDesde ?? punto.t) : null;
  const llegado = cercaDesde !== null && punto.t - cercaDesde >= ESPERA_LLEGADA_MS;
  const efectos: Efecto[] = [{ kind: 'dibujar_recorrido', punto: aqui }];
  if (llegado && !g.llegado) efectos.push(aviso(TEXTOS.hasLlegado, 'green'));
  let calculada = g.calculada;
  if (destino !== null && !cerca && punto.t - g.calculada >= RECALCULO_MS && frenteARuta(aqui, g.ruta, destino).desvio > DESVIO_M) {
    efectos.push({ kind: 'recalcular_ruta', desde: aqui });
    calculada = punto.t;
  }
  return { fase: { ...f, gps: { ...g, recorrido, ultimo: punto, metros, cercaDesde, llegado, calculada, descartes: 0 } }, efectos };
}

function noFinaliza(f: Fase): Transicion {
  if (f.kind === 'libre') return igual(f);
  return { fase: f, efectos: [aviso(`El viaje está en estado: ${estadoDeFase(f)}. No se puede finalizar.`, 'orange')] };
}

/** What `evento` does to the trip in phase `f`: the phase it leaves and the effects, in order. */
export function transicion(f: Fase, evento: Evento): Transicion {
  switch (evento.kind) {
    case 'aceptar': {
      // A trip pushed over another replaces it: the old one's playback and dialog end here.
      const efectos: Efecto[] = f.kind === 'libre' ? [] : [{ kind: 'parar_reproduccion' }, { kind: 'cerrar_dialogo' }];
      efectos.push({ kind: 'verificar' });
      return { fase: { kind: 'pendiente', viaje: evento.viaje, iniciando: false }, efectos };
    }

    case 'iniciar':
      if (f.kind === 'libre') return igual(f);
      if (f.kind !== 'pendiente') {
        return { fase: f, efectos: [aviso(`El viaje ya está en estado: ${estadoDeFase(f)}`, 'orange')] };
      }
      if (f.iniciando) return igual(f);
      if (esEfectivo(f.viaje)) return { fase: { ...f, iniciando: true }, efectos: [{ kind: 'pedir_codigo' }] };
      return {
        fase: enCurso(f.viaje, false),
        efectos: [{ kind: 'enviar', viajeId: f.viaje.id, estado: 'en_progreso' }, { kind: 'generar_ruta' }],
      };

    case 'codigo_recibido':
      if (f.kind === 'pendiente' && f.iniciando) {
        return {
          fase: { kind: 'codigo', viaje: { ...f.viaje, codigo_pago: evento.codigo }, codigo: evento.codigo, dialogo: true },
          efectos: [{ kind: 'abrir_dialogo' }],
        };
      }
      if (f.kind === 'codigo' && !f.dialogo) {
        return {
          fase: { ...f, viaje: { ...f.viaje, codigo_pago: evento.codigo }, codigo: evento.codigo, dialogo: true },
          efectos: [{ kind: 'abrir_dialogo' }],
        };
      }
      return igual(f);

    case 'codigo_fallido': {
      const text = `Error generando código de pago: ${failureForDriver(evento.error)}`;
      if (f.kind === 'pendiente' && f.iniciando) return { fase: { ...f, iniciando: false }, efectos: [aviso(text, 'red')] };
      if (f.kind === 'codigo' && !f.dialogo) {
        // Without the backend the code it gave stands until it says otherwise: show that one.
        if (f.codigo !== null) return { fase: { ...f, dialogo: true }, efectos: [{ kind: 'abrir_dialogo' }] };
        return { fase: f, efectos: [aviso(text, 'red')] };
      }
      return igual(f);
    }

    case 'mostrar_codigo':
      return f.kind === 'codigo' && !f.dialogo ? { fase: f, efectos: [{ kind: 'pedir_codigo' }] } : igual(f);

    case 'dialogo_cerrado':
      return f.kind === 'codigo' && f.dialogo ? { fase: { ...f, dialogo: false }, efectos: [{ kind: 'cerrar_dialogo' }] } : igual(f);

    case 'pago_confirmado':
      if ((f.kind === 'codigo' || f.kind === 'pendiente') && mismoViaje(f.viaje, evento.viaje)) return enMarcha(evento.viaje);
      return igual(f);

    case 'ruta_lista':
      if (f.kind !== 'en_curso' || !f.preparando) return igual(f);
      if (evento.ruta.length === 0) {
        // A card trip goes back to be started again; a cash trip, already under way on the backend, stays so.
        if (!esEfectivo(f.viaje))
          return { fase: { kind: 'pendiente', viaje: f.viaje, iniciando: false }, efectos: [aviso(TEXTOS.sinRuta, 'red')] };
        return { fase: { ...f, ruta: [], indice: 0, preparando: false }, efectos: [aviso(TEXTOS.sinRuta, 'red', 4 * SEGUNDO)] };
      }
      return {
        fase: { ...f, ruta: evento.ruta, indice: Math.min(f.indice, evento.ruta.length - 1), preparando: false },
        efectos: [
          { kind: 'reproducir' },
          // A start the backend has not answered yet is told when it does (`enviado`) or cannot (`en_espera`).
          ...(esEfectivo(f.viaje) || !f.confirmado ? [] : [aviso(TEXTOS.iniciado, 'green', 2 * SEGUNDO)]),
        ],
      };

    case 'gps_listo':
      if (f.kind !== 'en_curso' || !f.preparando) return igual(f);
      return {
        fase: {
          ...f,
          ruta: [],
          indice: 0,
          preparando: false,
          gps: { recorrido: [], ultimo: null, ruta: evento.ruta, calculada: evento.t, cercaDesde: null, llegado: false, metros: 0 },
        },
        efectos: esEfectivo(f.viaje) || !f.confirmado ? [] : [aviso(TEXTOS.iniciado, 'green', 2 * SEGUNDO)],
      };

    case 'fix':
      return f.kind === 'en_curso' && f.gps !== undefined ? conFix(f, f.gps, evento.punto, evento.precision) : igual(f);

    case 'ruta_gps':
      if (f.kind !== 'en_curso' || f.gps === undefined) return igual(f);
      return igual({ ...f, gps: { ...f.gps, ruta: evento.ruta } });

    case 'paso': {
      if (f.kind !== 'en_curso' || f.preparando || f.indice >= f.ruta.length) return igual(f);
      const siguiente = Math.min(f.indice + Math.max(1, evento.puntos), f.ruta.length);
      const dibujo: Efecto = { kind: 'dibujar_paso', punto: f.ruta[siguiente - 1]!, hasta: siguiente };
      if (siguiente < f.ruta.length) return { fase: { ...f, indice: siguiente }, efectos: [dibujo] };
      return {
        fase: { kind: 'terminado', viaje: f.viaje, enviado: false, avisado: false, por: 'llegada' },
        // The arrival is told once the backend has heard it (`enviado`), or that it waits (`en_espera`).
        efectos: [
          dibujo,
          { kind: 'llegada', punto: f.ruta[f.ruta.length - 1]! },
          { kind: 'parar_reproduccion' },
          { kind: 'enviar', viajeId: f.viaje.id, estado: 'completado' },
        ],
      };
    }

    case 'finalizar':
      if (f.kind !== 'en_curso') return noFinaliza(f);
      return {
        fase: { kind: 'terminado', viaje: f.viaje, enviado: false, avisado: false, por: 'finalizar' },
        efectos: [
          { kind: 'parar_reproduccion' },
          f.gps === undefined
            ? { kind: 'enviar', viajeId: f.viaje.id, estado: 'completado' }
            : // The distance actually driven goes with the completion (a backend that does not know it ignores it).
              { kind: 'enviar', viajeId: f.viaje.id, estado: 'completado', distanciaKm: Math.round(f.gps.metros / 10) / 100 },
        ],
      };

    case 'procesar_pago':
      if (f.kind === 'terminado') {
        if (!f.enviado) return { fase: f, efectos: [aviso(TEXTOS.cobroEsperaEnvio, 'orange')] };
        return {
          fase: { kind: 'cobro', viaje: f.viaje, paso: 'esperando_pago', avisado: false },
          efectos: [{ kind: 'enviar', viajeId: f.viaje.id, estado: 'esperando_pago' }],
        };
      }
      // A payment whose update waits is sent again at once.
      if (f.kind === 'cobro') return { fase: f, efectos: [{ kind: 'vaciar_bandeja' }] };
      if (f.kind === 'libre') return igual(f);
      return {
        fase: f,
        efectos: [aviso(`El viaje está en estado: ${estadoDeFase(f)}. Debe estar completado para procesar el pago.`, 'orange')],
      };

    case 'espera_cobro':
      if (f.kind !== 'cobro' || f.paso !== 'esperando_pago') return igual(f);
      return {
        fase: { ...f, paso: 'completado', avisado: false },
        efectos: [{ kind: 'enviar', viajeId: f.viaje.id, estado: 'completado' }],
      };

    case 'enviado': {
      if (f.kind === 'libre' || idDe(f.viaje) !== evento.viajeId) return igual(f);
      const viaje = devuelto(evento.respuesta, f.viaje);
      if (f.kind === 'en_curso' && evento.estado === 'en_progreso') {
        // Heard after its route came: the start is told now (before, the route's arrival tells it).
        const efectos = f.preparando || f.confirmado ? [] : [aviso(TEXTOS.iniciado, 'green', 2 * SEGUNDO)];
        return { fase: { ...f, viaje, confirmado: true }, efectos };
      }
      if (f.kind === 'terminado' && evento.estado === 'completado' && !f.enviado) {
        const efectos: Efecto[] = [];
        efectos.push(f.por === 'llegada' && !f.avisado ? aviso(TEXTOS.llegada, 'green') : aviso(TEXTOS.completado, 'green'));
        efectos.push({ kind: 'despues', ms: 2 * SEGUNDO, evento: { kind: 'limpiar' } });
        return { fase: { ...f, viaje, enviado: true }, efectos };
      }
      if (f.kind === 'cobro' && evento.estado === 'esperando_pago' && f.paso === 'esperando_pago') {
        return { fase: { ...f, viaje, avisado: false }, efectos: [{ kind: 'despues', ms: 2 * SEGUNDO, evento: { kind: 'espera_cobro' } }] };
      }
      if (f.kind === 'cobro' && evento.estado === 'completado' && f.paso === 'completado') {
        // The payment's word is the one the driver reads: the clean-up's own, said in the same instant, would
        // replace it at once.
        const despues = limpiar({ kind: 'terminado', viaje, enviado: true, avisado: false, por: 'finalizar' }, false);
        return { fase: despues.fase, efectos: [aviso(TEXTOS.pagoProcesado, 'green'), ...despues.efectos] };
      }
      return igual(f);
    }

    case 'en_espera':
      if (f.kind === 'libre' || idDe(f.viaje) !== evento.viajeId) return igual(f);
      if (f.kind === 'terminado' && !f.enviado && !f.avisado) {
        return { fase: { ...f, avisado: true }, efectos: [aviso(TEXTOS.terminadoSinRed, 'orange', 4 * SEGUNDO)] };
      }
      if (f.kind === 'cobro' && !f.avisado)
        return { fase: { ...f, avisado: true }, efectos: [aviso(TEXTOS.cobroSinRed, 'orange', 4 * SEGUNDO)] };
      if (f.kind === 'en_curso' && evento.estado === 'en_progreso' && !f.confirmado)
        return { fase: f, efectos: [aviso(TEXTOS.iniciadoSinRed, 'orange')] };
      return igual(f);

    case 'rechazado': {
      if (f.kind === 'libre' || idDe(f.viaje) !== evento.viajeId) return igual(f);
      // The driver reads a reason; the outbox's log line keeps the failure whole.
      const text = failureForDriver(evento.error);
      if (f.kind === 'en_curso' && evento.estado === 'en_progreso') {
        return {
          fase: { kind: 'pendiente', viaje: f.viaje, iniciando: false },
          efectos: [{ kind: 'parar_reproduccion' }, aviso(`Error al iniciar el viaje: ${text}`, 'red')],
        };
      }
      if (f.kind === 'terminado' && evento.estado === 'completado' && !f.enviado) {
        return {
          fase: { ...f, enviado: true },
          efectos: [
            aviso(`Viaje finalizado (error al actualizar estado: ${text})`, 'orange'),
            { kind: 'despues', ms: 2 * SEGUNDO, evento: { kind: 'limpiar' } },
          ],
        };
      }
      if (f.kind === 'cobro') {
        return {
          fase: { kind: 'terminado', viaje: f.viaje, enviado: true, avisado: false, por: 'finalizar' },
          efectos: [aviso(`Error al procesar el pago: ${text}`, 'red'), { kind: 'despues', ms: 2 * SEGUNDO, evento: { kind: 'limpiar' } }],
        };
      }
      return igual(f);
    }

    case 'comprobado': {
      const viaje = evento.viaje;
      if (viaje === null) {
        if (f.kind === 'libre') return { fase: f, efectos: [{ kind: 'parar_verificacion' }, { kind: 'limpiar_mapa' }] };
        // Gone while not ended here: ask the trip why (cancelled by the console, completed elsewhere).
        if (f.kind === 'pendiente' || f.kind === 'codigo' || f.kind === 'en_curso') return { fase: f, efectos: [{ kind: 'leer_viaje' }] };
        // Ended here: its completion (or payment) is what the backend heard or will hear.
        if ((f.kind === 'terminado' && f.enviado) || f.kind === 'cobro') return { fase: f, efectos: [{ kind: 'parar_verificacion' }] };
        return igual(f);
      }
      // What the backend has not heard yet speaks louder than what it says now.
      if (evento.esperando.some((e) => ESTADOS_FINALES.includes(e))) return igual(f);
      const estado = estadoDe(viaje);
      if (f.kind === 'libre') return adoptar(viaje);
      if (f.kind === 'terminado' || f.kind === 'cobro') return igual(f);
      if (!mismoViaje(f.viaje, viaje)) {
        const otro = adoptar(viaje);
        return { fase: otro.fase, efectos: [{ kind: 'parar_reproduccion' }, { kind: 'cerrar_dialogo' }, ...otro.efectos] };
      }
      switch (f.kind) {
        case 'pendiente':
          if (estado === 'en_progreso') return enMarcha(viaje);
          if (estado === 'esperando_pago' && !f.iniciando)
            return { fase: { kind: 'codigo', viaje, codigo: codigoDe(viaje), dialogo: false }, efectos: [] };
          return conViaje(f, viaje);
        case 'codigo':
          if (estado === 'en_progreso') return enMarcha(viaje);
          // Five wrong codes void the code and take the trip back to "pendiente": "Iniciar Viaje" asks for a new one.
          if (estado === 'pendiente')
            return { fase: { kind: 'pendiente', viaje, iniciando: false }, efectos: [{ kind: 'cerrar_dialogo' }] };
          return conViaje(f, viaje, { codigo: codigoDe(viaje) ?? f.codigo });
        case 'en_curso':
          return conViaje(f, viaje);
      }
      return igual(f);
    }

    case 'leido':
      if (f.kind !== 'pendiente' && f.kind !== 'codigo' && f.kind !== 'en_curso') return igual(f);
      // Still active after all: the next check says more.
      if (evento.estado === 'pendiente' || evento.estado === 'en_progreso' || evento.estado === 'esperando_pago') return igual(f);
      return terminadoFuera(f, evento.estado);

    case 'limpiar':
      // A payment clears its trip at its end; a completion the backend has not heard keeps its trip shown.
      if (f.kind === 'cobro' || (f.kind === 'terminado' && !f.enviado)) return igual(f);
      return limpiar(f);

    case 'red':
      return evento.online ? { fase: f, efectos: [{ kind: 'vaciar_bandeja' }] } : igual(f);
  }
}

export const FASES: readonly FaseKind[] = ['libre', 'pendiente', 'codigo', 'en_curso', 'terminado', 'cobro'];
export const EVENTOS: readonly EventoKind[] = [
  'aceptar',
  'iniciar',
  'codigo_recibido',
  'codigo_fallido',
  'mostrar_codigo',
  'dialogo_cerrado',
  'pago_confirmado',
  'ruta_lista',
  'gps_listo',
  'fix',
  'ruta_gps',
  'paso',
  'finalizar',
  'procesar_pago',
  'espera_cobro',
  'enviado',
  'en_espera',
  'rechazado',
  'comprobado',
  'leido',
  'limpiar',
  'red',
];
