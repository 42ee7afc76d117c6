// The trip of one workspace run by its machine (`trip_machine.ts`): the phase kept on the device at every move and
// read back at the start, the outbox of state updates, the timers (playback, clean-up, payment, the 3-second check,
// the code's polling) and the staleness of check answers. It sees the workspace only through `TripHost`.
import { TimerBag } from '../../core/async';
import { AppException, failureText } from '../../core/failures';
import type { GeoPoint, PositionFix } from '../../core/geo';
import { decodeJson, type JsonObject } from '../../core/http';
import { intFromText, jsonText } from '../../core/json';
import { log, logValue } from '../../core/log';
import { isRecord } from '../../../../shared/guards';
import { sinRed } from '../../platform';
import { leerViaje, obtenerViajeUrl } from '../../services/conductor_service';
import { BandejaViaje, type AlmacenTexto, type ResultadoEnvio } from '../../services/trip_outbox';
import type { DialogHandle } from '../../ui/dialogs';
import { EsperaCodigoPago } from './codigo_pago';
import { planSimulacion } from './playback';
import { estadoDeFase, idDe, LIBRE, transicion, viajeDeFase, type Efecto, type Evento, type Fase } from './trip_machine';
import { estadoDe } from './trip_record';
import type { WorkspaceBackend } from './workspace_backend';
import type { ModoViaje } from '../../services/trip_mode';

/** What the trip needs of the workspace that shows it. */
export interface TripHost {
  readonly conductorId: number;
  /** The workspace is still shown: nothing is drawn or said after its end. */
  readonly mounted: boolean;
  /** The trip changed: redraw. */
  cambio(): void;
  aviso(text: string, color: 'green' | 'orange' | 'red', ms: number): void;
  /** Shows the code; the dialog's own button calls `onCancelar` and closes it. */
  abrirDialogoCodigo(props: { codigo: string; precio: unknown; onCancelar: () => void }): DialogHandle<unknown>;
  /** The trip's markers and routes, on a map that does not show them yet. */
  dibujarViaje(): void;
  /**
   * One playback step or GPS fix: the driver marker at `punto`, the orange line through `recorrido`, the camera
   * following (`centrar`: moved to the point at the playback's zoom, every step; `seguir`: panned only when the point
   * nears the edge of the map, for a real trip). It draws the map and the live figures itself: a step that changes
   * nothing else redraws no screen.
   */
  dibujarPaso(punto: GeoPoint, recorrido: readonly GeoPoint[], camara: 'centrar' | 'seguir'): void;
  /** The trip's markers and lines go; the driver's own marker stays. */
  limpiarMapa(): void;
  /** The playback reached the destination: the driver is at `punto` (the position the workspace keeps). */
  llegada(punto: GeoPoint): void;
  /** The playback route from the driver to the pickup point and on to the destination (empty when none can be made). */
  generarRuta(viaje: JsonObject): Promise<GeoPoint[]>;
  /** How a trip that starts now runs: played back, or following the GPS. */
  modoViaje(): Promise<ModoViaje>;
  /** GPS mode: the road route to the trip's destination from `desde` (the driver's position when none); empty when none. */
  rutaHasta(viaje: JsonObject, desde: GeoPoint | null): Promise<GeoPoint[]>;
  /** GPS mode: follows the device's fixes until the returned function is called. */
  observarPosicion(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): () => void;
  /** A request the driver let go on this device: the backend may still hold it as the driver's pending trip. */
  rechazada(viaje: JsonObject): Promise<boolean>;
  /** The driver's position refresh while a trip exists (it ends by itself once there is none). */
  seguirPosicion(): void;
  /** Today's earnings asked for again (a trip just ended with its amount). */
  actualizarGanancias(): void;
}

export type TripBackend = Pick<
  WorkspaceBackend,
  'verificarViajeActivoDetallado' | 'actualizarEstadoViaje' | 'generarCodigoEfectivo' | 'obtenerViaje' | 'notificarCodigoPago'
