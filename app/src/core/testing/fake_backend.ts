// The backend client as a test scripts it: each call recorded with its arguments, answered from its own script.
import type { JsonObject } from '../http';

/** What the active-trip check found out (the same shape as the real client's). */
export type FakeVerification =
  { readonly kind: 'trip'; readonly trip: JsonObject } | { readonly kind: 'none' } | { readonly kind: 'failed'; readonly error: unknown };

/** The raw `/obtener_viaje.php` answer. */
export interface FakeTripAnswer {
  readonly url: string;
  readonly statusCode: number;
  readonly body: string;
}

/** A scripted answer: a value, a failure (an Error is thrown), a promise the test settles, or one made per call. */
export type Scripted<T> = T | Error | Promise<T> | ((...args: never[]) => T | Error | Promise<T>);

export interface BackendCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/** The answer of `/obtener_viaje.php` with this body (an object is sent as JSON). */
export function tripAnswer(body: unknown, statusCode = 200, viajeId: unknown = 42): FakeTripAnswer {
  return {
    url: `https://api.test/api/conductor/obtener_viaje.php?viaje_id=${String(viajeId)}`,
    statusCode,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

/** A backend whose trip, in `estado`, `/obtener_viaje.php` reports. */
export function tripInState(estado: string | undefined, extra: JsonObject = {}): FakeTripAnswer {
  return tripAnswer({ status: 'success', data: { id: 42, ...(estado === undefined ? {} : { estado }), ...extra } });
}

/** A promise the test settles later: a call that is still waiting for its answer. */
export function held<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

export class FakeBackend {
  readonly calls: BackendCall[] = [];
  private readonly scripts = new Map<string, { once: Array<Scripted<unknown>>; always: Scripted<unknown> }>();

  constructor() {
    this.answer('obtenerEstadoConductor', { status: 'success', estado: 1 });
    this.answer('actualizarEstadoConductor', { status: 'success', estado: 'activo' });
    this.answer('obtenerGananciasDia', { total: '0.00' });
    this.answer('obtenerSolicitudesPendientes', []);
    this.answer('rechazarSolicitud', { status: 'success', message: 'Solicitud rechazada' });
    this.answer('verificarViajeActivoDetallado', { kind: 'none' });
    this.answer('actualizarEstadoViaje', { status: 'success' });
    this.answer('generarCodigoEfectivo', { status: 'success', data: { codigo_pago: '4821', estado: 'esperando_pago' } });
    this.answer('obtenerViaje', tripInState('pendiente'));
    this.answer('notificarCodigoPago', undefined);
  }

  /** Every later call of `method` gets this answer (after the ones given to `answerOnce`). */
  answer(method: string, reply: Scripted<unknown>): this {
    const script = this.scripts.get(method);
    if (script) script.always = reply;
    else this.scripts.set(method, { once: [], always: reply });
    return this;
  }

  /** The next calls of `method` get these answers, in order. */
  answerOnce(method: string, ...replies: Array<Scripted<unknown>>): this {
    if (!this.scripts.has(method)) this.answer(method, new Error(`sin respuesta para ${method}`));
    this.scripts.get(method)!.once.push(...replies);
    return this;
  }

  /** The active-trip check reports this trip (or, with null, no trip). */
  activeTrip(trip: JsonObject | null): this {
    return this.answer('verificarViajeActivoDetallado', trip === null ? { kind: 'none' } : { kind: 'trip', trip });
  }

  callsOf(method: string): ReadonlyArray<readonly unknown[]> {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  count(method: string): number {
    return this.callsOf(method).length;
  }

  obtenerEstadoConductor(conductorId: number): Promise<JsonObject> {
    return this.call('obtenerEstadoConductor', [conductorId]);
  }
  actualizarEstadoConductor(conductorId: number, online: boolean): Promise<JsonObject> {
    return this.call('actualizarEstadoConductor', [conductorId, online]);
  }
  obtenerGananciasDia(conductorId: number): Promise<JsonObject> {
    return this.call('obtenerGananciasDia', [conductorId]);
  }
  obtenerSolicitudesPendientes(conductorId: number): Promise<JsonObject[]> {
    return this.call('obtenerSolicitudesPendientes', [conductorId]);
  }
  rechazarSolicitud(viajeId: number, conductorId: number, motivo: string): Promise<JsonObject> {
    return this.call('rechazarSolicitud', [viajeId, conductorId, motivo]);
  }
  async verificarViajeActivo(conductorId: number): Promise<JsonObject | null> {
    this.calls.push({ method: 'verificarViajeActivo', args: [conductorId] });
    const result = await this.run<FakeVerification>('verificarViajeActivoDetallado', [conductorId]);
    return result.kind === 'trip' ? result.trip : null;
  }
  verificarViajeActivoDetallado(conductorId: number): Promise<FakeVerification> {
    return this.call('verificarViajeActivoDetallado', [conductorId]);
  }
  actualizarEstadoViaje(viajeId: number, estado: string, distanciaKm?: number): Promise<JsonObject> {
    return this.call('actualizarEstadoViaje', distanciaKm === undefined ? [viajeId, estado] : [viajeId, estado, distanciaKm]);
  }
  generarCodigoEfectivo(viajeId: number, conductorId: number): Promise<JsonObject> {
    return this.call('generarCodigoEfectivo', [viajeId, conductorId]);
  }
  obtenerViaje(viajeId: unknown): Promise<FakeTripAnswer> {
    return this.call('obtenerViaje', [viajeId]);
  }
  notificarCodigoPago(viajeId: unknown): Promise<void> {
    return this.call('notificarCodigoPago', [viajeId]);
  }

  private call<T>(method: string, args: unknown[]): Promise<T> {
    this.calls.push({ method, args });
    return this.run<T>(method, args);
  }

  private async run<T>(method: string, args: unknown[]): Promise<T> {
    const script = this.scripts.get(method);
    if (!script) throw new Error(`sin respuesta para ${method}`);
    let reply = script.once.length > 0 ? script.once.shift() : script.always;
    if (typeof reply === 'function') reply = (reply as (...a: unknown[]) => unknown)(...args);
    const value = await reply;
    if (value instanceof Error) throw value;
    return value as T;
  }
}
