// The road of one trip, as the client walks it, over real sockets: a cash trip and a card trip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAZA, type Running, UNIVERSIDAD, consoleCall, newDriver, newRequest, startServer } from './helpers';

let server: Running;
// One server serves the whole file. The tests stay apart because each makes its own driver, and so
// his history and earnings hold nothing but his own trips.
beforeAll(async () => {
  server = await startServer({ seed: false });
});
afterAll(() => server.close());

describe('a ride request created in the console', () => {
  it("is offered as a request record and is at once the driver's active trip", async () => {
    const { client, id, conductorId } = await newDriver(server.base);
    const tripId = await newRequest(server.base, conductorId, 'MuniDinero', 2500);

    // The pending requests are asked for with `id`, the active trip further down with
    // `conductorId`: the endpoints take different ids of the same driver.
    const pending = await client.form('obtener_solicitudes_pendientes.php', { conductor_id: String(id) });
    expect(pending.status).toBe(200);
    const [request] = pending.body.solicitudes as Record<string, unknown>[];
    expect(request).toMatchObject({ id: tripId, origen: 'Plaza de la Independencia', destino: 'Universidad Nacional' });
    expect(typeof request?.distancia).toBe('string');
    const data = request?.data as Record<string, unknown>;
    // In this record the values are texts, the trip id and the price included: 2500 goes out as
    // "2500". The active trip below gives the same values as numbers.
    expect(data).toMatchObject({
      trip_id: String(tripId),
      price: '2500',
      metodo_pago: 'MuniDinero',
      origin_lat: '3.7523',
      dest_lng: '8.7968',
    });
    // The client refuses coordinates that are JSON numbers: every one must be a decimal text.
    for (const key of ['origin_lat', 'origin_lng', 'dest_lat', 'dest_lng']) expect(data[key]).toMatch(/^-?\d+(\.\d+)?$/);

    // The driver has not accepted anything yet. A request counts as his active trip from the
    // moment it is created, in the state pendiente.
    const active = await client.query('verificar_viaje_activo_conductor.php', 'conductor_id', conductorId);
    expect(active.body).toMatchObject({ status: 'success', has_active_trip: true });
    const trip = active.body.trip as Record<string, unknown>;
    expect(trip).toMatchObject({
      id: tripId,
      estado: 'pendiente',
      precio_estimado: 2500,
      metodo_pago: 'MuniDinero',
      origen: { latitud: 3.7523, longitud: 8.7833, nombre: 'Plaza de la Independencia' },
      destino: { latitud: 3.7418, longitud: 8.7968, nombre: 'Universidad Nacional' },
      conductor: { id: conductorId },
    });
    // Comparing the key lists fixes the exact fields and their order, so a field added to the
    // passenger or the vehicle fails here, which `toMatchObject` would let through.
    expect(Object.keys(trip.pasajero as object)).toEqual(['id', 'nombre', 'telefono']);
    expect(Object.keys(trip.vehiculo as object)).toEqual(['placa', 'modelo', 'marca']);
  });

  // JavaScript writes numbers below 0.000001 with an exponent: String(0.0000001) gives "1e-7" and
  // String(1e-9) gives "1e-9". The pattern checked above would refuse both. The rows also hold
  // negative values, values close to or at the ends of the ranges, and the whole number 8, which
  // must stay "8" without a decimal part.
  it.each([
    // origin, destination, price → the texts of the request's data
    [{ lat: 0.0000001, lng: -0.00000125 }, { lat: 3.7418, lng: 8 }, 0.0000005, ['0.0000001', '-0.00000125', '3.7418', '8', '0.0000005']],
    [{ lat: -89.9999999, lng: 179.99 }, { lat: 1e-9, lng: -180 }, 2500, ['-89.9999999', '179.99', '0.000000001', '-180', '2500']],
  ])('writes %j → %j at price %d as plain decimal texts, never with an exponent', async (origen, destino, precio, texts) => {
    const { client, id, conductorId } = await newDriver(server.base);
    const created = await consoleCall(server.base, 'POST', '/solicitudes', { conductor_id: conductorId, origen, destino, precio });
    expect(created.status).toBe(201);
    const pending = await client.form('obtener_solicitudes_pendientes.php', { conductor_id: String(id) });
    // With no pending request the empty object makes the five texts undefined, so the comparison
    // below fails with a readable difference instead of a type error.
    const data = (pending.body.solicitudes as { data: Record<string, string> }[])[0]?.data ?? {};
    expect([data.origin_lat, data.origin_lng, data.dest_lat, data.dest_lng, data.price]).toEqual(texts);
  });

  // The names must match to the letter: "efectivo" is taken and "Efectivo" is not. A card trip is
  // asked for by the name of its provider, so the general word "tarjeta" is refused too.
  it.each([
    ['efectivo', 201],
    ['MuniDinero', 201],
    ['BGFI Bank', 201],
    ['Ecobank', 201],
    ['Efectivo', 400],
    ['tarjeta', 400],
  ])('takes the payment method "%s" with %i', async (metodo_pago, status) => {
    // Each case needs a new driver: the request of an earlier case would still be active and
    // answer 409 instead of the status under test.
    const { conductorId } = await newDriver(server.base);
    const created = await consoleCall(server.base, 'POST', '/solicitudes', {
      conductor_id: conductorId,
      origen: PLAZA,
      destino: UNIVERSIDAD,
      precio: 900,
      metodo_pago,
    });
    expect(created.status).toBe(status);
    if (status === 400) expect(created.body.message).toMatch(/Método de pago desconocido/);
  });

  it('refuses a second request for a driver who has an active trip', async () => {
    const { conductorId } = await newDriver(server.base);
    await newRequest(server.base, conductorId);
    // The places and the price are given explicitly here and the driver is the same. The refusal
    // rests on the trip he already has, which is still waiting and has not been started.
    const second = await consoleCall(server.base, 'POST', '/solicitudes', {
      conductor_id: conductorId,
      origen: { lat: 3.75, lng: 8.78 },
      destino: { lat: 3.76, lng: 8.79 },
      precio: 1000,
    });
    expect(second.status).toBe(409);
    expect(second.body.message).toMatch(/ya tiene un viaje activo/);
  });
});

