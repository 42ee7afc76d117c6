// The driver API's contract (server/contract.ts) against the server, through inject: every endpoint has its field
// schema, the server refuses what breaks one with the API's message, and what it answers keeps the answer schemas
// that tools/check_backend holds other backends to.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STRING_ID_LOGIN } from '../../tools/check_backend/contract_fixture';
import { API_ENDPOINTS } from '../api';
import { type Endpoint, answers, firstBreach, readFields, requests } from '../contract';
import { ApiError } from '../http';
import { Client, injectServer, newDriver, newRequest } from './helpers';

let app: FastifyInstance;
beforeAll(async () => {
  app = await injectServer();
});
afterAll(() => app.close());

/** The contract's own judgement of a request's fields: the API's refusal, or null. */
function contractRefusal(endpoint: Endpoint, fields: Record<string, unknown>): string | null {
  try {
    readFields(requests[endpoint], fields);
    return null;
  } catch (error) {
    if (error instanceof ApiError) return error.message;
    throw error;
  }
}

describe('the driver API contract', () => {
  it('has the fields of every endpoint the server answers, and no others', () => {
    expect(Object.keys(requests).sort()).toEqual(Object.keys(API_ENDPOINTS).sort());
  });

  it('is checked before the handler looks anything up', async () => {
    const [owner, other] = await Promise.all([newDriver(app), newDriver(app)]);
    const viaje = await newRequest(app, owner.conductorId);
    // The handler alone would answer 404 for another driver's trip before it read conductor_id.
    const answer = await other.client.form('generar_codigo_efectivo.php', { viaje_id: String(viaje) });
    expect([answer.status, answer.body.message]).toEqual([400, 'Falta el campo conductor_id']);
  });

  // Ids travel as JSON numbers or as the digits of a form: a text that is no number breaks the contract.
  it.each([
    ['an id as a word', 'obtener_perfil_conductor.php', { conductor_id: 'siete' }, 'El campo conductor_id debe ser un número entero'],
    [
      'an id with letters after its digits',
      'obtener_solicitudes_pendientes.php',
      { conductor_id: '12a' },
      'El campo conductor_id debe ser un número entero',
    ],
    ['a trip id left out', 'notificar_codigo_pago.php', {}, 'Falta el campo viaje_id'],
    ['a state that is no text', 'actualizar_estado_viaje.php', { viaje_id: 3, estado: 5 }, 'El campo estado debe ser un texto'],
    [
      'a latitude off the globe',
      'actualizar_ubicacion.php',
      { conductor_id: 1000, latitud: 91, longitud: 8 },
      'Latitud fuera de rango válido: 91',
    ],
  ] as const)('refuses %s: the server with 400 and the same message as the contract', async (_case, endpoint, fields, message) => {
    const d = await newDriver(app);
    const sent = { conductor_id: d.id, ...fields };
    expect(contractRefusal(endpoint, sent)).toBe(message);
    const answer = await d.client.json(endpoint, sent);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: 'error', message });
  });

  it('takes the digits of a form where an integer is required', () => {
    expect(contractRefusal('obtener_perfil_conductor.php', { conductor_id: '50000' })).toBeNull();
  });

  it('refuses an answer with an id as text, as the contract check does', () => {
    expect(firstBreach(answers['login.php'], STRING_ID_LOGIN)).toEqual({ member: 'conductor.id', expected: 'a JSON integer', value: '7' });
  });

  it("keeps the answer schemas in every answer of a driver's day", async () => {
    const d = await newDriver(app);
    const c = d.client;
    const viaje = await newRequest(app, d.conductorId, 'MuniDinero');
    const seen: [keyof typeof answers, Record<string, unknown>][] = [
      ['login.php', (await new Client(app).login(d.telefono, 'secreto1')).body],
      ['obtener_estado_conductor.php', (await c.form('obtener_estado_conductor.php', { conductor_id: String(d.id) })).body],
      ['obtener_solicitudes_pendientes.php', (await c.form('obtener_solicitudes_pendientes.php', { conductor_id: String(d.id) })).body],
      [
        'actualizar_estado_viaje.php',
        (await c.form('actualizar_estado_viaje.php', { viaje_id: String(viaje), estado: 'en_progreso' })).body,
      ],
      ['verificar_viaje_activo_conductor.php', (await c.query('verificar_viaje_activo_conductor.php', 'conductor_id', d.conductorId)).body],
      ['obtener_viaje.php', (await c.query('obtener_viaje.php', 'viaje_id', viaje)).body],
      [
        'obtener_ganancias_dia_simple.php',
        (await c.form('obtener_ganancias_dia_simple.php', { conductor_id: String(d.conductorId) })).body,
      ],
      ['historial_viajes.php', (await c.query('historial_viajes.php', 'conductor_id', d.conductorId)).body],
      ['obtener_perfil_conductor.php', (await c.form('obtener_perfil_conductor.php', { conductor_id: String(d.conductorId) })).body],
    ];
    for (const [endpoint, body] of seen) expect([endpoint, firstBreach(answers[endpoint], body)]).toEqual([endpoint, null]);
    // The request was there to be seen, and the trip it became is the active one.
    expect(seen[2]?.[1]).toMatchObject({ solicitudes: [{ id: viaje }] });
    expect(seen[4]?.[1]).toMatchObject({ has_active_trip: true, trip: { id: viaje } });
  });
});