>;

export interface TripSessionDeps {
  readonly host: TripHost;
  readonly backend: TripBackend;
  /** The device store the trip and its outbox are kept in (read at call time). */
  readonly almacen: () => AlmacenTexto & { delete(key: string): Promise<void> };
}

export const VERIFICACION_MS = 3_000;
/** During the playback the progress is written at most this often; every other move is written at once. */
export const GUARDADO_PASO_MS = 1_000;
const VERSION = 1;

/** A stored phase read back, or null when it is not one this version wrote. */
export function leerFaseGuardada(text: string | null, conductorId: number): Fase | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || value.v !== VERSION || value.conductorId !== conductorId || !isRecord(value.fase)) return null;
    const fase = value.fase as unknown as Fase;
    if (fase.kind === 'libre' || !isRecord((fase as { viaje?: unknown }).viaje)) return null;
    if (fase.kind === 'en_curso' && (!Array.isArray(fase.ruta) || !Number.isInteger(fase.indice))) return null;
    if (fase.kind === 'en_curso' && fase.gps !== undefined) {
      const g = fase.gps as unknown;
      if (!isRecord(g) || !Array.isArray(g.recorrido) || !Array.isArray(g.ruta) || typeof g.metros !== 'number') return null;
    }
    return fase;
  } catch {
    return null;
  }
}

export class TripSession {
  private _fase: Fase = LIBRE;
  /** The last playback's route and position; the clean-up leaves them (the panel reads them only while playing). */
  ruta: readonly GeoPoint[] = [];
  indice = 0;
  simulacionTimer: ReturnType<typeof setInterval> | null = null;
  verificacionTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts the moves of the trip and the starts and stops of the check: an answer asked under an older count is stale. */
  generacion = 0;

  readonly timers = new TimerBag();
  readonly bandeja: BandejaViaje;
  private readonly host: TripHost;
  private readonly backend: TripBackend;
  private readonly almacen: TripSessionDeps['almacen'];
  private readonly clave: string;
  private dialogo: { readonly espera: EsperaCodigoPago; readonly handle: DialogHandle<unknown> } | null = null;
  private cola: Evento[] = [];
  private despachando = false;
  private cargada: Promise<void> | null = null;
  private guardando = false;
  private porGuardar: string | null | undefined = undefined;
  private ultimoGuardadoPaso = 0;
  private cerrada = false;
  /** Ends the device's watch of a trip followed by GPS; none while no such trip runs. */
  private pararGps: (() => void) | null = null;

  constructor(deps: TripSessionDeps) {
    this.host = deps.host;
    this.backend = deps.backend;
    this.almacen = deps.almacen;
    this.clave = `movira.viaje.${deps.host.conductorId}`;
    this.bandeja = new BandejaViaje({
      almacen: deps.almacen,
      clave: `movira.bandeja.${deps.host.conductorId}`,
      enviar: (viajeId, estado, distanciaKm) => this.backend.actualizarEstadoViaje(viajeId, estado, distanciaKm),
      timers: this.timers,
      resultado: (r) => this.despachar(eventoDeEnvio(r)),
    });
  }

  get fase(): Fase {
    return this._fase;
  }

  /** Some update of the current trip waits in the outbox: the backend has not heard it yet. */
  get pendienteEnvio(): boolean {
    const id = idDe(viajeDeFase(this.fase));
    return id !== null && this.bandeja.pendientes(id).length > 0;
  }

  /** The playback is running (progress text and bar are shown). */
  get reproduciendo(): boolean {
    const f = this.fase;
    return f.kind === 'en_curso' && !f.preparando && f.ruta.length > 0;
  }

  // ── start and end ───────────────────────────────────────────────────────────

