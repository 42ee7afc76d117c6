// The trip state machine: what the driver's app and the dispatch console may each do to a trip, as two tables.
//
// A trip's state alone does not say enough: "esperando_pago" is a cash trip waiting for the passenger's code
// before it starts, or the payment step of a trip already completed; a completed trip may still pass through
// that payment step only for a short while after its end. The rules read the phase below instead.
import type { TripRow, TripState } from './trips';

export type Actor = 'conductor' | 'consola';

export type Phase =
  /** Not started, paid by card or transfer: the driver starts it. */
  | 'pendiente_tarjeta'
  /** Not started, paid in cash: it starts only by the passenger's confirmation of a code. */
  | 'pendiente_efectivo'
  /** A cash trip with its code, waiting for the passenger ("esperando_pago" before the trip). */
  | 'esperando_codigo'
  /** Started, paid by card or transfer. */
  | 'en_progreso'
  /** Started by the passenger's confirmation of the cash code: paid, so the driver can no longer cancel it. */
  | 'en_progreso_pagado'
  /** Completed, the driver's latest trip, ended less than PAYMENT_WINDOW_MS ago: the payment step is open. */
  | 'completado_reciente'
  /** Completed and closed: too old, or another trip came after it. */
  | 'completado_cerrado'
  /** The payment step of a completed trip ("esperando_pago" after the trip). */
  | 'cobro'
  | 'pagado'
  | 'cancelado';

export const PHASES: readonly Phase[] = [
  'pendiente_tarjeta',
  'pendiente_efectivo',
  'esperando_codigo',
  'en_progreso',
  'en_progreso_pagado',
  'completado_reciente',
  'completado_cerrado',
  'cobro',
  'pagado',
  'cancelado',
];

/** How long after its end a completed trip may still go through the payment step. */
export const PAYMENT_WINDOW_MS = 5 * 60_000;

export const CASH = 'efectivo';

/**
 * The moves each actor may make from each phase, besides sending the state a trip already has (a success that
 * changes nothing: the app's clean-up and retries send such updates).
 *
 * The driver's app: the card start, finishing, the payment step and its return, and the clean-up's
 * cancellation of a trip not ended, except a cash trip the passenger has paid (only the console cancels that
 * one, and the amount paid stays on it). The console: the passenger's confirmation of the cash code (checked by
 * its route), the return of a cash trip whose code ran out of attempts to "pendiente", and cancellation
 * of a trip not ended. A code is issued through its own door, in CODE_PHASES.
 */
export const MOVES: Record<Actor, Record<Phase, readonly TripState[]>> = {
  conductor: {
    pendiente_tarjeta: ['en_progreso', 'cancelado'],
    pendiente_efectivo: ['cancelado'],
    esperando_codigo: ['cancelado'],
    en_progreso: ['completado', 'cancelado'],
    en_progreso_pagado: ['completado'],
    completado_reciente: ['esperando_pago'],
    completado_cerrado: [],
    cobro: ['completado'],
    pagado: [],
    cancelado: [],
  },
  consola: {
    pendiente_tarjeta: ['cancelado'],
    pendiente_efectivo: ['cancelado'],
    esperando_codigo: ['en_progreso', 'pendiente', 'cancelado'],
    en_progreso: ['cancelado'],
    en_progreso_pagado: ['cancelado'],
    completado_reciente: [],
    completado_cerrado: [],
    cobro: [],
    pagado: [],
    cancelado: [],
  },
};

/** Phases in which the driver may ask for the cash code (the same one again while it stands). */
export const CODE_PHASES: readonly Phase[] = ['pendiente_efectivo', 'esperando_codigo'];

/** The trip's phase; `latestTripId` is the id of the newest trip of the trip's driver. */
export function phaseOf(trip: Pick<TripRow, 'id' | 'estado' | 'metodo_pago' | 'fecha_fin'>, latestTripId: number, now: number): Phase {
  switch (trip.estado) {
    case 'pendiente':
      return trip.metodo_pago === CASH ? 'pendiente_efectivo' : 'pendiente_tarjeta';
    case 'esperando_pago':
      return trip.fecha_fin === null ? 'esperando_codigo' : 'cobro';
    case 'completado':
      return trip.id === latestTripId && trip.fecha_fin !== null && now - trip.fecha_fin <= PAYMENT_WINDOW_MS
        ? 'completado_reciente'
        : 'completado_cerrado';
    case 'en_progreso':
      // A cash trip starts only by the passenger's confirmation of its code: once started, it is paid.
      return trip.metodo_pago === CASH ? 'en_progreso_pagado' : 'en_progreso';
    default:
      return trip.estado;
  }
}

/** The columns a move writes. */
export interface TripColumns {
  estado: TripState;
  fecha_inicio: number | null;
  fecha_fin: number | null;
  monto_pagado: number | null;
  codigo_pago: string | null;
}

export type Decision =
  { ok: true; unchanged: true } | { ok: true; unchanged: false; columns: TripColumns } | { ok: false; message: string };

function refusal(phase: Phase, from: TripState, to: TripState, actor: Actor): string {
  if (phase === 'cancelado') return 'El viaje ya está cancelado y no puede cambiar de estado';
  if (phase === 'pagado') return 'El viaje ya está pagado y no puede cambiar de estado';
  if (phase === 'completado_cerrado') return 'El viaje ya terminó y no puede cambiar de estado';
  if (to === 'cancelado' && phase === 'en_progreso_pagado') {
    return 'El pasajero ya pagó este viaje en efectivo: solo la central puede cancelarlo';
  }
  if (to === 'cancelado') return 'Un viaje completado no se puede cancelar';
  if (actor === 'conductor' && to === 'en_progreso' && (phase === 'pendiente_efectivo' || phase === 'esperando_codigo')) {
    return 'Un viaje en efectivo empieza cuando el pasajero confirma el código de pago';
  }
  return `No se puede cambiar el estado del viaje de "${from}" a "${to}"`;
}

/**
 * Whether `actor` may move `trip` to `to`, and what it writes. A trip's start, end and amount are written once:
 * the first start, the end (completion or cancellation) with the amount it leaves. Later moves of an ended trip
 * (the payment step and its return) change its state only, so its end date, amount and duration stay, and it
 * counts once in the earnings.
 */
export function decide(actor: Actor, trip: TripRow, to: TripState, latestTripId: number, now: number): Decision {
  if (trip.estado === to) return { ok: true, unchanged: true };
  const phase = phaseOf(trip, latestTripId, now);
  if (!MOVES[actor][phase].includes(to)) return { ok: false, message: refusal(phase, trip.estado, to, actor) };
  const ended = trip.fecha_fin !== null;
  const ends = to === 'completado' || to === 'cancelado';
  return {
    ok: true,
    unchanged: false,
    columns: {
      estado: to,
      fecha_inicio: trip.fecha_inicio ?? (to === 'en_progreso' || to === 'completado' ? now : null),
      fecha_fin: ended ? trip.fecha_fin : ends ? now : null,
      monto_pagado: ended
        ? trip.monto_pagado
        : to === 'completado' || (to === 'cancelado' && phase === 'en_progreso_pagado')
          ? // A paid trip keeps what the passenger paid, whoever ends it.
            (trip.monto_pagado ?? trip.precio_estimado)
          : to === 'cancelado'
            ? 0
            : trip.monto_pagado,
      // A code that ran out of attempts is gone: the driver asks for a new one.
      codigo_pago: to === 'pendiente' ? null : trip.codigo_pago,
    },
  };
}