describe('a cash trip', () => {
  it('goes pendiente → code → passenger confirms → en_progreso → completado, then is history and earnings', async () => {
    const { client, conductorId } = await newDriver(server.base);
    const tripId = await newRequest(server.base, conductorId, 'efectivo', 1800);

    // Issuing the code is what moves the trip from pendiente to esperando_pago; no separate change
    // of state is sent.
    const code = await client.json('generar_codigo_efectivo.php', { viaje_id: tripId, conductor_id: conductorId });
    expect(code.body).toMatchObject({ status: 'success', data: { estado: 'esperando_pago' } });
    const codigo = (code.body.data as { codigo_pago: unknown }).codigo_pago;
    expect(codigo).toMatch(/^\d{6}$/);
    // Asking again gives the same code rather than a second one the passenger never saw.
    const again = await client.json('generar_codigo_efectivo.php', { viaje_id: tripId, conductor_id: conductorId });
    expect((again.body.data as { codigo_pago: unknown }).codigo_pago).toBe(codigo);

    const notified = await client.json('notificar_codigo_pago.php', { viaje_id: String(tripId) });
    expect(notified.body.status).toBe('success');

    const waiting = await client.query('obtener_viaje.php', 'viaje_id', tripId);
    // The trip as the driver reads it carries the code too, so the client can show it again
    // without asking for a new one.
    expect(waiting.body).toMatchObject({ status: 'success', data: { estado: 'esperando_pago', codigo_pago: codigo } });

    // Seven characters ending in a letter can never equal a code of six digits, so this attempt is
    // wrong whatever code was drawn. The right code on the next line still works: one mistake does
    // not void it.
    const wrong = await consoleCall(server.base, 'POST', `/viajes/${tripId}/confirmar_pago`, { codigo: '000000x' });
    expect(wrong.status).toBe(409);
    const confirmed = await consoleCall(server.base, 'POST', `/viajes/${tripId}/confirmar_pago`, { codigo });
    expect(confirmed.status).toBe(200);
    // The confirmation by the passenger starts the trip by itself. The driver's client sends
    // nothing between the code and this state.
    expect((await client.query('obtener_viaje.php', 'viaje_id', tripId)).body).toMatchObject({ data: { estado: 'en_progreso' } });

    // The cash trip is finished by an ordinary change of state. The answer names the state before
    // and after, and the amount paid is the price the request was made with, 1800.
    const done = await client.json('actualizar_estado_viaje.php', { viaje_id: tripId, estado: 'completado' });
    expect(done.body).toMatchObject({
      status: 'success',
      estado_anterior: 'en_progreso',
      estado_nuevo: 'completado',
      viaje: { id: tripId, estado: 'completado', monto_pagado: 1800 },
    });

    // A completed trip frees the driver and moves to his history.
    const active = await client.query('verificar_viaje_activo_conductor.php', 'conductor_id', conductorId);
    expect(active.body).toMatchObject({ status: 'success', has_active_trip: false });
    const history = await client.query('historial_viajes.php', 'conductor_id', conductorId);
    expect(history.body).toMatchObject({ status: 'success', total: 1, data: [{ id: tripId, estado: 'completado', monto_pagado: 1800 }] });
    const earnings = await client.form('obtener_ganancias_dia_simple.php', { conductor_id: String(conductorId) });
    // The totals can be exact, 1800 from one trip, because this driver was created for the test
    // and has no other trips.
    expect(earnings.body).toMatchObject({ status: 'success', data: { total: 1800, total_viajes: 1 } });
  });
});