  /** Reads back the trip and the outbox an earlier run left, and resumes them; the start's check waits for this. */
  cargar(): Promise<void> {
    this.cargada ??= (async () => {
      let guardada: Fase | null = null;
      try {
        guardada = leerFaseGuardada(await this.almacen().read(this.clave), this.host.conductorId);
      } catch (error) {
        log.error(`❌ Error leyendo el viaje guardado: ${failureText(error)}`);
      }
      await this.bandeja.cargar();
      if (this.cerrada) return;
      if (guardada !== null && this._fase.kind === 'libre') this.reanudar(guardada);
      this.bandeja.vaciar();
    })();
    return this.cargada;
  }

  /** A stored trip taken up where it was: the playback goes on from its point, the dialog shows its code again. */
  reanudar(fase: Fase): void {
    log.info(`♻️ Reanudando viaje guardado en fase: ${fase.kind}`);
    const efectos: Efecto[] = [{ kind: 'dibujar_viaje' }];
    let f = fase;
    const id = idDe(viajeDeFase(fase));
    const espera = (estado: string): boolean => id !== null && this.bandeja.pendientes(id).some((e) => e.estado === estado);
    switch (fase.kind) {
      case 'pendiente':
        f = { ...fase, iniciando: false };
        break;
      case 'codigo':
        if (fase.dialogo && fase.codigo !== null) efectos.push({ kind: 'abrir_dialogo' });
        else f = { ...fase, dialogo: false };
        break;
      case 'en_curso':
        this.ruta = fase.ruta;
        this.indice = fase.indice;
        if (!fase.confirmado && !espera('en_progreso')) efectos.push({ kind: 'enviar', viajeId: fase.viaje.id, estado: 'en_progreso' });
        if (fase.gps !== undefined) {
          // The path driven so far is drawn again; the watch takes up the fixes from here, the first of them judged
          // afresh (the time of the last one kept belongs to the run before).
          f = { ...fase, gps: { ...fase.gps, ultimo: null, descartes: 0, cercaDesde: null } };
          const ultimo = fase.gps.recorrido[fase.gps.recorrido.length - 1];
          if (ultimo !== undefined) efectos.push({ kind: 'dibujar_recorrido', punto: ultimo });
          break;
        }
        efectos.push(fase.preparando || fase.ruta.length === 0 ? { kind: 'generar_ruta' } : { kind: 'reproducir' });
        if (fase.preparando || fase.ruta.length === 0) f = { ...fase, preparando: true };
        break;
      case 'terminado':
        if (fase.enviado) efectos.push({ kind: 'despues', ms: 2_000, evento: { kind: 'limpiar' } });
        else if (!espera('completado')) efectos.push({ kind: 'enviar', viajeId: fase.viaje.id, estado: 'completado' });
        break;
      case 'cobro':
        // The update of its step is sent again when it is not waiting: a repeated state changes nothing.
        if (!espera(fase.paso)) efectos.push({ kind: 'enviar', viajeId: fase.viaje.id, estado: fase.paso });
        break;
    }
    this.poner(f);
    this.host.seguirPosicion();
    this.iniciarVerificacion();
    this.ejecutar(efectos);
    this.sincronizarGps();
    this.host.cambio();
  }

  dispose(): void {
    this.cerrada = true;
    this.sincronizarGps();
    this.cerrarDialogo();
    this.timers.dispose();
    this.bandeja.dispose();
    this.simulacionTimer = null;
    this.verificacionTimer = null;
    this.generacion++;
  }

  // ── events ──────────────────────────────────────────────────────────────────

