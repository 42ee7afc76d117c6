// The backend calls the workspace makes, as one object the workspace is given: the real client by default.
import type { JsonObject } from '../../core/http';
import {
  ConductorService,
  notificarCodigoPago,
  obtenerViaje,
  type VerificacionViaje,
  type ViajeAnswer,
} from '../../services/conductor_service';

export type { VerificacionViaje, ViajeAnswer } from '../../services/conductor_service';

export interface WorkspaceBackend {
  obtenerEstadoConductor(conductorId: number): Promise<JsonObject>;
  actualizarEstadoConductor(conductorId: number, online: boolean): Promise<JsonObject>;
  obtenerGananciasDia(conductorId: number): Promise<JsonObject>;
  obtenerSolicitudesPendientes(conductorId: number): Promise<JsonObject[]>;
  /** `/rechazar_solicitud.php`: the driver let an offered request go. */
  rechazarSolicitud(viajeId: number, conductorId: number, motivo: 'rechazada' | 'expirada'): Promise<JsonObject>;
  verificarViajeActivo(conductorId: number): Promise<JsonObject | null>;
  verificarViajeActivoDetallado(conductorId: number): Promise<VerificacionViaje>;
  actualizarEstadoViaje(viajeId: number, estado: string, distanciaKm?: number): Promise<JsonObject>;
  generarCodigoEfectivo(viajeId: number, conductorId: number): Promise<JsonObject>;
  /** `/obtener_viaje.php`: the raw answer, for the caller to log and judge; fails only when nothing came back. */
  obtenerViaje(viajeId: unknown): Promise<ViajeAnswer>;
  /** `/notificar_codigo_pago.php`: logs its own outcome and never fails. */
  notificarCodigoPago(viajeId: unknown): Promise<void>;
}

export const conductorBackend: WorkspaceBackend = {
  obtenerEstadoConductor: (id) => ConductorService.obtenerEstadoConductor(id),
  actualizarEstadoConductor: (id, online) => ConductorService.actualizarEstadoConductor(id, online),
  obtenerGananciasDia: (id) => ConductorService.obtenerGananciasDia(id),
  obtenerSolicitudesPendientes: (id) => ConductorService.obtenerSolicitudesPendientes(id),
  rechazarSolicitud: (viajeId, id, motivo) => ConductorService.rechazarSolicitud(viajeId, id, motivo),
  verificarViajeActivo: (id) => ConductorService.verificarViajeActivo(id),
  verificarViajeActivoDetallado: (id) => ConductorService.verificarViajeActivoDetallado(id),
  actualizarEstadoViaje: (viajeId, estado, distanciaKm) => ConductorService.actualizarEstadoViaje(viajeId, estado, distanciaKm),
  generarCodigoEfectivo: (viajeId, conductorId) => ConductorService.generarCodigoEfectivo(viajeId, conductorId),
  obtenerViaje: (viajeId) => obtenerViaje(viajeId),
  notificarCodigoPago: (viajeId) => notificarCodigoPago(viajeId),
};
