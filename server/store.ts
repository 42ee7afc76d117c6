// Data access: accounts, drivers, vehicles, passengers, trips and positions, all through prepared statements.
import type { Db } from './db';
import { ACCOUNT_ID_START, CONDUCTOR_ID_START } from './db';
import { type Actor, decide, phaseOf } from './trip_states';
import { ACTIVE_STATES, TRIP_SELECT, type RechazoMotivo, type TripRow, type TripState } from './trips';

export interface DriverRow {
  id: number;
  conductor_id: number;
  telefono: string;
  nombre: string;
  password_hash: string;
  estado: string;
  fecha_registro: number;
  disponible: number;
  latitud: number | null;
  longitud: number | null;
  ubicacion_fecha: number | null;
  calificacion: number;
  placa: string | null;
  modelo: string | null;
  marca: string | null;
  color: string | null;
}

export interface NewDriver {
  telefono: string;
  nombre: string;
  passwordHash: string;
  vehiculo: { placa: string; modelo: string; marca: string; color?: string };
  fechaRegistro?: number;
  calificacion?: number;
}

export interface NewTrip {
  conductorId: number;
  pasajero: { nombre: string; telefono: string };
  origen: { lat: number; lng: number; nombre: string };
  destino: { lat: number; lng: number; nombre: string };
  precio: number;
  metodoPago: string;
  distanciaKm: number;
  estado?: TripState;
  fechaCreacion?: number;
  fechaInicio?: number | null;
  fechaFin?: number | null;
  montoPagado?: number | null;
}

export type IdKind = 'cuenta' | 'conductor';

/** Which of the two id ranges a number falls in. */
export function idKind(id: number): IdKind | null {
  if (id >= CONDUCTOR_ID_START) return 'conductor';
  if (id >= ACCOUNT_ID_START) return 'cuenta';
  return null;
}

export type RejectResult = { ok: true; trip: TripRow; unchanged: boolean } | { ok: false; status: number; message: string };

export type ChangeResult =
  { ok: true; anterior: TripState; nuevo: TripState; trip: TripRow } | { ok: false; status: number; message: string };

/** Completed trips, also one in its payment step: each counts once, whatever that step is doing. */
const COMPLETED = `(estado IN ('completado', 'pagado') OR (estado = 'esperando_pago' AND fecha_fin IS NOT NULL))`;

const DRIVER_SELECT = `
  SELECT c.id, d.conductor_id, c.telefono, c.nombre, c.password_hash, c.estado, c.fecha_registro,
         d.disponible, d.latitud, d.longitud, d.ubicacion_fecha, d.calificacion,
         h.placa, h.modelo, h.marca, h.color
    FROM cuentas c JOIN conductores d ON d.cuenta_id = c.id
    LEFT JOIN vehiculos h ON h.conductor_id = d.conductor_id`;

interface PendingPosition {
  lat: number;
  lng: number;
  at: number;
}

export class Store {
  private readonly s;
  /** Position reports waiting for the next group commit, the newest per driver, and the answers waiting on it. */
  private pending = new Map<number, PendingPosition>();
  private waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private flushScheduled = false;