  /** Runs one event through the machine; events raised by its effects run after it, in order. */
  despachar(evento: Evento): void {
    if (this.cerrada) return;
    this.cola.push(evento);
    if (this.despachando) return;
    this.despachando = true;
    // Steps and fixes that only move the trip along were drawn by their own effect: the screen is not redrawn.
    let soloAvance = true;
    try {
      for (let next = this.cola.shift(); next !== undefined; next = this.cola.shift()) {
        const antes = this._fase;
        const { fase, efectos } = transicion(antes, next);
        if (fase !== antes) this.poner(fase, next.kind === 'paso' || next.kind === 'fix');
        // A check that found the trip as it is here changes nothing on the screen either.
        const sinCambio = next.kind === 'comprobado' && fase === antes && efectos.length === 0;
        if (!sinCambio && !soloAvanza(antes, fase, next, efectos)) soloAvance = false;
        if (antes.kind === 'libre' && fase.kind !== 'libre') this.host.seguirPosicion();
        this.ejecutar(efectos);
        // Every trip keeps its check running until the backend reports none.
        if (fase.kind !== 'libre' && this.verificacionTimer === null) this.iniciarVerificacion();
      }
    } finally {
      this.despachando = false;
    }
    this.sincronizarGps();
    if (this.host.mounted && !soloAvance) this.host.cambio();
  }

  /**
   * A fix of a GPS trip, timed when it arrives: the watch asks for fresh fixes only (no cache), and the arrival's
   * 10 seconds and the speed of a jump are then measured on the one clock the app has.
   */
  recibirFix(fix: PositionFix): void {
    this.despachar({ kind: 'fix', punto: { latitude: fix.latitude, longitude: fix.longitude, t: Date.now() }, precision: fix.accuracy });
  }

  /** The device's watch runs exactly while a trip followed by GPS is under way (and the workspace is shown). */
  private sincronizarGps(): void {
    const f = this._fase;
    const wanted = !this.cerrada && f.kind === 'en_curso' && f.gps !== undefined;
    if (wanted === (this.pararGps !== null)) return;
    if (!wanted) {
      const parar = this.pararGps;
      this.pararGps = null;
      try {
        parar?.();
      } catch (error) {
        log.error(`❌ Error deteniendo el seguimiento GPS: ${failureText(error)}`);
      }
      log.info('🛰️ Seguimiento GPS del viaje detenido');
      return;
    }
    log.info('🛰️ Seguimiento GPS del viaje iniciado');
    try {
      this.pararGps = this.host.observarPosicion(
        (fix) => this.recibirFix(fix),
        (error) => log.error(`❌ Error de GPS durante el viaje: ${failureText(error)}`),
      );
    } catch (error) {
      log.error(`❌ Error iniciando el seguimiento GPS: ${failureText(error)}`);
      this.pararGps = () => undefined;
    }
  }

  private poner(fase: Fase, paso = false): void {
    const antes = this._fase;
    this._fase = fase;
    if (fase.kind === 'en_curso') {
      this.ruta = fase.ruta.length > 0 || fase.preparando ? fase.ruta : this.ruta;
      this.indice = fase.indice;
    }
    // A check asked before the trip moved on speaks of where it was.
    if (antes.kind !== fase.kind || idDe(viajeDeFase(antes)) !== idDe(viajeDeFase(fase))) this.generacion++;
    if (paso && fase.kind === 'en_curso') {
      const now = Date.now();
      if (now - this.ultimoGuardadoPaso < GUARDADO_PASO_MS) return;
      this.ultimoGuardadoPaso = now;
    }
    this.guardar(fase.kind === 'libre' ? null : JSON.stringify({ v: VERSION, conductorId: this.host.conductorId, fase }));
  }

  /** One write at a time; while one runs only the newest waiting one is kept. */
  private guardar(text: string | null): void {
    this.porGuardar = text;
    if (this.guardando) return;
    this.guardando = true;
    void (async () => {
      try {
        while (this.porGuardar !== undefined) {
          const value = this.porGuardar;
          this.porGuardar = undefined;
          try {
            if (value === null) await this.almacen().delete(this.clave);
            else await this.almacen().write(this.clave, value);
          } catch (error) {
            log.error(`❌ Error guardando el viaje en el dispositivo: ${failureText(error)}`);
          }
        }
      } finally {
        this.guardando = false;
      }
    })();
  }

