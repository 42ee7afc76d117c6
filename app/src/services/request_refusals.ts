// The requests this driver let go (refused, or their offer ran out), kept on the device: none of them is offered
// again, and the backend hears of each one until it has answered.
import { failureText } from '../core/failures';
import { log } from '../core/log';
import { reintentable, type AlmacenTexto } from './trip_outbox';

export type MotivoRechazo = 'rechazada' | 'expirada';

/** One request let go; `avisado` once the backend has answered (or said no for good). */
export interface Rechazo {
  readonly id: number;
  readonly motivo: MotivoRechazo;
  readonly avisado: boolean;
}

export interface RechazosDeps {
  readonly almacen: () => AlmacenTexto;
  readonly clave: string;
  readonly enviar: (viajeId: number, motivo: MotivoRechazo) => Promise<unknown>;
}

/** How many are kept: the oldest go first (a request that old is long gone from the backend's list). */
export const RECHAZOS_MAXIMOS = 200;

function leer(text: string | null): Rechazo[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (r): r is Rechazo =>
        typeof r === 'object' &&
        r !== null &&
        Number.isInteger(r.id) &&
        (r.motivo === 'rechazada' || r.motivo === 'expirada') &&
        typeof r.avisado === 'boolean',
    );
  } catch {
    return [];
  }
}

/** The id of a request record, when it has a usable one. */
export function idDeSolicitud(solicitud: Readonly<Record<string, unknown>>): number | null {
  const raw = solicitud.id;
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(id) ? id : null;
}

export class RechazosSolicitud {
  private lista: Rechazo[] = [];
  private carga: Promise<void> | null = null;
  private enviando = false;

  constructor(private readonly deps: RechazosDeps) {}

  /** Reads the list kept on the device, once; an unreadable store leaves it empty. */
  cargar(): Promise<void> {
    this.carga ??= this.deps
      .almacen()
      .read(this.deps.clave)
      .then((text) => {
        // What was let go while the store was being read stays too.
        const leidos = leer(text).filter((r) => !this.lista.some((x) => x.id === r.id));
        this.lista = [...leidos, ...this.lista].slice(-RECHAZOS_MAXIMOS);
      })
      .catch((error: unknown) => log.error(`❌ Error leyendo las solicitudes rechazadas: ${failureText(error)}`));
    return this.carga;
  }

  /** Whether this request was let go on this device. */
  contiene(id: number): boolean {
    return this.lista.some((r) => r.id === id);
  }

  get pendientes(): readonly Rechazo[] {
    return this.lista.filter((r) => !r.avisado);
  }

  /** Keeps the request as let go, then tells the backend. */
  async rechazar(id: number, motivo: MotivoRechazo): Promise<void> {
    if (this.contiene(id)) return;
    this.lista = [...this.lista, { id, motivo, avisado: false }].slice(-RECHAZOS_MAXIMOS);
    await this.guardar();
    await this.avisar();
  }

  /** Sends every refusal the backend has not answered yet; those that cannot be delivered now wait for the next call. */
  async avisar(): Promise<void> {
    if (this.enviando) return;
    this.enviando = true;
    try {
      for (const r of this.pendientes) {
        try {
          await this.deps.enviar(r.id, r.motivo);
          log.info(`✅ Solicitud ${r.id} ${r.motivo} comunicada al servidor`);
        } catch (error) {
          if (reintentable(error)) {
            log.error(`⏳ Rechazo de la solicitud ${r.id} en espera: ${failureText(error)}`);
            break;
          }
          // A backend without the endpoint (404), or one that says no: the refusal stays on this device only.
          log.error(`❌ El servidor no registró el rechazo de la solicitud ${r.id}: ${failureText(error)}`);
        }
        this.lista = this.lista.map((x) => (x.id === r.id ? { ...x, avisado: true } : x));
        await this.guardar();
      }
    } finally {
      this.enviando = false;
    }
  }

  private async guardar(): Promise<void> {
    try {
      await this.deps.almacen().write(this.deps.clave, JSON.stringify(this.lista));
    } catch (error) {
      log.error(`❌ Error guardando las solicitudes rechazadas: ${failureText(error)}`);
    }
  }
}
