// The backend without session tokens (MOVIRA_SIN_TOKEN=1), for trying the app against a backend shaped like the
// service's own: the login answer carries no token, and a driver call without Authorization is taken for the
// driver its ids name. Off by default; the server refuses it on any address but loopback (see main.ts).
import type { FastifyRequest } from 'fastify';
import type { Session } from './auth';
import { ApiError, type Fields, intField } from './http';
import type { Store } from './store';

/** The fields that name the driver, in the order they are looked at: his ids first, then a trip of his. */
const DRIVER_FIELDS = ['conductor_id', 'driver_id'] as const;

function fieldsOfRequest(request: FastifyRequest): Fields {
  const from = (value: unknown): Fields => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});
  return { ...from(request.query), ...from(request.body) };
}

/**
 * The session of a call without a token: the driver named by "conductor_id" or "driver_id" (either of his two ids),
 * else the driver of the trip "viaje_id". The endpoint's own checks then hold as with a token: an id of the wrong
 * kind, or a trip of another driver, is refused the same way.
 */
export function sessionFromIds(store: Store, request: FastifyRequest): Session {
  const f = fieldsOfRequest(request);
  let driver;
  const named = DRIVER_FIELDS.find((name) => f[name] !== undefined && f[name] !== null && f[name] !== '');
  if (named) {
    driver = store.driverByEitherId(intField(f, named));
  } else if (f.viaje_id !== undefined && f.viaje_id !== null && f.viaje_id !== '') {
    const trip = store.trip(intField(f, 'viaje_id'));
    driver = trip ? store.driverByConductor(trip.conductor_id) : undefined;
    if (!driver) throw new ApiError(404, 'Viaje no encontrado');
  } else {
    throw new ApiError(400, 'Falta el campo conductor_id');
  }
  if (!driver) throw new ApiError(404, 'Conductor no encontrado');
  if (driver.estado !== 'activo') throw new ApiError(403, 'La cuenta no está activa. Contacte con Movira.');
  return { cuentaId: driver.id, conductorId: driver.conductor_id, nombre: driver.nombre };
}

/** Whether HOST is this machine only: the mode without tokens must not be reachable from the network. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}