  private ejecutar(efectos: readonly Efecto[]): void {
    for (const efecto of efectos) {
      try {
        this.efecto(efecto);
      } catch (error) {
        log.error(`❌ Error en el viaje (${efecto.kind}): ${failureText(error)}`);
      }
    }
  }

  private efecto(e: Efecto): void {
    const host = this.host;
    switch (e.kind) {
      case 'aviso':
        if (host.mounted) host.aviso(e.text, e.color, e.ms);
        return;
      case 'enviar': {
        const id = intFromText(e.viajeId);
        if (id === null) {
          const error = new AppException(`El id del viaje no es un número entero: ${jsonText(e.viajeId)}`);
          log.error(`❌ Error actualizando estado del viaje: ${failureText(error)}`);
          this.despachar({ kind: 'rechazado', viajeId: NaN, estado: e.estado, error });
          return;
        }
        void this.bandeja.encolar(id, e.estado, e.distanciaKm);
        return;
      }
      case 'descartar': {
        const id = intFromText(e.viajeId);
        if (id !== null) void this.bandeja.descartar(id);
        return;
      }
      case 'vaciar_bandeja':
        this.bandeja.vaciar();
        return;
      case 'pedir_codigo':
        void this.pedirCodigo();
        return;
      case 'abrir_dialogo':
        void this.abrirDialogo();
        return;
      case 'cerrar_dialogo':
        this.cerrarDialogo();
        return;
      case 'generar_ruta':
        void this.generarRuta();
        return;
      case 'reproducir':
        this.reproducir();
        return;
      case 'parar_reproduccion':
        this.timers.cancel(this.simulacionTimer);
        this.simulacionTimer = null;
        return;
      case 'dibujar_paso':
        if (host.mounted) host.dibujarPaso(e.punto, this.ruta.slice(0, e.hasta), 'centrar');
        return;
      case 'dibujar_recorrido': {
        const f = this._fase;
        if (host.mounted && f.kind === 'en_curso' && f.gps !== undefined) host.dibujarPaso(e.punto, f.gps.recorrido, 'seguir');
        return;
      }
      case 'fix_descartado':
        log.info(
          `📍 Posición descartada (${e.motivo === 'precision' ? 'precisión insuficiente' : 'salto imposible'}): precisión ${Math.round(e.precision)} m`,
        );
        return;
      case 'recalcular_ruta':
        void this.recalcularRuta(e.desde);
        return;
      case 'despues':
        this.timers.after(e.ms, () => {
          if (host.mounted) this.despachar(e.evento);
        });
        return;
      case 'llegada':
        if (host.mounted) host.llegada(e.punto);
        return;
      case 'leer_viaje':
        void this.leerViaje();
        return;
      case 'verificar':
        this.iniciarVerificacion();
        return;
      case 'parar_verificacion':
        this.timers.cancel(this.verificacionTimer);
        this.verificacionTimer = null;
        this.generacion++;
        return;
      case 'limpiar_mapa':
        if (host.mounted) host.limpiarMapa();
        return;
      case 'dibujar_viaje':
        if (host.mounted) host.dibujarViaje();
        return;
      case 'ganancias':
        if (host.mounted) host.actualizarGanancias();
        return;
    }
  }

  // ── the 3-second check ──────────────────────────────────────────────────────

  iniciarVerificacion(): void {
    this.timers.cancel(this.verificacionTimer);
    this.generacion++;
    this.verificacionTimer = this.timers.every(VERIFICACION_MS, () => {
      // Without a network the turn is skipped: the check could only fail. `alVolverLaRed` asks at once.
      if (this.host.mounted && !sinRed()) void this.comprobar();
    });
  }

  /** The network is back: the check and the code's polling ask at once, and the outbox sends what waits. */
  alVolverLaRed(): void {
    if (this.cerrada) return;
    this.bandeja.vaciar();
    if (this.verificacionTimer !== null && this.host.mounted) void this.comprobar();
    this.dialogo?.espera.alVolverLaRed();
  }

