// The trip state machine walked whole over the real API: every phase a trip can be in, every state the driver
// can send and every move of the console, each on a trip of its own.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAYMENT_WINDOW_MS } from '../trip_states';
import { TRIP_STATES, type TripState } from '../trips';
import { type Client, consoleCall, injectServer, newDriver, newRequest } from './helpers';

/**
 * One server and one database serve every case here. Cases stay apart because each one makes its
 * own driver and its own trip, so none relies on what another left behind.
 */
let server: FastifyInstance;
beforeAll(async () => {
  server = await injectServer({ seed: false });
});
afterAll(() => server.close());

/**
 * Only the three fields the cases read by type are spelled out. The rest of the record stays
 * unknown, which is enough for comparing whole trips before and after a move.
 */
type Trip = Record<string, unknown> & { id: number; estado: string; codigo_pago: string | null };
interface Made {
  client: Client;
  conductorId: number;
  tripId: number;
}

/**
 * Resolves with the answer whether the move was accepted or refused, since a refusal here is an
 * ordinary answer with status "error" in its body.
 */
const step = (client: Client, viaje_id: number, estado: string) => client.json('actualizar_estado_viaje.php', { viaje_id, estado });
/**
 * Asking for the code is a move, not a read: a pending cash trip goes to "esperando_pago" and the
 * code is stored on it.
 */
const code = (m: Made) => m.client.json('generar_codigo_efectivo.php', { viaje_id: m.tripId, conductor_id: m.conductorId });
/**
 * Reads the trip through the console rather than the driver's client, so the before and after
 * snapshots do not depend on what the move itself answered.
 */
const consoleTrip = async (id: number) => (await consoleCall(server, 'GET', `/viajes/${id}`)).body.viaje as Trip;
/**
 * Writes straight to the database, past the rules of the state machine. Keep it for what no move
 * can produce, such as an older date.
 */
const sql = (statement: string, ...args: unknown[]) => server.backend.db.prepare(statement).run(...args);

/** A trip brought into each phase the way it gets there, through the API; only time and "pagado" are set by hand. */
const PHASES: Record<string, (m: Made) => Promise<unknown>> = {
  'pendiente, por tarjeta': async () => {},
  'pendiente, en efectivo': async () => {},
  'esperando el código': async (m) => code(m),
  // Works because tripIn makes this a card trip: a cash trip that is still pending cannot be
  // started by the driver.
  en_progreso: async (m) => step(m.client, m.tripId, 'en_progreso'),
  'en progreso, pagado en efectivo': async (m) => {
    // The confirmation needs the very code the server generated, so it is taken from the answer.
    // The confirmation itself puts the trip in "en_progreso", hence no step call follows.
    const codigo = ((await code(m)).body.data as { codigo_pago: string }).codigo_pago;
    await consoleCall(server, 'POST', `/viajes/${m.tripId}/confirmar_pago`, { codigo });
  },
  'completado hace un momento': async (m) => {
    // Both moves are needed in this order: a pending trip that is sent "completado" directly is
    // refused.
    await step(m.client, m.tripId, 'en_progreso');
    await step(m.client, m.tripId, 'completado');
  },
  'completado hace más que el plazo del pago': async (m) => {
    await PHASES['completado hace un momento']?.(m);
    // One minute beyond the window, in milliseconds, so the end of the trip is clearly past the
    // deadline however fast the case runs.
    const shift = PAYMENT_WINDOW_MS + 60_000;
    // Start and end go back by the same amount, so the time between them stays as it was and only
    // the age of the trip changes.
    sql('UPDATE viajes SET fecha_inicio = fecha_inicio - ?, fecha_fin = fecha_fin - ? WHERE id = ?', shift, shift, m.tripId);
  },
  'completado, con otro viaje después': async (m) => {
    await PHASES['completado hace un momento']?.(m);
    // The newer request is cancelled at once, so the driver has no active trip, yet its mere
    // existence closes the payment step of the first one. The case still looks at the first trip,
    // whose id stays in m.tripId.
    await step(m.client, await newRequest(server, m.conductorId, 'MuniDinero'), 'cancelado');
  },
  // A cash trip: its code stays on the record, and must open nothing any more.
  'en el paso del pago': async (m) => {
    const codigo = ((await code(m)).body.data as { codigo_pago: string }).codigo_pago;
    await consoleCall(server, 'POST', `/viajes/${m.tripId}/confirmar_pago`, { codigo });
    // The confirmation left the trip in "en_progreso", so it is completed first and then taken to
    // the payment step. It ends with the same estado as "esperando el código" but with an end
    // date, which is why the tables below are keyed by phase and not by estado.
    await step(m.client, m.tripId, 'completado');
    await step(m.client, m.tripId, 'esperando_pago');
  },
  pagado: async (m) => {
    await PHASES['completado hace un momento']?.(m);
    // No row of DRIVER or CONSOLE leads to "pagado", so the state can only be written by hand.
    sql("UPDATE viajes SET estado = 'pagado' WHERE id = ?", m.tripId);
  },
  cancelado: async (m) => step(m.client, m.tripId, 'cancelado'),
};

