// Drives the local backend's console JSON API (/consola/api/…) for the journeys: drivers, requests, pushes,
// the passenger's cash confirmation, cancellations, and the routing switch. The API is loopback-only, no Bearer.
import { type APIRequestContext, type APIResponse, expect } from '@playwright/test';

export interface Place {
  lat: number;
  lng: number;
  direccion?: string;
}

export interface CreatedDriver {
  /** The account id (login's conductor.id). */
  id: number;
  /** The driver id (login's conductor.conductor_id). */
  conductor_id: number;
  nombre: string;
  telefono: string;
  password: string;
}

export interface DriverState {
  id: number;
  conductor_id: number;
  nombre: string;
  telefono: string;
  cuenta_estado: string;
  /** Availability: "activo" or "inactivo". */
  estado: 'activo' | 'inactivo';
  disponible: boolean;
  latitud: number | null;
  longitud: number | null;
  ubicacion_fecha: string | null;
  vehiculo: { placa: string; modelo: string; marca: string };
  /** Push devices linked to the driver. */
  dispositivos: number;
  viaje_activo: number | null;
}

export type TripState = 'pendiente' | 'en_progreso' | 'esperando_pago' | 'completado' | 'pagado' | 'cancelado';

export interface Trip {
  id: number;
  estado: TripState;
  precio_estimado: number;
  metodo_pago: string;
  /** Kilometres: the request's, or the distance the app measured along a trip followed by GPS. */
  distancia: number;
  origen: { latitud: number; longitud: number; nombre: string };
  destino: { latitud: number; longitud: number; nombre: string };
  pasajero: { id: number; nombre: string; telefono: string };
  conductor: { id: number; nombre: string; telefono: string };
  vehiculo: { placa: string; modelo: string; marca: string };
  codigo_pago: string | null;
  codigo_notificado: boolean;
  monto_pagado: number | null;
  fecha_creacion: string;
  fecha_fin: string | null;
}

export interface NewRequest {
  origen: Place;
  destino: Place;
  precio?: number;
  /** "efectivo" (the default), "MuniDinero", "BGFI Bank" or "Ecobank"; the backend refuses any other. */
  metodo_pago?: string;
  pasajero?: { nombre?: string; telefono?: string };
}

export interface PushResult {
  enviados: number;
  entregados: number;
  messageId: string;
}

/** Places on the backend's street grid (the map's default centre is the first). */
export const PLACES = {
  plaza: { lat: 3.7523, lng: 8.7833, direccion: 'Plaza de la Independencia' },
  mercado: { lat: 3.7553, lng: 8.7863, direccion: 'Mercado Central' },
  universidad: { lat: 3.7418, lng: 8.7968, direccion: 'Universidad Nacional' },
  hospital: { lat: 3.7463, lng: 8.7893, direccion: 'Hospital Regional' },
} satisfies Record<string, Place>;

/** The seeded demo drivers. */
export const DEMO = {
  juan: { telefono: '222123456', password: 'movira123', nombre: 'Juan Obiang' },
  maria: { telefono: '222654321', password: 'movira456', nombre: 'María Nchama' },
} as const;

/** The header the console's API asks of every write (its own page's script sends it). */
export const CONSOLE_WRITE = { 'x-movira-consola': '1' };

let sequence = 0;

/** A 9-digit phone no other journey (nor worker) will pick. */
export function uniquePhone(): string {
  const n = (Date.now() % 1e5) * 1000 + ((process.pid * 7 + ++sequence) % 1000);
  return `8${String(n).padStart(8, '0').slice(-8)}`;
}

export class Backend {
  constructor(private readonly api: APIRequestContext) {}

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response: APIResponse =
      method === 'GET'
        ? await this.api.get(`/consola/api${path}`)
        : await this.api.post(`/consola/api${path}`, { data: body ?? {}, headers: CONSOLE_WRITE });
    expect(response.ok(), `${method} ${path}: ${response.status()} ${await response.text()}`).toBe(true);
    return (await response.json()) as T;
  }

  /** A new driver with a vehicle; each journey makes its own to stay independent. */
  async createDriver(options: { nombre?: string; telefono?: string; password?: string } = {}): Promise<CreatedDriver> {
    const telefono = options.telefono ?? uniquePhone();
    const password = options.password ?? 'clave123';
    const nombre = options.nombre ?? 'Conductor de Prueba';
    const created = await this.call<{ id: number; conductor_id: number }>('POST', '/conductores', { telefono, password, nombre });
    return { id: created.id, conductor_id: created.conductor_id, nombre, telefono, password };
  }

  async drivers(): Promise<DriverState[]> {
    return (await this.call<{ conductores: DriverState[] }>('GET', '/conductores')).conductores;
  }

  /** A driver's availability, last position and linked devices (either id works). */
  async driver(id: number): Promise<DriverState> {
    return (await this.call<{ conductor: DriverState }>('GET', `/conductores/${id}`)).conductor;
  }

  /**
   * A ride request for the driver: offered by the pending-requests check and at once the driver's active trip.
   * Returns the trip id. The backend refuses a second one while the driver has an active trip.
   */
  async createRequest(conductorId: number, request: NewRequest): Promise<number> {
    const body = { precio: 1500, metodo_pago: 'efectivo', ...request, conductor_id: conductorId };
    return (await this.call<{ id: number }>('POST', '/solicitudes', body)).id;
  }

  /** Sends the trip by push to the driver's devices; fails while the driver has none linked. */
  async pushTrip(tripId: number): Promise<PushResult> {
    return this.call<PushResult>('POST', `/viajes/${tripId}/push`, {});
  }

  /** Any push message, e.g. one of another type or without a notification part. */
  async pushRaw(
    conductorId: number,
    data: Record<string, string>,
    notification: { title: string; body: string } | null = null,
  ): Promise<PushResult> {
    return this.call<PushResult>('POST', '/push', { conductor_id: conductorId, notification, data });
  }

  /** The passenger confirms the cash code the driver shows: "esperando_pago" → "en_progreso". */
  async confirmPayment(tripId: number, codigo: string): Promise<Trip> {
    return (await this.call<{ viaje: Trip }>('POST', `/viajes/${tripId}/confirmar_pago`, { codigo })).viaje;
  }

  async cancelTrip(tripId: number): Promise<Trip> {
    return (await this.call<{ viaje: Trip }>('POST', `/viajes/${tripId}/cancelar`, {})).viaje;
  }

  async trip(tripId: number): Promise<Trip> {
    return (await this.call<{ viaje: Trip }>('GET', `/viajes/${tripId}`)).viaje;
  }

  /** The driver's trips, newest first. */
  async trips(conductorId: number): Promise<Trip[]> {
    return (await this.call<{ viajes: Trip[] }>('GET', `/viajes?conductor_id=${conductorId}`)).viajes;
  }

  /** Waits until the backend's trip is in the given state (the client moves it on its own timers). */
  async waitForTripState(tripId: number, estado: TripState, timeout = 15_000): Promise<void> {
    await expect.poll(async () => (await this.trip(tripId)).estado, { timeout }).toBe(estado);
  }

  /** Switches the routing service; while off, /route/… answers HTTP 503 and the client draws its fallback. */
  async setRouting(enabled: boolean): Promise<void> {
    await this.call('POST', '/routing', { enabled });
  }
}