  /** One check of the backend's active trip; an answer asked before the trip moved on changes nothing. */
  async comprobar(): Promise<void> {
    const generacion = this.generacion;
    const result = await this.sinRechazadas(await this.backend.verificarViajeActivoDetallado(this.host.conductorId));
    if (!this.host.mounted || this.cerrada || generacion !== this.generacion) return;
    switch (result.kind) {
      case 'failed':
        // We could not tell: the trip stays, and the next tick asks again.
        log.error(`Error en verificación periódica de viaje: ${failureText(result.error)}`);
        return;
      case 'none':
        this.despachar({ kind: 'comprobado', viaje: null, esperando: [] });
        return;
      case 'trip':
        this.despachar({ kind: 'comprobado', viaje: result.trip, esperando: this.esperando(result.trip) });
        // A map emptied meanwhile (a position refresh that found no fix) gets the trip drawn again.
        if (viajeDeFase(this._fase) !== null && this.host.mounted) this.host.dibujarViaje();
    }
  }

  /** The start's check, after the stored trip was read back: a trip the backend no longer has is cleared. */
  async verificarAlInicio(): Promise<void> {
    await this.cargar();
    if (!this.host.mounted || this.cerrada) return;
    log.info('=== INICIANDO VERIFICACIÓN DE VIAJE ACTIVO ===');
    log.info(`Conductor ID: ${this.host.conductorId}`);
    const generacion = this.generacion;
    const result = await this.sinRechazadas(await this.backend.verificarViajeActivoDetallado(this.host.conductorId));
    log.info(`Resultado de verificarViajeActivo: ${logValue(result.kind === 'trip' ? result.trip : null)}`);
    if (!this.host.mounted || this.cerrada || generacion !== this.generacion) return;
    if (result.kind === 'failed') {
      log.error(`❌ Error verificando viaje activo al inicio: ${failureText(result.error)}`);
      return;
    }
    if (result.kind === 'none') {
      log.info('❌ No hay viaje activo al iniciar la aplicación');
      if (this._fase.kind !== 'libre') this.despachar({ kind: 'comprobado', viaje: null, esperando: [] });
      return;
    }
    log.info(`✅ Viaje activo encontrado: ${logValue(result.trip)}`);
    this.despachar({ kind: 'comprobado', viaje: result.trip, esperando: this.esperando(result.trip) });
    log.info(`Estado del viaje establecido: ${estadoDeFase(this._fase) ?? 'null'}`);
  }

  /**
   * A backend that did not hear a refusal (one without its endpoint) still has the request as the driver's pending
   * trip: it is not taken up as one.
   */
  private async sinRechazadas(result: Awaited<ReturnType<TripBackend['verificarViajeActivoDetallado']>>) {
    if (result.kind !== 'trip' || estadoDe(result.trip) !== 'pendiente') return result;
    try {
      if (!(await this.host.rechazada(result.trip))) return result;
    } catch (error) {
      log.error(`❌ Error consultando las solicitudes rechazadas: ${failureText(error)}`);
      return result;
    }
    log.info(`🚫 El viaje ${jsonText(result.trip.id)} es una solicitud rechazada en este dispositivo: no se toma`);
    return { kind: 'none' } as const;
  }

  private esperando(trip: JsonObject): string[] {
    const id = intFromText(trip.id);
    return id === null ? [] : this.bandeja.pendientes(id).map((e) => e.estado);
  }

  // ── effects that wait ───────────────────────────────────────────────────────

