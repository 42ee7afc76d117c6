// The logout endpoint: the token that asks opens nothing afterwards; the driver's other sessions stay.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, injectServer, newDriver } from './helpers';

let server: FastifyInstance;
beforeAll(async () => {
  server = await injectServer();
});
afterAll(() => server.close());

const perfil = (client: Client, conductorId: number) => client.form('obtener_perfil_conductor.php', { conductor_id: String(conductorId) });

describe('cerrar_sesion.php', () => {
  it('ends the session that asks and only it', async () => {
    const d = await newDriver(server);
    const earlier = new Client(server);
    await earlier.login(d.telefono, 'secreto1');
    const someoneElse = await newDriver(server);
    // Used once, the earlier session is held in memory from now on.
    expect((await perfil(earlier, d.conductorId)).status).toBe(200);

    // The app sends it with no fields at all.
    const out = await d.client.form('cerrar_sesion.php', {});
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ status: 'success' });

    expect((await perfil(d.client, d.conductorId)).status).toBe(401);
    expect((await perfil(earlier, d.conductorId)).status).toBe(200);
    expect((await d.client.form('cerrar_sesion.php', {})).status).toBe(401);
    expect((await perfil(someoneElse.client, someoneElse.conductorId)).status).toBe(200);
    // A new login opens a new session as before.
    expect((await d.client.login(d.telefono, 'secreto1')).body.status).toBe('success');
    expect((await perfil(d.client, d.conductorId)).status).toBe(200);
  });
});