/**
 * Makes a new driver and a new request, then runs the phase's own path on it. A name that PHASES
 * lacks would run no path and leave a pending card trip, so phase names must match their keys
 * exactly.
 */
async function tripIn(phase: string): Promise<Made> {
  const { client, conductorId } = await newDriver(server);
  // Phases that pass through the cash code must be listed here, because the code is refused for a
  // card trip. A new phase of that kind left out of the list would get a card trip and never reach
  // its state.
  const cash = ['pendiente, en efectivo', 'esperando el código', 'en progreso, pagado en efectivo', 'en el paso del pago'].includes(phase);
  const tripId = await newRequest(server, conductorId, cash ? 'efectivo' : 'BGFI Bank');
  const made = { client, conductorId, tripId };
  await PHASES[phase]?.(made);
  return made;
}

// What each actor may do from each phase: the states a move leads to. Sending the state a trip already has is a
// success that changes nothing, everywhere.
const DRIVER: Record<string, TripState[]> = {
  'pendiente, por tarjeta': ['en_progreso', 'cancelado'],
  'pendiente, en efectivo': ['cancelado'],
  'esperando el código': ['cancelado'],
  en_progreso: ['completado', 'cancelado'],
  // The passenger has paid: only the console cancels it.
  'en progreso, pagado en efectivo': ['completado'],
  'completado hace un momento': ['esperando_pago'],
  'completado hace más que el plazo del pago': [],
  'completado, con otro viaje después': [],
  'en el paso del pago': ['completado'],
  pagado: [],
  cancelado: [],
};
/**
 * Asking again while the code is awaited is allowed and leaves the trip in "esperando_pago". The
 * payment step after completion has that same estado and is refused.
 */
const CODE_ALLOWED = ['pendiente, en efectivo', 'esperando el código'];
// The console's doors: the passenger's confirmation with the right code, and cancellation.
const CONSOLE: Record<string, ('confirmar' | 'cancelar')[]> = {
  'pendiente, por tarjeta': ['cancelar'],
  'pendiente, en efectivo': ['cancelar'],
  'esperando el código': ['confirmar', 'cancelar'],
  en_progreso: ['cancelar'],
  // Confirming the same code again is a success that changes nothing.
  'en progreso, pagado en efectivo': ['confirmar', 'cancelar'],
  'completado hace un momento': [],
  'completado hace más que el plazo del pago': [],
  'completado, con otro viaje después': [],
  'en el paso del pago': [],
  pagado: [],
  cancelado: [],
};

/** What an ended trip must keep through any later move. */
const kept = (t: Trip) => ({ fecha_inicio: t.fecha_inicio, fecha_fin: t.fecha_fin, monto_pagado: t.monto_pagado, duracion: t.duracion });

/**
 * Pairs each of the 11 phases with each entry of TRIP_STATES. A state added there gets its cases
 * by itself, and they expect a refusal until DRIVER lists the move.
 */
const driverCases = Object.keys(PHASES).flatMap((phase) => TRIP_STATES.map((to) => [phase, to] as const));

describe('the driver', () => {
  it.each(driverCases)('from "%s" sending "%s"', async (phase, to) => {
    const m = await tripIn(phase);
    const before = await consoleTrip(m.tripId);
    const answer = await step(m.client, m.tripId, to);
    const after = await consoleTrip(m.tripId);
    // The driver's route answers 200 to refusals too; only the status in the body tells them
    // apart.
    expect(answer.status).toBe(200);
    // Tested before the table, so DRIVER need not list a phase's own state: "cancelado" sent to a
    // cancelled trip lands here although its row is empty.
    if (before.estado === to) {
      expect(answer.body).toMatchObject({ status: 'success', estado_anterior: to, estado_nuevo: to });
      expect(after).toEqual(before);
    } else if (DRIVER[phase]?.includes(to)) {
      expect(answer.body).toMatchObject({ status: 'success', estado_anterior: before.estado, estado_nuevo: to, viaje: { estado: to } });
      expect(after.estado).toBe(to);
      // A trip that had already ended keeps its dates, amount and duration: "completado hace un
      // momento" sent "esperando_pago" is compared this way. One still open, such as "en_progreso"
      // sent "completado", must gain an end date instead.
      if (before.fecha_fin !== null) expect(kept(after)).toEqual(kept(before));
      else if (to === 'completado' || to === 'cancelado') expect(after.fecha_fin).not.toBeNull();
    } else {
      expect(answer.body).toMatchObject({ status: 'error', message: expect.stringMatching(/viaje|efectivo/i) });
      expect(after).toEqual(before);
    }
  });

  it.each(Object.keys(PHASES))('asking for the cash code from "%s"', async (phase) => {
    const m = await tripIn(phase);
    const before = await consoleTrip(m.tripId);
    const answer = await code(m);
    const after = await consoleTrip(m.tripId);
    if (CODE_ALLOWED.includes(phase)) {
      expect(answer.body).toMatchObject({
        status: 'success',
        data: { codigo_pago: expect.stringMatching(/^\d{6}$/), estado: 'esperando_pago' },
      });
      // The code stored on the trip must be the one the driver was given, or the passenger's
      // confirmation could not match it.
      expect(after).toMatchObject({ estado: 'esperando_pago', codigo_pago: (answer.body.data as { codigo_pago: string }).codigo_pago });
    } else {
      expect(answer.body.status).toBe('error');
      expect(after).toEqual(before);
    }
  });
});