  private async pedirCodigo(): Promise<void> {
    const viaje = viajeDeFase(this._fase);
    if (viaje === null) return;
    log.info('🔄 Generando código de pago en efectivo...');
    try {
      const conductor = viaje.conductor;
      const conductorId = intFromText(isRecord(conductor) ? conductor.id : undefined) ?? this.host.conductorId;
      const viajeId = intFromText(viaje.id);
      if (viajeId === null) throw new AppException(`El id del viaje no es un número entero: ${jsonText(viaje.id)}`);
      const answer = await this.backend.generarCodigoEfectivo(viajeId, conductorId);
      if (answer.status !== 'success') {
        throw new AppException(
          answer.message === undefined || answer.message === null ? 'Error generando código' : jsonText(answer.message),
        );
      }
      // The answer is checked whole before anything changes: without its code the trip stays "pendiente".
      const data = answer.data;
      if (!isRecord(data)) throw new AppException('La respuesta no trae el código de pago');
      if (typeof data.codigo_pago !== 'string' || data.codigo_pago === '') {
        throw new AppException(`El código de pago no es un texto: ${jsonText(data.codigo_pago)}`);
      }
      log.info(`✅ Código generado: ${data.codigo_pago}`);
      log.info(`✅ Estado actualizado: ${data.estado === undefined || data.estado === null ? 'esperando_pago' : jsonText(data.estado)}`);
      this.despachar({ kind: 'codigo_recibido', codigo: data.codigo_pago });
    } catch (error) {
      log.error(`❌ Error generando código de pago: ${failureText(error)}`);
      this.despachar({ kind: 'codigo_fallido', error });
    }
  }

  /** Notifies the passenger, then shows the code and polls the trip until the passenger confirms or the driver cancels. */
  private async abrirDialogo(): Promise<void> {
    const fase = this._fase;
    if (fase.kind !== 'codigo' || fase.codigo === null) return;
    this.cerrarDialogo();
    // The notification is the passenger's convenience: the dialog opens whatever became of it.
    try {
      await this.backend.notificarCodigoPago(fase.viaje.id);
    } catch (error) {
      log.error(`❌ Error enviando notificación: ${failureText(error)}`);
    }
    const ahora = this._fase;
    if (!this.host.mounted || this.cerrada || ahora.kind !== 'codigo' || !ahora.dialogo || ahora.codigo === null || this.dialogo !== null)
      return;
    const viajeId = ahora.viaje.id;
    const espera = new EsperaCodigoPago({
      timers: this.timers,
      viajeId,
      url: obtenerViajeUrl(viajeId),
      leer: () => this.backend.obtenerViaje(viajeId),
      confirmado: (data) => this.despachar({ kind: 'pago_confirmado', viaje: data }),
    });
    const handle = this.host.abrirDialogoCodigo({
      codigo: ahora.codigo,
      precio: ahora.viaje.precio_estimado,
      onCancelar: () => espera.cerrar(),
    });
    const abierto = { espera, handle };
    this.dialogo = abierto;
    // However the dialog goes (its button, the system back, the navigator emptied), its polling goes with it.
    void handle.result.then(() => {
      espera.cerrar();
      if (this.dialogo !== abierto) return;
      this.dialogo = null;
      this.despachar({ kind: 'dialogo_cerrado' });
    });
    this.timers.afterFrame(() => espera.iniciar());
  }

  private cerrarDialogo(): void {
    const abierto = this.dialogo;
    this.dialogo = null;
    if (abierto === null) return;
    abierto.espera.cerrar();
    if (abierto.handle.mounted) abierto.handle.close();
  }

  private async generarRuta(): Promise<void> {
    const viaje = viajeDeFase(this._fase);
    if (viaje === null) return;
    let ruta: GeoPoint[] = [];
    let gps = false;
    try {
      gps = (await this.host.modoViaje()) === 'gps';
      ruta = gps ? await this.host.rutaHasta(viaje, null) : await this.host.generarRuta(viaje);
    } catch (error) {
      log.error(`❌ Error generando ruta simulada: ${failureText(error)}`);
    }
    const ahora = this._fase;
    // A route for a trip that has since ended or been replaced plays nothing.
    if (!this.host.mounted || ahora.kind !== 'en_curso' || idDe(ahora.viaje) !== idDe(viaje)) {
      log.info('⚠️ El viaje terminó mientras se generaba su ruta: no se reproduce');
      return;
    }
    this.despachar(gps ? { kind: 'gps_listo', ruta, t: Date.now() } : { kind: 'ruta_lista', ruta });
  }

