// The wait for a cash trip's confirmation while its payment-code dialog is open: one 3-second poll of the trip,
// stopped for good when the dialog closes; an answer that arrives after that changes nothing.
import type { TimerBag } from '../../core/async';
import { failureText } from '../../core/failures';
import { decodeJson, type JsonObject } from '../../core/http';
import { log, logValue } from '../../core/log';
import { sinRed } from '../../platform';
import { leerViaje, type ViajeAnswer } from '../../services/conductor_service';

export const POLLING_MS = 3_000;

export interface EsperaCodigoPagoDeps {
  readonly timers: TimerBag;
  /** The trip record's "id", for the log lines. */
  readonly viajeId: unknown;
  /** The URL the poll asks, for its log line. */
  readonly url: string;
  /** One read of the trip (`/obtener_viaje.php`). */
  readonly leer: () => Promise<ViajeAnswer>;
  /** The passenger confirmed: the backend's trip, in "en_progreso". Runs at most once, after the dialog closed. */
  readonly confirmado: (viaje: JsonObject) => void | Promise<void>;
}

export class EsperaCodigoPago {
  /** The dialog has been closed, by the driver, by the confirmation or otherwise: no poll goes on after that. */
  modalCerrado = false;
  pollingTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: EsperaCodigoPagoDeps) {}

  /** Starts the one polling timer of this dialog (the dialog's first frame has been drawn). */
  iniciar(): void {
    if (this.modalCerrado || this.pollingTimer !== null) return;
    this.pollingTimer = this.deps.timers.every(POLLING_MS, () => {
      // Without a network the turn is skipped; the network back asks at once (`alVolverLaRed`).
      if (!sinRed()) void this.verificarEstadoViaje();
    });
  }

  /** The network is back: a polling that runs asks at once. */
  alVolverLaRed(): void {
    if (this.pollingTimer !== null && !this.modalCerrado) void this.verificarEstadoViaje();
  }

  /** The dialog closed: the polling stops at once and later answers are ignored. */
  cerrar(): void {
    this.modalCerrado = true;
    this.deps.timers.cancel(this.pollingTimer);
    this.pollingTimer = null;
  }

  async verificarEstadoViaje(): Promise<void> {
    if (this.modalCerrado) {
      log.info('🚫 Modal cerrado, cancelando polling');
      this.cerrar();
      return;
    }
    try {
      log.info(`🔄 Verificando estado del viaje ID: ${logValue(this.deps.viajeId)}`);
      log.info(`🌐 URL de consulta: ${this.deps.url}`);
      const answer = await this.deps.leer();
      log.info(`📡 Status code: ${answer.statusCode}`);
      log.info(`📡 Response body: ${answer.body}`);
      if (answer.statusCode !== 200) {
        log.error(`❌ Error HTTP en polling: ${answer.statusCode}`);
        log.error(`❌ Response body: ${answer.body}`);
        return;
      }
      const decoded = decodeJson(answer.body);
      log.info(`📡 Respuesta del servidor: ${logValue(decoded)}`);
      const viaje = leerViaje(decoded);
      if (viaje === null) {
        log.error(`❌ Respuesta del servidor no válida: ${logValue(decoded)}`);
        return;
      }
      const estado = viaje.estado ?? 'esperando_pago';
      log.info(`🔄 Polling - Estado actual del viaje: ${estado}`);
      log.info('🔄 Estado esperado: en_progreso');
      if (estado !== 'en_progreso') {
        log.info(`⏳ Estado actual: ${estado} - Esperando confirmación...`);
        return;
      }
      // Several polls may be in flight: the first confirmation wins, the dialog's end voids the rest.
      if (this.modalCerrado) return;
      log.info('✅ Pasajero confirmó el pago. Cerrando modal automáticamente...');
      this.cerrar();
      await this.deps.confirmado(viaje.data);
    } catch (error) {
      log.error(`❌ Error en polling: ${failureText(error)}`);
    }
  }
}
