// What the backend must hear of a trip, kept on the device until it has answered: the trip state updates, in order,
// one at a time, resent with backoff while the network is away, when it comes back and at the next start.
import { AppException, ClientException, failureText, FormatException, TimeoutException, TypeFailure } from '../core/failures';
import type { TimerBag } from '../core/async';
import type { JsonObject } from '../core/http';
import { log } from '../core/log';
import { reachability } from '../core/reachability';

/** One update the backend has not answered yet. */
export interface Envio {
  /** Increasing per device: the order in which the updates were asked for. */
  readonly seq: number;
  readonly viajeId: number;
  readonly estado: string;
  /** With a completion: the kilometres the driver's app measured (a trip followed by GPS). */
  readonly distanciaKm?: number;
}

export type ResultadoEnvio =
  /** The backend accepted it (a repeated state is an unchanged success). */
  | { readonly kind: 'enviado'; readonly envio: Envio; readonly respuesta: JsonObject }
  /** It could not be delivered now; it stays and is tried again. Reported once per update. */
  | { readonly kind: 'en_espera'; readonly envio: Envio; readonly error: unknown }
  /** The backend answered no: sending it again would get the same answer, so it is dropped. */
  | { readonly kind: 'rechazado'; readonly envio: Envio; readonly error: unknown };

/** The part of the device store the outbox writes (the encrypted store: texts under keys). */
export interface AlmacenTexto {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface BandejaDeps {
  readonly almacen: () => AlmacenTexto;
  readonly clave: string;
  readonly enviar: (viajeId: number, estado: string, distanciaKm?: number) => Promise<JsonObject>;
  readonly timers: TimerBag;
  readonly resultado: (r: ResultadoEnvio) => void;
}

/** Waits between attempts while the backend cannot be reached: 2 s, doubled each time, at most 30 s. */
export const ESPERA_INICIAL_MS = 2_000;
export const ESPERA_MAXIMA_MS = 30_000;

const HTTP_STATUS = /^Error HTTP: (\d{3})$/;

/** The innermost failure a wrapped one carries. */
function raiz(error: unknown): unknown {
  let e = error;
  for (let i = 0; i < 5 && e instanceof AppException && e.cause !== undefined; i++) e = e.cause;
  return e;
}

/**
 * Whether a failed update is worth sending again. No connection, a time limit, a garbled or HTML answer, a server
 * fault (5xx), an expired session (401), throttling (429) or a lost request (408): yes. Any other answer of the
 * backend (a 4xx refusal, or `status` "error" with its message) says no for good.
 */
export function reintentable(error: unknown): boolean {
  const e = raiz(error);
  if (e instanceof ClientException || e instanceof TimeoutException || e instanceof FormatException || e instanceof TypeFailure) {
    return true;
  }
  if (e instanceof AppException) {
    const status = HTTP_STATUS.exec(e.message);
    if (status === null) return false;
    const code = Number(status[1]);
    return code >= 500 || code === 401 || code === 408 || code === 429;
  }
  // Anything else (a failure of the page itself) is not the backend's answer: keep the update.
  return true;
}

function leerEnvios(text: string | null): Envio[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is Envio =>
        typeof e === 'object' && e !== null && Number.isInteger(e.seq) && Number.isInteger(e.viajeId) && typeof e.estado === 'string',
    );
  } catch {
    return [];
  }
}

export class BandejaViaje {
  private envios: Envio[] = [];
  private seq = 0;
  private enviando = false;
  private espera = ESPERA_INICIAL_MS;
  private reintento: ReturnType<typeof setTimeout> | null = null;
  /** The updates already reported as waiting, so the driver is told once. */
  private readonly avisados = new Set<number>();
  private cargada: Promise<void> | null = null;
  private cerrada = false;
  private readonly quitarEscuchas: Array<() => void> = [];

  constructor(private readonly deps: BandejaDeps) {
    // The network is back as soon as any request reaches a server, or the browser says it is online.
    this.quitarEscuchas.push(
      reachability.subscribe(() => {
        if (!reachability.unreachable) this.vaciar();
      }),
    );
    const online = (): void => this.vaciar();
    if (typeof globalThis.addEventListener === 'function') {
      globalThis.addEventListener('online', online);
      this.quitarEscuchas.push(() => globalThis.removeEventListener('online', online));
    }
  }

