// Where the driver is headed within a trip, seen from the driver's marker as it moves: the pickup until it is
// reached, then the destination; with the addresses the panel shows.
import type { GeoPoint } from '../../core/geo';
import type { JsonObject } from '../../core/http';
import { isRecord } from '../../../../shared/guards';
import { minutosA30 } from './presentation';
import { calcularDistancia } from './routing';
import { tripPoint } from './trip_record';

export type PuntoViaje = 'origen' | 'destino';

export interface ProximoPunto {
  readonly punto: PuntoViaje;
  readonly metros: number;
  /** Whole minutes at 30 km/h. */
  readonly minutos: number;
}

/** A trip point's address as the record names it ("nombre"); null when it has none. */
export function direccion(viaje: JsonObject | null, punto: PuntoViaje): string | null {
  const lugar = viaje?.[punto];
  if (!isRecord(lugar)) return null;
  const nombre = lugar.nombre;
  return typeof nombre === 'string' && nombre.trim() !== '' ? nombre : null;
}

const nearest = new WeakMap<readonly GeoPoint[], { key: string; index: number }>();

/** The index of the route point closest to `punto` (the first of equals); -1 on an empty route. Kept per route. */
export function indiceMasCercano(ruta: readonly GeoPoint[], punto: GeoPoint): number {
  const key = `${punto.latitude},${punto.longitude},${ruta.length}`;
  const known = nearest.get(ruta);
  if (known?.key === key) return known.index;
  let index = -1;
  let best = Infinity;
  ruta.forEach((p, i) => {
    const d = calcularDistancia(p, punto);
    if (d < best) {
      best = d;
      index = i;
    }
  });
  nearest.set(ruta, { key, index });
  return index;
}

export interface TripProgressInput {
  readonly viaje: JsonObject | null;
  readonly estado: string | null;
  /** Where the driver's marker is; null before the first fix. */
  readonly conductor: GeoPoint | null;
  /** The playback route and the index of the next point to play (Part of the playback). */
  readonly ruta: readonly GeoPoint[];
  readonly indice: number;
  readonly enCurso: boolean;
  readonly completado: boolean;
}

/** Whether the pickup lies behind the driver: the playback went past it, or the trip is over. */
export function origenAlcanzado(input: TripProgressInput): boolean {
  if (input.completado || input.estado === 'completado' || input.estado === 'pagado') return true;
  if (!input.enCurso || input.viaje === null || input.ruta.length === 0) return false;
  try {
    const origen = indiceMasCercano(input.ruta, tripPoint(input.viaje, 'origen'));
    return origen >= 0 && input.indice > origen;
  } catch {
    return false;
  }
}

/** The next point, its distance from the driver's marker and the minutes to it; null without trip or marker. */
export function proximoPunto(input: TripProgressInput): ProximoPunto | null {
  if (input.viaje === null || input.conductor === null) return null;
  const punto: PuntoViaje = origenAlcanzado(input) ? 'destino' : 'origen';
  try {
    const metros = calcularDistancia(input.conductor, tripPoint(input.viaje, punto));
    return Number.isFinite(metros) ? { punto, metros, minutos: minutosA30(metros) } : null;
  } catch {
    // A trip whose points do not read as numbers: no distance to show.
    return null;
  }
}
