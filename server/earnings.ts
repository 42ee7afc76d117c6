// The driver's earnings: today's figures and the last seven days by weekday, in the server's local time.
import type { Store } from './store';
import { sqlDate } from './trips';

/**
 * Indexed by getDay(), where 0 is Sunday; both lists must keep that order.
 */
const WEEKDAY_KEYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
const WEEKDAY_NAMES = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'] as const;

const money = (x: number) => Math.round(x * 100) / 100;

/**
 * The Date constructor carries day numbers below 1 into the month before: 3 March minus 6 gives
 * day -3, which is 25 February in a common year. Subtracting 24-hour blocks would miss midnight
 * across a clock change.
 */
function startOfDay(ms: number, daysBack = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack).getTime();
}

export function earnings(store: Store, conductorId: number, now = Date.now()): Record<string, unknown> {
  const today = startOfDay(now);
  const weekStart = startOfDay(now, 6);
  const trips = store.finishedSince(conductorId, weekStart);

  const byDay = new Map<number, number>();
  // Seeds today and the six days before with 0, today first, so that days without trips also count
  // for best, worst and average.
  for (let i = 0; i <= 6; i++) byDay.set(startOfDay(now, i), 0);
  let total = 0;
  let count = 0;
  let activeMs = 0;
  for (const t of trips) {
    const at = t.fecha_fin ?? t.fecha_creacion;
    const amount = t.monto_pagado ?? t.precio_estimado;
    const day = startOfDay(at);
    byDay.set(day, (byDay.get(day) ?? 0) + amount);
    if (at >= today) {
      total += amount;
      count++;
      // Trips lacking either time still count towards the money, but add no hours.
      if (t.fecha_inicio !== null && t.fecha_fin !== null) activeMs += t.fecha_fin - t.fecha_inicio;
    }
  }

  const days = [...byDay.entries()].map(([day, amount]) => ({ weekday: new Date(day).getDay(), amount }));
  const diarias: Record<string, number> = {};
  for (const key of ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday']) diarias[key] = 0;
  // The seven seeded days are consecutive and hold each weekday once, so none overwrites another.
  for (const d of days) diarias[WEEKDAY_KEYS[d.weekday] as string] = money(d.amount);
  const weekTotal = days.reduce((s, d) => s + d.amount, 0);
  // Strict comparisons keep the first entry on a tie, and the list starts at today, so the more
  // recent day wins: amounts 0, 30, 30 make yesterday the best day.
  const best = days.reduce((a, b) => (b.amount > a.amount ? b : a), days[0] as (typeof days)[number]);
  const worst = days.reduce((a, b) => (b.amount < a.amount ? b : a), days[0] as (typeof days)[number]);
  const anything = weekTotal > 0;

  return {
    fecha: (sqlDate(today) as string).slice(0, 10),
    total: money(total),
    total_viajes: count,
    promedio_por_viaje: count ? money(total / count) : 0,
    mejor_dia: anything ? WEEKDAY_NAMES[best.weekday] : 'N/A',
    mejor_dia_monto: anything ? money(best.amount) : 0,
    peor_dia: anything ? WEEKDAY_NAMES[worst.weekday] : 'N/A',
    peor_dia_monto: anything ? money(worst.amount) : 0,
    promedio_diario: money(weekTotal / 7),
    total_semana: money(weekTotal),
    horas_activas: Math.round((activeMs / 3600000) * 10) / 10,
    ganancias_diarias: diarias,
  };
}