  constructor(readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      driverByPhone: p(`${DRIVER_SELECT} WHERE c.telefono = ?`),
      driverByAccount: p(`${DRIVER_SELECT} WHERE c.id = ?`),
      driverByConductor: p(`${DRIVER_SELECT} WHERE d.conductor_id = ?`),
      drivers: p(`${DRIVER_SELECT} ORDER BY c.id`),
      insertAccount: p('INSERT INTO cuentas (telefono, nombre, password_hash, estado, fecha_registro) VALUES (?, ?, ?, ?, ?)'),
      insertConductor: p('INSERT INTO conductores (cuenta_id, calificacion) VALUES (?, ?)'),
      insertVehicle: p('INSERT INTO vehiculos (conductor_id, placa, modelo, marca, color) VALUES (?, ?, ?, ?, ?)'),
      setPassword: p('UPDATE cuentas SET password_hash = ? WHERE id = ?'),
      setAvailable: p('UPDATE conductores SET disponible = ? WHERE conductor_id = ?'),
      clearPosition: p('UPDATE conductores SET latitud = NULL, longitud = NULL, ubicacion_fecha = NULL WHERE conductor_id = ?'),
      setPosition: p('UPDATE conductores SET latitud = ?, longitud = ?, ubicacion_fecha = ? WHERE conductor_id = ?'),
      insertPassenger: p('INSERT INTO pasajeros (nombre, telefono) VALUES (?, ?)'),
      insertTrip: p(`INSERT INTO viajes (conductor_id, pasajero_id, estado, origen_lat, origen_lng, origen_nombre,
        destino_lat, destino_lng, destino_nombre, precio_estimado, metodo_pago, distancia_km, monto_pagado,
        fecha_creacion, fecha_inicio, fecha_fin) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      trip: p(`${TRIP_SELECT} WHERE v.id = ?`),
      activeTrip: p(`${TRIP_SELECT} WHERE v.conductor_id = ? AND v.estado IN (${ACTIVE_STATES.map(() => '?').join(', ')})
        AND v.fecha_fin IS NULL ORDER BY v.id LIMIT 1`),
      pendingTrips: p(`${TRIP_SELECT} WHERE v.conductor_id = ? AND v.estado = 'pendiente' ORDER BY v.id`),
      history: p(
        `${TRIP_SELECT} WHERE v.conductor_id = ? AND v.estado <> 'pendiente' AND v.rechazado_por IS NULL ORDER BY v.fecha_creacion DESC, v.id DESC LIMIT ?`,
      ),
      tripsOf: p(`${TRIP_SELECT} WHERE v.conductor_id = ? ORDER BY v.id DESC LIMIT ?`),
      allTrips: p(`${TRIP_SELECT} ORDER BY v.id DESC LIMIT ?`),
      finishedSince: p(`SELECT precio_estimado, monto_pagado, fecha_creacion, fecha_inicio, fecha_fin FROM viajes
        WHERE conductor_id = ? AND ${COMPLETED} AND COALESCE(fecha_fin, fecha_creacion) >= ?`),
      completedCount: p(`SELECT COUNT(*) AS n FROM viajes WHERE conductor_id = ? AND ${COMPLETED}`),
      setState: p(`UPDATE viajes SET estado = ?, fecha_inicio = ?, fecha_fin = ?, monto_pagado = ?, codigo_pago = ? WHERE id = ?`),
      setCode: p(`UPDATE viajes SET codigo_pago = ?, codigo_notificado = 0, estado = 'esperando_pago' WHERE id = ?`),
      setRejected: p(`UPDATE viajes SET estado = 'cancelado', fecha_fin = ?, rechazado_por = ?, rechazo_motivo = ? WHERE id = ?`),
      setDriven: p('UPDATE viajes SET distancia_recorrida_km = ? WHERE id = ?'),
      markNotified: p('UPDATE viajes SET codigo_notificado = 1 WHERE id = ?'),
      latestTrip: p('SELECT MAX(id) AS id FROM viajes WHERE conductor_id = ?'),
    };
  }

  driverByPhone(telefono: string): DriverRow | undefined {
    return this.s.driverByPhone.get(telefono) as DriverRow | undefined;
  }

  driverByAccount(id: number): DriverRow | undefined {
    return this.s.driverByAccount.get(id) as DriverRow | undefined;
  }

  driverByConductor(conductorId: number): DriverRow | undefined {
    return this.s.driverByConductor.get(conductorId) as DriverRow | undefined;
  }

  /** A driver looked up by either of its ids; the ranges tell which one was given. */
  driverByEitherId(id: number): DriverRow | undefined {
    const kind = idKind(id);
    if (kind === 'conductor') return this.driverByConductor(id);
    if (kind === 'cuenta') return this.driverByAccount(id);
    return undefined;
  }

  drivers(): DriverRow[] {
    return this.s.drivers.all() as DriverRow[];
  }

  /** Account, driver and vehicle in one transaction: a driver never exists without the other two. */
  createDriver(d: NewDriver): { id: number; conductor_id: number } {
    return this.db.transaction(() => {
      const id = Number(
        this.s.insertAccount.run(d.telefono, d.nombre, d.passwordHash, 'activo', d.fechaRegistro ?? Date.now()).lastInsertRowid,
      );
      if (id >= CONDUCTOR_ID_START) throw new Error('Se agotaron los identificadores de cuenta');
      const conductorId = Number(this.s.insertConductor.run(id, d.calificacion ?? 5.0).lastInsertRowid);
      const v = d.vehiculo;
      this.s.insertVehicle.run(conductorId, v.placa, v.modelo, v.marca, v.color ?? 'Blanco');
      return { id, conductor_id: conductorId };
    })();
  }

  setPassword(cuentaId: number, hash: string): void {
    this.s.setPassword.run(hash, cuentaId);
  }

  /** Going off duty also forgets where the driver was: nobody should be sent to a stale position. */
  setAvailable(conductorId: number, available: boolean): boolean {
    // A report still waiting for its commit came first: written after the clearing, it would bring the stale
    // position back.
    this.flushPositions();
    return this.db.transaction(() => {
      this.s.setAvailable.run(available ? 1 : 0, conductorId);
      if (!available) this.s.clearPosition.run(conductorId);
      return !available;
    })();
  }

  /**
   * A position report by group commit: the reports that arrive in one turn of the event loop are written in one
   * transaction right after it, and the promise settles once that transaction has committed, so an answer sent
   * after it is never lost to a crash of the process. One commit per turn instead of one per report is what lets
   * a city's drivers report every few seconds.
   */
  reportPosition(conductorId: number, lat: number, lng: number, at = Date.now()): Promise<void> {
    this.pending.set(conductorId, { lat, lng, at });
    const done = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flushPositions());
    }
    return done;
  }

  /** Writes the waiting position reports now and settles their promises. */
  flushPositions(): void {
    this.flushScheduled = false;
    if (this.waiting.length === 0) return;
    const batch = this.pending;
    const waiting = this.waiting;
    this.pending = new Map();
    this.waiting = [];
    try {
      this.db.transaction(() => {
        for (const [conductorId, p] of batch) this.s.setPosition.run(p.lat, p.lng, p.at, conductorId);
      })();
    } catch (error) {
      for (const w of waiting) w.reject(error);
      return;
    }
    for (const w of waiting) w.resolve();
  }

  createTrip(t: NewTrip): number {
    return this.db.transaction(() => {
      const pasajeroId = Number(this.s.insertPassenger.run(t.pasajero.nombre, t.pasajero.telefono).lastInsertRowid);
      return Number(
        this.s.insertTrip.run(
          t.conductorId,
          pasajeroId,
          t.estado ?? 'pendiente',
          t.origen.lat,
          t.origen.lng,
          t.origen.nombre,
          t.destino.lat,
          t.destino.lng,
          t.destino.nombre,
          t.precio,
          t.metodoPago,
          t.distanciaKm,
          t.montoPagado ?? null,
          t.fechaCreacion ?? Date.now(),
          t.fechaInicio ?? null,
          t.fechaFin ?? null,
        ).lastInsertRowid,
      );
    })();
  }

  trip(id: number): TripRow | undefined {
    return this.s.trip.get(id) as TripRow | undefined;
  }

  activeTrip(conductorId: number): TripRow | undefined {
    return this.s.activeTrip.get(conductorId, ...ACTIVE_STATES) as TripRow | undefined;
  }

  pendingTrips(conductorId: number): TripRow[] {
    return this.s.pendingTrips.all(conductorId) as TripRow[];
  }

  history(conductorId: number, limit = 200): TripRow[] {
    return this.s.history.all(conductorId, limit) as TripRow[];
  }

  trips(conductorId: number | null, limit = 200): TripRow[] {
    return (conductorId === null ? this.s.allTrips.all(limit) : this.s.tripsOf.all(conductorId, limit)) as TripRow[];
  }

  finishedSince(conductorId: number, since: number) {
    return this.s.finishedSince.all(conductorId, since) as {
      precio_estimado: number;
      monto_pagado: number | null;
      fecha_creacion: number;
      fecha_inicio: number | null;
      fecha_fin: number | null;
    }[];
  }

  completedCount(conductorId: number): number {
    return (this.s.completedCount.get(conductorId) as { n: number }).n;
  }

  /**
   * Moves a trip through the state machine of `actor`, checking owner and move inside the same transaction as
   * the write so that two racing changes cannot both pass the check. Another driver's trip is answered like one
   * that does not exist.
   */
  changeState(tripId: number, to: TripState, actor: Actor, ownerConductorId: number | null, now = Date.now()): ChangeResult {
    return this.db.transaction((): ChangeResult => {
      const trip = this.trip(tripId);
      if (!trip || (ownerConductorId !== null && trip.conductor_id !== ownerConductorId)) {
        return { ok: false, status: 404, message: 'Viaje no encontrado' };
      }
      const decision = decide(actor, trip, to, this.latestTripId(trip.conductor_id), now);
      if (!decision.ok) return { ok: false, status: 200, message: decision.message };
      if (decision.unchanged) return { ok: true, anterior: trip.estado, nuevo: to, trip };
      const c = decision.columns;
      this.s.setState.run(c.estado, c.fecha_inicio, c.fecha_fin, c.monto_pagado, c.codigo_pago, tripId);
      return { ok: true, anterior: trip.estado, nuevo: to, trip: this.trip(tripId) as TripRow };
    })();
  }

  /**
   * The driver lets a request go: it ends as "cancelado" with the driver and the reason kept, so the console sees
   * who turned it down and the driver is free for the next one. Saying it again is an unchanged success; a trip
   * that has started (or has its cash code) is no longer a request.
   */
  rejectRequest(tripId: number, conductorId: number, motivo: RechazoMotivo, now = Date.now()): RejectResult {
    return this.db.transaction((): RejectResult => {
      const trip = this.trip(tripId);
      if (!trip || trip.conductor_id !== conductorId) return { ok: false, status: 404, message: 'Viaje no encontrado' };
      if (trip.rechazado_por !== null) return { ok: true, trip, unchanged: true };
      const phase = phaseOf(trip, this.latestTripId(trip.conductor_id), now);
      if (phase !== 'pendiente_tarjeta' && phase !== 'pendiente_efectivo') {
        return { ok: false, status: 200, message: `El viaje ya no es una solicitud pendiente (estado: ${trip.estado})` };
      }
      this.s.setRejected.run(now, conductorId, motivo, tripId);
      return { ok: true, trip: this.trip(tripId) as TripRow, unchanged: false };
    })();
  }

  /** The distance the driver's app measured along the trip, once the trip has ended. */
  setDrivenDistance(tripId: number, km: number): void {
    this.s.setDriven.run(km, tripId);
  }

  /** The id of the driver's newest trip. */
  latestTripId(conductorId: number): number {
    return (this.s.latestTrip.get(conductorId) as { id: number } | undefined)?.id ?? 0;
  }

  setPaymentCode(tripId: number, code: string): void {
    this.s.setCode.run(code, tripId);
  }

  markCodeNotified(tripId: number): void {
    this.s.markNotified.run(tripId);
  }
}