  /** A GPS trip's road route made again from where the driver is; a failure keeps the one it had. */
  private async recalcularRuta(desde: GeoPoint): Promise<void> {
    const viaje = viajeDeFase(this._fase);
    if (viaje === null) return;
    log.info('🔄 Fuera de la ruta: recalculando la ruta al destino');
    let ruta: GeoPoint[] = [];
    try {
      ruta = await this.host.rutaHasta(viaje, desde);
    } catch (error) {
      log.error(`❌ Error recalculando la ruta: ${failureText(error)}`);
    }
    const ahora = this._fase;
    if (ruta.length < 2 || !this.host.mounted || ahora.kind !== 'en_curso' || idDe(ahora.viaje) !== idDe(viaje)) return;
    this.despachar({ kind: 'ruta_gps', ruta });
  }

  private reproducir(): void {
    this.timers.cancel(this.simulacionTimer);
    this.simulacionTimer = null;
    const fase = this._fase;
    if (fase.kind !== 'en_curso' || fase.ruta.length === 0) return;
    const n = fase.ruta.length;
    const plan = planSimulacion(n);
    log.info('=== INICIANDO SIMULACIÓN DE 15 SEGUNDOS ===');
    log.info(`Puntos de ruta: ${n}`);
    log.info(`Intervalo calculado: ${plan.periodo}ms`);
    if (plan.puntosPorPaso > 1) log.info(`⏱️ Ruta muy larga: ${plan.puntosPorPaso} puntos por paso cada ${plan.intervalo}ms`);
    this.simulacionTimer = this.timers.every(plan.intervalo, () => this.despachar({ kind: 'paso', puntos: plan.puntosPorPaso }));
  }

  private async leerViaje(): Promise<void> {
    const viaje = viajeDeFase(this._fase);
    if (viaje === null) return;
    let estado: string | null = null;
    try {
      const answer = await this.backend.obtenerViaje(viaje.id);
      if (answer.statusCode === 200) estado = leerViaje(decodeJson(answer.body))?.estado ?? null;
    } catch (error) {
      log.error(`❌ Error leyendo el viaje: ${failureText(error)}`);
    }
    const ahora = viajeDeFase(this._fase);
    if (ahora === null || idDe(ahora) !== idDe(viaje)) return;
    this.despachar({ kind: 'leido', estado });
  }
}

/**
 * A playback step or a GPS fix that leaves the trip under way as it was but for how far it has gone: what the
 * screen shows beyond the map and the live figures (`TripHost.dibujarPaso`) stays the same.
 */
export function soloAvanza(antes: Fase, despues: Fase, evento: Evento, efectos: readonly Efecto[]): boolean {
  if (evento.kind !== 'paso' && evento.kind !== 'fix') return false;
  if (antes.kind !== 'en_curso' || despues.kind !== 'en_curso' || antes.viaje !== despues.viaje) return false;
  if (antes.preparando !== despues.preparando || (antes.gps === undefined) !== (despues.gps === undefined)) return false;
  if (antes.gps?.llegado !== despues.gps?.llegado) return false;
  return efectos.every(
    (e) => e.kind === 'dibujar_paso' || e.kind === 'dibujar_recorrido' || e.kind === 'fix_descartado' || e.kind === 'recalcular_ruta',
  );
}

function eventoDeEnvio(r: ResultadoEnvio): Evento {
  const { viajeId, estado } = r.envio;
  switch (r.kind) {
    case 'enviado':
      return { kind: 'enviado', viajeId, estado, respuesta: r.respuesta };
    case 'en_espera':
      return { kind: 'en_espera', viajeId, estado };
    case 'rechazado':
      return { kind: 'rechazado', viajeId, estado, error: r.error };
  }
}