describe('a card trip', () => {
  it('starts at once, finishes, passes through the payment step and back, and ends', async () => {
    const { client, conductorId } = await newDriver(server.base);
    const tripId = await newRequest(server.base, conductorId, 'BGFI Bank');
    // All steps go through the same endpoint, and the answers name the state before and after, so
    // each line below checks one passage of the chain.
    const step = (estado: string) => client.json('actualizar_estado_viaje.php', { viaje_id: tripId, estado });

    // Unlike a cash trip, this one goes straight from pendiente to en_progreso, with no code and
    // no confirmation.
    expect((await step('en_progreso')).body).toMatchObject({ estado_anterior: 'pendiente', estado_nuevo: 'en_progreso' });
    expect((await step('completado')).body).toMatchObject({ estado_anterior: 'en_progreso', estado_nuevo: 'completado' });
    // A completed trip is not closed for good here: it may go back to esperando_pago and be
    // completed again. Forbidding changes after completado would break this road.
    expect((await step('esperando_pago')).body).toMatchObject({ estado_anterior: 'completado', estado_nuevo: 'esperando_pago' });
    // No price was given to `newRequest`, so the 1500 expected here depends on the default of that
    // helper.
    expect((await step('completado')).body).toMatchObject({ estado_nuevo: 'completado', viaje: { monto_pagado: 1500 } });
    // The client's clean-up may send a state the trip already has: success, nothing changes.
    expect((await step('completado')).body).toMatchObject({ status: 'success', estado_anterior: 'completado', estado_nuevo: 'completado' });
  });

  it('cancelled by the clean-up, it is no longer active and is listed with nothing paid', async () => {
    const { client, conductorId } = await newDriver(server.base);
    const tripId = await newRequest(server.base, conductorId, 'Ecobank');
    // The answer itself is not looked at; the two reads that follow show the effect of the
    // cancellation.
    await client.json('actualizar_estado_viaje.php', { viaje_id: tripId, estado: 'cancelado' });
    expect((await client.query('verificar_viaje_activo_conductor.php', 'conductor_id', conductorId)).body.has_active_trip).toBe(false);
    const history = await client.query('historial_viajes.php', 'conductor_id', conductorId);
    // Matching against an array also fixes its length, so the cancelled trip is listed exactly
    // once. Its amount is the number 0, not null or a missing field.
    expect(history.body.data).toMatchObject([{ id: tripId, estado: 'cancelado', monto_pagado: 0 }]);
  });
});

