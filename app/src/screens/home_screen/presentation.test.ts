/*
 * Holds the wording, icons and colours that the workspace shows for a trip, by calling pure
 * functions that need no set-up. The tables lean on the edges: a state that is not listed, the
 * change from metres to kilometres, a missing total and a route of length zero.
 */
import { describe, expect, it } from 'vitest';
import {
  accionViaje,
  estadoColor,
  estadoIcon,
  estadoText,
  formatearDistancia,
  gananciasTexto,
  minutosA30,
  precioTexto,
  progresoTexto,
} from './presentation';

// The last two rows take the defaults. "toString" is there because a plain property lookup would
// find the method inherited from Object instead of nothing.
describe('trip state presentation', () => {
  it.each([
    ['pendiente', 'Viaje pendiente', 'clock', '#2196F3', 'Iniciar Viaje'],
    ['en_progreso', 'Viaje en curso', 'car', '#4CAF50', 'Finalizar'],
    ['completado', 'Viaje completado', 'check-circle', '#4CAF50', 'Procesar Pago'],
    ['esperando_pago', 'Esperando pago', 'credit-card', '#FFC107', 'Procesar Pago'],
    ['pagado', 'Pago realizado', 'check-all', '#4CAF50', 'Procesar Pago'],
    ['cancelado', 'Viaje cancelado', 'close-circle', '#F44336', 'Procesar Pago'],
    ['x', 'Estado: x', 'information', '#9E9E9E', 'Procesar Pago'],
    ['toString', 'Estado: toString', 'information', '#9E9E9E', 'Procesar Pago'],
  ])('%s reads %s', (estado, text, icon, color, label) => {
    expect(estadoText(estado)).toBe(text);
    expect(estadoIcon(estado)).toBe(icon);
    expect(estadoColor(estado)).toBe(color);
    expect(accionViaje(estado).label).toBe(label);
  });
});

// The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and reads "1000
// m", not "1.0 km".
describe('distance text', () => {
  it.each([
    [850, '850 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1234, '1.2 km'],
    [2500, '2.5 km'],
  ])('%s m reads %s', (metres, text) => expect(formatearDistancia(metres)).toBe(text));

  it('2500 m is 5 minutes at 30 km/h', () => expect(minutosA30(2500)).toBe(5));
});

describe('header and progress texts', () => {
  it('shows the earnings total as it comes, "0.00" without one', () => {
    expect(gananciasTexto(null)).toBe('0.00');
    expect(gananciasTexto({})).toBe('0.00');
    expect(gananciasTexto({ total: '15000.50' })).toBe('15000.50');
  });

  // Numbers gain a decimal when whole, while strings pass through untouched and keep both of their
  // zeros.
  it.each<[unknown, string]>([
    [1500, '1500.0'],
    [1500.5, '1500.5'],
    ['2500.00', '2500.00'],
  ])('shows the price %j as %s in the status card', (precio, text) => expect(precioTexto(precio)).toBe(text));

  it('writes playback progress without decimals', () => {
    expect(progresoTexto(7, 14)).toBe('50% completado');
    // A zero length must give 0%, as 0 / 0 would otherwise print NaN.
    expect(progresoTexto(0, 0)).toBe('0% completado');
  });
});
