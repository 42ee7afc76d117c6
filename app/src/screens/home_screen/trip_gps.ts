// The arithmetic of a trip followed by GPS: which fixes are drawn, how far the driver is from the road route and
// how much of it is left, and when the destination counts as reached. Pure: no timers, no device.
import type { GeoPoint } from '../../core/geo';
import { haversineDistance } from '../../../../shared/geo';

/** A fix worse than this is not drawn. */
export const PRECISION_MAXIMA_M = 100;
/** A fix that would mean a speed above this (200 km/h) from the last one drawn is a jump, not driving. */
export const VELOCIDAD_MAXIMA_MS = 200 / 3.6;
/** Within this of the destination, for ESPERA_LLEGADA_MS, the driver has arrived. */
export const RADIO_LLEGADA_M = 50;
export const ESPERA_LLEGADA_MS = 10_000;
/** Further than this from the road route the route is asked for again, at most once per RECALCULO_MS. */
export const DESVIO_M = 50;
export const RECALCULO_MS = 15_000;
/** A new point of the driven line only once the car has moved this far (a car standing still draws nothing). */
export const PASO_MINIMO_M = 3;

/** A fix as the trip keeps it: where and when (the device's timestamp, ms). */
export interface PuntoGps {
  readonly latitude: number;
  readonly longitude: number;
  readonly t: number;
}

export type MotivoDescarte = 'precision' | 'velocidad';

/** Why a fix is not drawn, or null when it is. `anterior` is the last fix drawn. */
export function descarteDeFix(anterior: PuntoGps | null, fix: PuntoGps, precision: number): MotivoDescarte | null {
  if (!Number.isFinite(precision) || precision > PRECISION_MAXIMA_M) return 'precision';
  if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return 'precision';
  if (anterior === null) return null;
  const metros = haversineDistance(anterior, fix);
  if (metros === 0) return null;
  const segundos = (fix.t - anterior.t) / 1000;
  // A fix older than (or as old as) the last one, elsewhere: no speed can explain it.
  if (segundos <= 0) return 'velocidad';
  return metros / segundos > VELOCIDAD_MAXIMA_MS ? 'velocidad' : null;
}

/** Metres along a line of points. */
export function longitud(puntos: readonly GeoPoint[]): number {
  let total = 0;
  for (let i = 1; i < puntos.length; i++) total += haversineDistance(puntos[i - 1]!, puntos[i]!);
  return total;
}

/** The nearest point of segment a–b to p (flat projection: segments are short), and where along it (0..1). */
function proyeccion(p: GeoPoint, a: GeoPoint, b: GeoPoint): { punto: GeoPoint; f: number } {
  const k = Math.cos((p.latitude * Math.PI) / 180);
  const ax = a.longitude * k;
  const bx = b.longitude * k;
  const px = p.longitude * k;
  const dx = bx - ax;
  const dy = b.latitude - a.latitude;
  const largo = dx * dx + dy * dy;
  const f = largo === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (p.latitude - a.latitude) * dy) / largo));
  return { punto: { latitude: a.latitude + f * dy, longitude: a.longitude + f * (b.longitude - a.longitude) }, f };
}

/** Where the driver is against the route: the distance to it and the metres of it left from the nearest point. */
export function frenteARuta(p: GeoPoint, ruta: readonly GeoPoint[], destino: GeoPoint): { desvio: number; restante: number } {
  if (ruta.length < 2) {
    const directo = haversineDistance(p, destino);
    return { desvio: 0, restante: directo };
  }
  let mejor = { desvio: Infinity, i: 0, punto: ruta[0]! };
  for (let i = 0; i + 1 < ruta.length; i++) {
    const { punto } = proyeccion(p, ruta[i]!, ruta[i + 1]!);
    const d = haversineDistance(p, punto);
    if (d < mejor.desvio) mejor = { desvio: d, i, punto };
  }
  const resto = haversineDistance(mejor.punto, ruta[mejor.i + 1]!) + longitud(ruta.slice(mejor.i + 1));
  return { desvio: mejor.desvio, restante: mejor.desvio + resto };
}
