// The backend without session tokens: the login hands out none, bare calls are taken for the driver their ids
// name, and every endpoint's own id checks still hold. The default backend is untouched by it.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackHost } from '../sin_token';
import { Client, consoleCall, injectServer, newDriver, newRequest } from './helpers';

let bare: FastifyInstance;
let guarded: FastifyInstance;
// Both backends run side by side in the same process, so a setting that leaked from one to the
// other would show in the tests of the default one.
beforeAll(async () => {
  [bare, guarded] = await Promise.all([injectServer({ sinToken: true }), injectServer()]);
});
afterAll(() => Promise.all([bare.close(), guarded.close()]));

describe('MOVIRA_SIN_TOKEN', () => {
  it('logs in without a token and serves the driver his ids name, the trip calls included', async () => {
    const d = await newDriver(bare);
    const login = await d.client.login(d.telefono, 'secreto1');
    expect(login.body).toMatchObject({ status: 'success', conductor: { id: d.id, conductor_id: d.conductorId } });
    expect(login.body).not.toHaveProperty('token');
    expect(d.client.token).toBeUndefined();

    // This client has never logged in. From here on, the ids in the calls are all that tells the
    // backend who is calling.
    const client = new Client(bare);
    expect(
      (await client.form('actualizar_estado_conductor.php', { conductor_id: String(d.conductorId), estado: 'activo' })).body.status,
    ).toBe('success');
    // The field has the same name as in the call before but carries the other id: this endpoint is
    // given `d.id`, the state change `d.conductorId`. Swapping them is the first mistake refused
    // in the table below.
    expect((await client.form('actualizar_ubicacion.php', { conductor_id: String(d.id), latitud: '3.75', longitud: '8.78' })).status).toBe(
      200,
    );
    expect(
      (await client.json('actualizar_token_conductor.php', { driver_id: String(d.id), fcm_token: 'ficha-de-prueba' })).body.status,
    ).toBe('success');
    // Reading the driver back through the console shows that both calls reached him: the state
    // made him available, and the position sent as texts is stored as numbers.
    const seen = await consoleCall(bare, 'GET', `/conductores/${d.id}`);
    expect(seen.body.conductor).toMatchObject({ disponible: true, latitud: 3.75, longitud: 8.78 });

    const viaje = await newRequest(bare, d.conductorId, 'MuniDinero');
    // The trip calls send no driver id at all, so the driver has to be found through the trip.
    expect((await client.query('obtener_viaje.php', 'viaje_id', viaje)).body).toMatchObject({ status: 'success', data: { id: viaje } });
    const started = await client.form('actualizar_estado_viaje.php', { viaje_id: String(viaje), estado: 'en_progreso' });
    expect(started.body).toMatchObject({ status: 'success', estado_nuevo: 'en_progreso' });
  });

  // The fields are functions because the driver's ids exist only once the test has created him.
  // The cases expect four different outcomes: 403 for the wrong kind of id, 404 for an unknown
  // driver or trip, 400 for a missing field.
  it.each([
    [
      'an id of the wrong kind',
      'obtener_estado_conductor.php',
      (d: Ids) => ({ conductor_id: String(d.conductorId) }),
      403,
      /espera el id de cuenta/,
    ],
    ['an unknown driver', 'obtener_perfil_conductor.php', () => ({ conductor_id: '2999999' }), 404, /Conductor no encontrado/],
    ['no id at all', 'obtener_perfil_conductor.php', () => ({}), 400, /Falta el campo conductor_id/],
    ['an unknown trip', 'notificar_codigo_pago.php', () => ({ viaje_id: '987654' }), 404, /Viaje no encontrado/],
  ])('refuses %s as a call with a token would be refused', async (_case, endpoint, fields, status, message) => {
    const d = await newDriver(bare);
    const answer = await new Client(bare).form(endpoint, fields(d));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: 'error', message: expect.stringMatching(message) });
  });

  it("takes no other driver's trip by its id", async () => {
    const [owner, other] = await Promise.all([newDriver(bare), newDriver(bare)]);
    const viaje = await newRequest(bare, owner.conductorId);
    // The call names the other driver and the owner's trip: the trip is not his.
    const answer = await new Client(bare).form('generar_codigo_efectivo.php', {
      viaje_id: String(viaje),
      conductor_id: String(other.conductorId),
    });
    // Another driver's trip gets the same status as a trip that does not exist in the table above.
    expect(answer.status).toBe(404);
  });

  it('still checks a token that is sent, and the default backend still wants one', async () => {
    const d = await newDriver(bare);
    const forged = new Client(bare);
    // Going without a token is allowed here, but a token that is sent must be valid. The call
    // names an existing driver, so the 401 comes from the token.
    forged.token = 'x'.repeat(40);
    expect((await forged.form('obtener_perfil_conductor.php', { conductor_id: String(d.conductorId) })).status).toBe(401);

    const g = await newDriver(guarded);
    expect(g.client.token).toEqual(expect.any(String));
    // The driver's own client holds a token from his login; this new one has none, and naming his
    // id does not make up for it.
    const answer = await new Client(guarded).form('obtener_perfil_conductor.php', { conductor_id: String(g.conductorId) });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('Falta el token de sesión: inicie sesión de nuevo.');
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.10', false],
  ])('HOST %s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

/**
 * Both ids belong to one driver and are not interchangeable: `id` is the account's, `conductorId`
 * the driver record's. The table above can use the type before this line because types are
 * resolved before the code runs.
 */
type Ids = { id: number; conductorId: number };