describe('the cash payment', () => {
  it('is confirmed only with the code: none fails, five wrong ones void it, and a new code is needed', async () => {
    const { client, conductorId } = await newDriver(server.base);
    const tripId = await newRequest(server.base, conductorId, 'efectivo');
    // Asks for a code as the driver's client does. It is called again after the first code has
    // been voided, to show that a different round can begin.
    const newCode = async () =>
      (
        (await client.json('generar_codigo_efectivo.php', { viaje_id: tripId, conductor_id: conductorId })).body.data as {
          codigo_pago: string;
        }
      ).codigo_pago;
    // The body is optional so that a confirmation sent with no body at all can be tried as well.
    const confirm = (body?: unknown) => consoleCall(server.base, 'POST', `/viajes/${tripId}/confirmar_pago`, body);
    const trip = async () =>
      (await consoleCall(server.base, 'GET', `/viajes/${tripId}`)).body.viaje as { estado: string; codigo_pago: string | null };
    const first = await newCode();
    // The code is drawn by the server, so the wrong one is picked to differ from it: 999999 in
    // general, 000000 if the code happens to be 999999. A fixed value could match by chance.
    const wrong = first === '999999' ? '000000' : '999999';

    // A missing or empty code is refused as malformed with 400, not as wrong with 409. It does not
    // count towards the five: after these three and the four wrong ones below, seven refusals in
    // all, the code still stands.
    for (const body of [undefined, {}, { codigo: '' }]) expect((await confirm(body)).status).toBe(400);
    // Runs for i = 1 to 4, one short of the limit, so the next wrong code is the fifth.
    for (let i = 1; i < 5; i++) expect((await confirm({ codigo: wrong })).body.message).toBe('El código de pago no coincide');
    expect(await trip()).toMatchObject({ estado: 'esperando_pago', codigo_pago: first });
    // The fifth wrong code gets a message of its own, telling that the code is void and a new one
    // must be made.
    const fifth = await confirm({ codigo: wrong });
    expect(fifth).toMatchObject({ status: 409, body: { message: expect.stringMatching(/anulado.*generar uno nuevo/) } });
    // The trip is back where the app shows "Iniciar Viaje", which asks for a new code; the old one opens nothing.
    expect(await trip()).toMatchObject({ estado: 'pendiente', codigo_pago: null });
    // Even the right code is refused now, because voiding removed it from the trip. Otherwise
    // guessing could go on after the limit.
    expect((await confirm({ codigo: first })).status).toBe(409);

    const second = await newCode();
    // The count starts afresh with the new code. This would be the sixth mistake in all, yet the
    // code is not voided and is accepted on the next line.
    expect((await confirm({ codigo: wrong })).status).toBe(409);
    // Spaces around the code are ignored, so one typed or pasted with blanks still matches.
    expect((await confirm({ codigo: ` ${second} ` })).body).toMatchObject({ status: 'success', viaje: { estado: 'en_progreso' } });
    // Sent again, the passenger's confirmation changes nothing.
    expect((await confirm({ codigo: second })).body).toMatchObject({ status: 'success', message: 'El pago ya estaba confirmado' });
  });

  // Two different reasons for refusing: the first trip has the wrong payment method, the second
  // the right one but is already past the payment. The expected message tells them apart.
  it.each([
    ['a card trip', 'MuniDinero', /no se paga en efectivo/],
    ['a cash trip under way', 'efectivo', /en_progreso/],
  ])('no code is issued for %s', async (_, metodo, message) => {
    const { client, conductorId } = await newDriver(server.base);
    const tripId = await newRequest(server.base, conductorId, metodo);
    // A cash trip is brought under way by its normal road, a code and its confirmation, so that it
    // stands at en_progreso when the second code is asked for.
    if (metodo === 'efectivo') {
      const codigo = (
        (await client.json('generar_codigo_efectivo.php', { viaje_id: tripId, conductor_id: conductorId })).body.data as {
          codigo_pago: string;
        }
      ).codigo_pago;
      await consoleCall(server.base, 'POST', `/viajes/${tripId}/confirmar_pago`, { codigo });
    }
    // The same call is made for both cases. For the cash trip it differs from asking twice while
    // waiting, which returns the existing code: after payment it is an error.
    const code = await client.json('generar_codigo_efectivo.php', { viaje_id: tripId, conductor_id: conductorId });
    expect(code.body).toMatchObject({ status: 'error', message: expect.stringMatching(message) });
  });
});