/**
 * Two doors for each of the 11 phases give 22 cases.
 */
const consoleCases = Object.keys(PHASES).flatMap((phase) => (['confirmar', 'cancelar'] as const).map((door) => [phase, door] as const));

describe('the console', () => {
  it.each(consoleCases)('from "%s" trying "%s"', async (phase, door) => {
    const m = await tripIn(phase);
    const before = await consoleTrip(m.tripId);
    // The right code where the trip has one; a code at all, where it has none.
    const path = door === 'confirmar' ? 'confirmar_pago' : 'cancelar';
    // The stand-by code has six digits like a real one, so a trip without a code is turned down
    // for its phase and not for a missing field. Cancelling sends no body.
    const answer = await consoleCall(
      server,
      'POST',
      `/viajes/${m.tripId}/${path}`,
      door === 'confirmar' ? { codigo: before.codigo_pago ?? '123456' } : undefined,
    );
    const after = await consoleTrip(m.tripId);
    if (CONSOLE[phase]?.includes(door)) {
      expect(answer.status).toBe(200);
      // A first confirmation moves the trip to "en_progreso" and a repeated one finds it there, so
      // one expectation covers both.
      expect(after.estado).toBe(door === 'confirmar' ? 'en_progreso' : 'cancelado');
      // A cancelled trip keeps what the passenger paid: nothing, unless the cash code was confirmed.
      if (door === 'cancelar') expect(after.monto_pagado).toBe(phase === 'en progreso, pagado en efectivo' ? 1500 : 0);
    } else if (door === 'cancelar' && before.estado === 'cancelado') {
      // Cancelling twice is a success without effect. It has its own branch because the row for
      // "cancelado" in CONSOLE lists only doors that lead somewhere.
      expect(answer.status).toBe(200);
      expect(after).toEqual(before);
    } else {
      // The console refuses with 409, unlike the driver's route, which answers 200 with an error
      // body.
      expect(answer.status).toBe(409);
      expect(after).toEqual(before);
    }
  });
});

describe('the payment step of a completed trip', () => {
  it('moves neither its end nor its amount and counts it once in the earnings, however often it is taken', async () => {
    const m = await tripIn('completado hace un momento');
    // A function, not a value, so that each call asks the server again.
    const earnings = async () =>
      (await m.client.form('obtener_ganancias_dia_simple.php', { conductor_id: String(m.conductorId) })).body.data;
    const before = await consoleTrip(m.tripId);
    const counted = await earnings();
    expect(counted).toMatchObject({ total: 1500, total_viajes: 1 });
    // With the first completion the trip is completed four times in all. Counting each would give
    // 6000 and 4 trips; the total must stay at 1500 and 1.
    for (let i = 0; i < 3; i++) {
      await step(m.client, m.tripId, 'esperando_pago');
      // Meanwhile the trip is not the driver's active trip: a new request may come.
      expect((await m.client.query('verificar_viaje_activo_conductor.php', 'conductor_id', m.conductorId)).body.has_active_trip).toBe(
        false,
      );
      // Checked while the trip is in "esperando_pago", so the earnings may not dip during the step
      // either.
      expect(await earnings()).toEqual(counted);
      await step(m.client, m.tripId, 'completado');
    }
    expect(await consoleTrip(m.tripId)).toEqual(before);
    expect(await earnings()).toEqual(counted);
  });
});

/**
 * Without a motivo the field is left out of the form altogether, and the server then records
 * "rechazada".
 */
const refuse = (m: Made, motivo?: string) =>
  m.client.form('rechazar_solicitud.php', {
    viaje_id: String(m.tripId),
    conductor_id: String(m.conductorId),
    ...(motivo ? { motivo } : {}),
  });