  /** Reads what an earlier run left; every other operation waits for it. */
  cargar(): Promise<void> {
    this.cargada ??= (async () => {
      try {
        const guardados = leerEnvios(await this.deps.almacen().read(this.deps.clave));
        // Updates asked for before the load came are kept after the older ones.
        this.envios = [...guardados, ...this.envios];
        this.seq = Math.max(this.seq, ...this.envios.map((e) => e.seq));
      } catch (error) {
        log.error(`❌ Error leyendo los envíos pendientes del viaje: ${failureText(error)}`);
      }
    })();
    return this.cargada;
  }

  /** The updates waiting, oldest first; of one trip when given. */
  pendientes(viajeId?: number): readonly Envio[] {
    return viajeId === undefined ? [...this.envios] : this.envios.filter((e) => e.viajeId === viajeId);
  }

  /** Keeps the update on the device first, then sends what waits. */
  async encolar(viajeId: number, estado: string, distanciaKm?: number): Promise<void> {
    await this.cargar();
    if (this.cerrada) return;
    const envio: Envio =
      distanciaKm === undefined ? { seq: ++this.seq, viajeId, estado } : { seq: ++this.seq, viajeId, estado, distanciaKm };
    this.envios.push(envio);
    await this.guardar();
    this.vaciar();
  }

  /** Drops every update of a trip that ended elsewhere: none of them would be true any more. */
  async descartar(viajeId: number): Promise<void> {
    await this.cargar();
    const antes = this.envios.length;
    this.envios = this.envios.filter((e) => e.viajeId !== viajeId || this.enCurso?.seq === e.seq);
    if (this.envios.length !== antes) await this.guardar();
  }

  private enCurso: Envio | null = null;

  /** Sends what waits now (the network came back, the driver asked again, the start). */
  vaciar(): void {
    if (this.cerrada || this.enviando) return;
    this.deps.timers.cancel(this.reintento);
    this.reintento = null;
    void this.ciclo();
  }

  dispose(): void {
    this.cerrada = true;
    this.deps.timers.cancel(this.reintento);
    this.reintento = null;
    for (const quitar of this.quitarEscuchas.splice(0)) quitar();
  }

  private async ciclo(): Promise<void> {
    this.enviando = true;
    try {
      await this.cargar();
      while (!this.cerrada) {
        const envio = this.envios[0];
        if (envio === undefined) break;
        this.enCurso = envio;
        let respuesta: JsonObject;
        try {
          respuesta = await (envio.distanciaKm === undefined
            ? this.deps.enviar(envio.viajeId, envio.estado)
            : this.deps.enviar(envio.viajeId, envio.estado, envio.distanciaKm));
        } catch (error) {
          if (this.cerrada) return;
          if (reintentable(error)) {
            log.error(`⏳ Envío en espera (viaje ${envio.viajeId} → ${envio.estado}): ${failureText(error)}`);
            if (!this.avisados.has(envio.seq)) {
              this.avisados.add(envio.seq);
              this.deps.resultado({ kind: 'en_espera', envio, error });
            }
            this.programarReintento();
            return;
          }
          log.error(`❌ Envío rechazado (viaje ${envio.viajeId} → ${envio.estado}): ${failureText(error)}`);
          await this.quitar(envio);
          this.deps.resultado({ kind: 'rechazado', envio, error });
          continue;
        }
        if (this.cerrada) return;
        this.espera = ESPERA_INICIAL_MS;
        await this.quitar(envio);
        log.info(`✅ Envío entregado: viaje ${envio.viajeId} → ${envio.estado}`);
        this.deps.resultado({ kind: 'enviado', envio, respuesta });
      }
    } finally {
      this.enCurso = null;
      this.enviando = false;
    }
  }

  private async quitar(envio: Envio): Promise<void> {
    this.envios = this.envios.filter((e) => e.seq !== envio.seq);
    this.avisados.delete(envio.seq);
    await this.guardar();
  }

  private programarReintento(): void {
    const ms = this.espera;
    this.espera = Math.min(this.espera * 2, ESPERA_MAXIMA_MS);
    this.reintento = this.deps.timers.after(ms, () => {
      this.reintento = null;
      this.vaciar();
    });
  }

  private async guardar(): Promise<void> {
    try {
      await this.deps.almacen().write(this.deps.clave, JSON.stringify(this.envios));
    } catch (error) {
      // The update stays in memory and is still sent; only a reload before then could lose it.
      log.error(`❌ Error guardando los envíos pendientes del viaje: ${failureText(error)}`);
    }
  }
}
