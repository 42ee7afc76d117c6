// How the workspace writes a trip's state, distances and earnings: pure functions the view and the state share.
import type { JsonObject } from '../../core/http';
import { doubleText } from '../../core/numbers';

export type EstadoIcon = 'clock' | 'car' | 'check-circle' | 'credit-card' | 'check-all' | 'close-circle' | 'information';

/** Material primary shades for the trip state. */
export const ESTADO_COLORS = {
  blue: '#2196F3',
  green: '#4CAF50',
  amber: '#FFC107',
  red: '#F44336',
  grey: '#9E9E9E',
} as const;

export type EstadoColor = (typeof ESTADO_COLORS)[keyof typeof ESTADO_COLORS];

interface EstadoLook {
  readonly text: string;
  readonly icon: EstadoIcon;
  readonly color: EstadoColor;
}

const LOOKS: Readonly<Record<string, EstadoLook>> = {
  pendiente: { text: 'Viaje pendiente', icon: 'clock', color: ESTADO_COLORS.blue },
  en_progreso: { text: 'Viaje en curso', icon: 'car', color: ESTADO_COLORS.green },
  completado: { text: 'Viaje completado', icon: 'check-circle', color: ESTADO_COLORS.green },
  esperando_pago: { text: 'Esperando pago', icon: 'credit-card', color: ESTADO_COLORS.amber },
  pagado: { text: 'Pago realizado', icon: 'check-all', color: ESTADO_COLORS.green },
  cancelado: { text: 'Viaje cancelado', icon: 'close-circle', color: ESTADO_COLORS.red },
};

function lookOf(estado: string | null | undefined): EstadoLook | undefined {
  // Own keys only: a state named "toString" must not find Object's prototype.
  return estado != null && Object.prototype.hasOwnProperty.call(LOOKS, estado) ? LOOKS[estado] : undefined;
}

export function estadoText(estado: string | null | undefined): string {
  return lookOf(estado)?.text ?? `Estado: ${estado ?? 'desconocido'}`;
}

export function estadoIcon(estado: string | null | undefined): EstadoIcon {
  return lookOf(estado)?.icon ?? 'information';
}

export function estadoColor(estado: string | null | undefined): EstadoColor {
  return lookOf(estado)?.color ?? ESTADO_COLORS.grey;
}

/** Below 1000 m whole metres ("850 m"); from 1000 m on kilometres with one decimal ("1.2 km"). */
export function formatearDistancia(metros: number): string {
  if (!Number.isFinite(metros)) return '-';
  if (metros < 1000) return `${Math.round(metros)} m`;
  return `${(metros / 1000).toFixed(1)} km`;
}

/** Whole minutes at 30 km/h. */
export function minutosA30(metros: number): number {
  return Math.round((metros / 1000 / 30) * 60);
}

/** A record value as the driver reads it: texts as they are, numbers in their JSON form, nothing as "-". */
export function shownValue(value: unknown): string {
  if (value === null || value === undefined) return '-';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The header's earnings: the record's "total" as it comes, "0.00" without a record or a total. */
export function gananciasTexto(ganancias: JsonObject | null): string {
  const total = ganancias?.total;
  return total === null || total === undefined ? '0.00' : shownValue(total);
}

/** A trip's price as it comes; a number is the record's double, whose text keeps one decimal when whole ("1500.0"). */
export function precioTexto(precio: unknown): string {
  return typeof precio === 'number' ? doubleText(precio) : shownValue(precio);
}

/** A price written with no decimals; null when it does not read as a number. */
export function precioSinDecimales(precio: unknown): string | null {
  const value = typeof precio === 'number' ? precio : typeof precio === 'string' && precio.trim() !== '' ? Number(precio) : NaN;
  return Number.isFinite(value) ? value.toFixed(0) : null;
}

/** The playback progress as a fraction in [0, 1]. */
export function progresoFraccion(indice: number, longitud: number): number {
  if (longitud <= 0) return 0;
  return Math.min(1, Math.max(0, indice / longitud));
}

/** "50% completado". */
export function progresoTexto(indice: number, longitud: number): string {
  return `${(progresoFraccion(indice, longitud) * 100).toFixed(0)}% completado`;
}

export type AccionViaje = 'iniciar' | 'finalizar' | 'pagar';

/** The trip panel's action button by state: its label, its symbol and what it does. */
export function accionViaje(estado: string | null | undefined): {
  accion: AccionViaje;
  label: string;
  icon: 'play' | 'stop' | 'credit-card';
} {
  if (estado === 'pendiente') return { accion: 'iniciar', label: 'Iniciar Viaje', icon: 'play' };
  if (estado === 'en_progreso') return { accion: 'finalizar', label: 'Finalizar', icon: 'stop' };
  return { accion: 'pagar', label: 'Procesar Pago', icon: 'credit-card' };
}