describe('a request the driver lets go', () => {
  it.each(Object.keys(PHASES))('from "%s"', async (phase) => {
    const m = await tripIn(phase);
    const before = await consoleTrip(m.tripId);
    const answer = await refuse(m, 'expirada');
    const after = await consoleTrip(m.tripId);
    expect(answer.status).toBe(200);
    // Only a request nobody has acted on can be let go. Once a cash code was asked for, the trip
    // has left "pendiente" and this route refuses it.
    if (phase === 'pendiente, por tarjeta' || phase === 'pendiente, en efectivo') {
      expect(answer.body).toMatchObject({ status: 'success', viaje_id: m.tripId });
      expect(after).toMatchObject({
        estado: 'cancelado',
        rechazo: { conductor_id: m.conductorId, nombre: 'Conductor de prueba', motivo: 'expirada' },
      });
      expect(after.fecha_fin).not.toBeNull();
    } else {
      // The phase "cancelado" ends here as well: it was cancelled by a state move, not let go, so
      // it does not get the success that a repeated refusal gets.
      expect(answer.body).toMatchObject({ status: 'error', message: expect.stringContaining('ya no es una solicitud pendiente') });
      expect(after).toEqual(before);
    }
  });

  it('is offered no more, leaves the history alone and frees the driver for the next request; saying it twice changes nothing', async () => {
    const driver = await newDriver(server);
    const m = { ...driver, tripId: await newRequest(server, driver.conductorId, 'BGFI Bank') };
    expect((await refuse(m)).body).toMatchObject({ status: 'success', message: 'Solicitud rechazada' });
    expect((await refuse(m, 'expirada')).body).toMatchObject({ status: 'success', message: 'La solicitud ya estaba rechazada' });
    // The first reason stands: the second call sent "expirada" and was answered with success, but
    // did not overwrite it.
    expect((await consoleTrip(m.tripId)).rechazo).toMatchObject({ motivo: 'rechazada' });
    const pending = await m.client.form('obtener_solicitudes_pendientes.php', { conductor_id: String(driver.id) });
    expect(pending.body.solicitudes).toEqual([]);
    expect((await m.client.query('historial_viajes.php', 'conductor_id', m.conductorId)).body.data).toEqual([]);
    await newRequest(server, m.conductorId, 'MuniDinero');
  });

  it("refuses another driver's request as unknown, and a reason it does not know", async () => {
    const m = await tripIn('pendiente, por tarjeta');
    const other = await newDriver(server);
    // The stranger uses their own session and their own conductor_id, so the trip is the only
    // thing that is not theirs. The 404 reads as if the trip did not exist.
    const stranger = await other.client.form('rechazar_solicitud.php', {
      viaje_id: String(m.tripId),
      conductor_id: String(other.conductorId),
    });
    expect(stranger).toMatchObject({ status: 404, body: { status: 'error', message: 'Viaje no encontrado' } });
    expect((await refuse(m, 'aburrida')).status).toBe(400);
    // Neither the stranger's attempt nor the unknown reason may have moved the trip.
    expect((await consoleTrip(m.tripId)).estado).toBe('pendiente');
  });
});

describe('the distance driven', () => {
  it("becomes the trip's distance when sent with its completion, and only then", async () => {
    const m = await tripIn('en_progreso');
    // The trip is already in "en_progreso", so this send changes nothing, and the distance that
    // came with it goes unused.
    const ignored = await m.client.json('actualizar_estado_viaje.php', {
      viaje_id: m.tripId,
      estado: 'en_progreso',
      distancia_recorrida: 9.9,
    });
    expect(ignored.body.status).toBe('success');
    const done = await m.client.json('actualizar_estado_viaje.php', {
      viaje_id: m.tripId,
      estado: 'completado',
      distancia_recorrida: 2.37,
    });
    expect(done.body).toMatchObject({ status: 'success', viaje: { distancia: 2.37 } });
    // Repeating the completion succeeds but must not replace the distance: the history read next
    // still shows 2.37, not 50.
    const again = await m.client.json('actualizar_estado_viaje.php', { viaje_id: m.tripId, estado: 'completado', distancia_recorrida: 50 });
    expect(again.body.status).toBe('success');
    expect((await m.client.query('historial_viajes.php', 'conductor_id', m.conductorId)).body.data).toMatchObject([
      { id: m.tripId, distancia: 2.37 },
    ]);
    // A distance that is not a number gets 400 even though the trip is already completed, so the
    // value is checked even when the state would not change.
    const bad = await m.client.json('actualizar_estado_viaje.php', {
      viaje_id: m.tripId,
      estado: 'completado',
      distancia_recorrida: 'lejos',
    });
    expect(bad.status).toBe(400);
  });
});
