// The driver API's members, its session and id checks, and its answers to hostile input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, type Running, consoleCall, newDriver, newRequest, startServer } from './helpers';

/**
 * Assigned in beforeAll, so it holds nothing while the describe bodies and it.each tables are
 * being built. Read it inside a test or a helper that runs during one, as the closures below do.
 */
let server: Running;
// One server serves nearly the whole file, so failures counted against a phone outlive the test
// that caused them. Tests that lock a phone therefore register a driver of their own with
// newDriver. The 60000 ms first delay is what makes the expected message say "1 minuto".
beforeAll(async () => {
  // Every test here logs in from 127.0.0.1: the address budget is out of the way; its own tests set it.
  server = await startServer({ throttle: { freeFailures: 3, firstDelayMs: 60000, addressBudget: 1000 } });
});
// The arrow hands back the result of close, so vitest waits for the shutdown if that is a promise.
afterAll(() => server.close());

describe('login', () => {
  // This account and its password come with the server's starting data; no test creates it. The
  // two numbers matter beyond this answer: idKind in the store tells an account id from a
  // conductor_id purely by its size, so 1000 and 50000 must stay on either side of the boundary.
  it('answers the driver with both ids from disjoint ranges and a session token', async () => {
    const client = new Client(server.base);
    const a = await client.login('222123456', 'movira123');
    expect(a.body).toMatchObject({
      status: 'success',
      conductor: { id: 1000, conductor_id: 50000, nombre: 'Juan Obiang', estado: 'activo' },
    });
    // Anchored at both ends: at least 40 characters, each from the URL-safe base64 alphabet, so
    // padding or a character that needs escaping in a header fails the match.
    expect(a.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The answer holds the session token: nothing on the way may keep a copy.
    expect(a.headers.get('cache-control')).toBe('no-store');
  });

  // The first row is a registered phone with a bad password. The second pairs an unregistered
  // phone with a password that is right for 222654321, so the phone alone is the reason for the
  // refusal.
  it.each([
    ['wrong password', '222654321', 'otra-cosa'],
    ['unknown phone', '299999999', 'movira456'],
  ])('refuses a %s with HTTP 200 and the same message, so the login screen shows it', async (_, telefono, contrasena) => {
    const a = await new Client(server.base).login(telefono, contrasena);
    expect(a.status).toBe(200);
    // toEqual compares the whole body, so an extra field that told the two cases apart would fail
    // here too.
    expect(a.body).toEqual({ status: 'error', message: 'Teléfono o contraseña incorrectos' });
  });

  // With freeFailures at 3, the first three wrong passwords get the ordinary refusal and the
  // fourth attempt meets the lock before its password can help.
  it('makes a phone wait after repeated failures, even with the right password, without touching other phones', async () => {
    const { telefono } = await newDriver(server.base);
    const client = new Client(server.base);
    // Awaited one by one so that three failures are on record before the right password is sent.
    // Sent together with it, the right one might be checked first and succeed.
    for (let i = 0; i < 3; i++) await client.login(telefono, 'mal');
    const locked = await client.login(telefono, 'secreto1');
    expect(locked.body).toEqual({ status: 'error', message: 'Demasiados intentos fallidos. Inténtelo de nuevo en 1 minuto.' });
    // Same address, different phone: a success here shows that the lock hangs on the phone and not
    // on where the calls come from.
    expect((await new Client(server.base).login('222654321', 'movira456')).body.status).toBe('success');
  });

  // Eight guesses, three free failures: exactly three may learn that their password was wrong and
  // the other five must be turned away. A server that counted a failure only after checking, with
  // no regard for checks still running, would tell more than three.
  it('a burst of parallel guesses gets no more tries than the same guesses one after another', async () => {
    const { telefono } = await newDriver(server.base);
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => new Client(server.base).login(telefono, `mal-${i}`)));
    const messages = answers.map((a) => a.body.message as string);
    expect(messages.filter((m) => m === 'Teléfono o contraseña incorrectos')).toHaveLength(3);
    // The loose pattern is needed because a guess can be turned away in two ways, by the phone's
    // lock or by the limit on simultaneous checks, and both messages contain these words.
    expect(messages.filter((m) => /Demasiados intentos/.test(m))).toHaveLength(5);
    // The right password is refused as well, which shows that the burst left the phone locked and
    // did not merely get busy answers.
    expect((await new Client(server.base).login(telefono, 'secreto1')).body.status).toBe('error');
  });

  // Telling registered phones from unknown ones must be impossible at each step, so the four
  // bodies are compared as a sequence: three ordinary refusals, then the wait.
  it('answers a phone that exists and one that does not alike, through the failures and the wait', async () => {
    const { telefono } = await newDriver(server.base);
    // Runs the attempts strictly in order, one more than the free failures, so that the last body
    // is the lock message.
    const answers = async (phone: string) => {
      const client = new Client(server.base);
      const seen = [];
      for (let i = 0; i < 4; i++) seen.push((await client.login(phone, 'no-es')).body);
      return seen;
    };
    const known = await answers(telefono);
    // Pins down what the sequence ends in. Without it, the comparison below would also pass if
    // neither phone ever reached the lock.
    expect(known.at(-1)).toEqual({ status: 'error', message: 'Demasiados intentos fallidos. Inténtelo de nuevo en 1 minuto.' });
    expect(await answers('288877766')).toEqual(known);
  });

  it('ten right logins for one phone sent at once get in or are refused at once: only wrong passwords count', async () => {
    const { telefono } = await newDriver(server.base);
    // Ten separate clients, yet one phone and one address, so they compete for the same places.
    const answers = await Promise.all(Array.from({ length: 10 }, () => new Client(server.base).login(telefono, 'secreto1')));
    // At most four checks of one address run at once; one past them is refused before any hashing.
    const BUSY = [429, 'Demasiados intentos de inicio de sesión a la vez. Inténtelo de nuevo en unos segundos.'];
    // A lower bound, not an exact number: a place freed by a finished check can be taken by a
    // later request of the same burst, so more than four may get in depending on timing.
    expect(answers.filter((a) => a.body.status === 'success').length).toBeGreaterThanOrEqual(4);
    // A refusal must be the busy answer with status 429. The lock message would mean that a right
    // password had been counted as a failure.
    for (const a of answers.filter((x) => x.body.status !== 'success')) expect([a.status, a.body.message]).toEqual(BUSY);
    // The refusals counted nothing: the same ten one after another all get in.
    for (let i = 0; i < 10; i++) expect((await new Client(server.base).login(telefono, 'secreto1')).body.status).toBe('success');
  });

  it('guesses sprayed in parallel from many addresses over many phones, known or not, stop at the budgets', async () => {
    // Places enough for every check at once: what is judged here is how checks that end together are counted.
    const other = await startServer({
      throttle: { addressBudget: 4, globalBudget: 20, addressBudgetUnderAttack: 1, slotsPerAddress: 12, slotsOverall: 100 },
    });
    // Six registered phones and six made-up ones, 400000000 to 400000005, so the budgets are
    // tested on both kinds in one spray.
    const known = await Promise.all(Array.from({ length: 6 }, () => newDriver(other.base)));
    const phones = [...known.map((d) => d.telefono), ...Array.from({ length: 6 }, (_, i) => `40000000${i}`)];
    const login = (telefono: string, contrasena: string, address: string) =>
      other.app.inject({ method: 'POST', url: '/api/conductor/login.php', remoteAddress: address, payload: { telefono, contrasena } });
    // Eight addresses, each trying one password on all twelve phones, all at once.
    const sprayed = await Promise.all(Array.from({ length: 8 }, (_, a) => phones.map((p) => login(p, `clave-${a}`, `10.2.0.${a}`))).flat());
    // Promise.all keeps the order of its input, so the 96 answers lie in blocks of twelve by
    // address: address 3 owns indexes 36 to 47. The slices below depend on that layout.
    const messages = sprayed.map((r) => r.json().message as string);
    const told = messages.filter((m) => m === 'Teléfono o contraseña incorrectos');
    // Twenty failures fill the overall budget; past it only an address with no failure yet gets its one; no
    // address got more than its four, however the checks ended.
    expect(told.length).toBeGreaterThanOrEqual(20);
    // The upper bound is 28: the overall budget of 20, plus one failure for each of the eight
    // addresses that had none yet when the budget filled up.
    expect(told.length).toBeLessThanOrEqual(20 + 8);
    // The anchored pattern leaves out the "a la vez" refusal, so this also fails if a request was
    // turned away for lack of a place. With 12 places per address and 100 overall, the 96 requests
    // all fit.
    expect(messages.every((m) => m === 'Teléfono o contraseña incorrectos' || /^Demasiados intentos fallidos/.test(m))).toBe(true);
    // Anything that does not start with "Demasiados" counts as a password that was really checked,
    // and one address may have four of those among its twelve.
    for (let a = 0; a < 8; a++)
      expect(messages.slice(a * 12, a * 12 + 12).filter((m) => !m.startsWith('Demasiados')).length).toBeLessThanOrEqual(4);
    // Under attack a fresh address has one failure; a driver with the right password from a fresh one gets in.
    expect((await login(phones[11] as string, 'x', '10.3.0.1')).json().message).toBe('Teléfono o contraseña incorrectos');
    // The second failure from the same address exceeds addressBudgetUnderAttack, which is 1.
    expect((await login(phones[11] as string, 'x', '10.3.0.1')).json().message).toMatch(/^Demasiados intentos/);
    // Registered after the spray, so its phone carries no failures and the login below depends on
    // the address and overall budgets alone.
    const driver = await newDriver(other.base);
    expect((await login(driver.telefono, 'secreto1', '10.3.0.2')).json().status).toBe('success');
    await other.close();
  });
});

/**
 * Each endpoint with the way it takes its input. The session test runs once per row, so an
 * endpoint that needs a session has to be added here to be covered by it.
 */
const SECURED: [string, 'form' | 'json' | 'query'][] = [
  ['actualizar_estado_conductor.php', 'form'],
  ['obtener_estado_conductor.php', 'form'],
  ['actualizar_ubicacion.php', 'form'],
  ['actualizar_token_conductor.php', 'json'],
  ['verificar_viaje_activo_conductor.php', 'query'],
  ['obtener_solicitudes_pendientes.php', 'form'],
  ['actualizar_estado_viaje.php', 'json'],
  ['generar_codigo_efectivo.php', 'json'],
  ['obtener_viaje.php', 'query'],
  ['notificar_codigo_pago.php', 'json'],
  ['obtener_ganancias_dia_simple.php', 'form'],
  ['historial_viajes.php', 'query'],
  ['obtener_perfil_conductor.php', 'form'],
  ['cambiar_password.php', 'form'],
  ['cerrar_sesion.php', 'form'],
];

/**
 * Sends one id and nothing else, even to endpoints that need more fields. The expected 401 thus
 * also shows that the session is checked before the fields: with a session, a position report
 * lacking its latitude gets 400 instead.
 */
async function call(client: Client, endpoint: string, kind: 'form' | 'json' | 'query') {
  // The trip endpoint is the one query endpoint here that names a trip. The value 50000 need not
  // be an existing trip, since the call must be refused before any lookup matters.
  if (kind === 'query') return client.query(endpoint, endpoint === 'obtener_viaje.php' ? 'viaje_id' : 'conductor_id', 50000);
  return kind === 'form' ? client.form(endpoint, { conductor_id: '50000' }) : client.json(endpoint, { conductor_id: 50000 });
}

describe('sessions', () => {
  it.each(SECURED)('%s refuses a call without a token and with a forged one (401, JSON, Spanish)', async (endpoint, kind) => {
    const anonymous = new Client(server.base);
    const none = await call(anonymous, endpoint, kind);
    expect(none.status).toBe(401);
    expect(none.body).toMatchObject({ status: 'error', message: expect.stringMatching(/sesión/i) });
    // 43 characters that fit the token pattern asserted in the login test, so the refusal has to
    // come from the token being unknown and not from its shape.
    anonymous.token = 'x'.repeat(43);
    const forged = await call(anonymous, endpoint, kind);
    expect(forged.status).toBe(401);
    expect(forged.body.status).toBe('error');
  });
});

describe("ids in a request must be the session driver's", () => {
  // Two kinds of refusal are tested: a trip id that belongs to someone else gets 404, as if the
  // trip did not exist, while a driver id that is not the session's gets 403.
  it("driver A cannot read or change driver B's trips, position, profile, history or earnings", async () => {
    const a = await newDriver(server.base, 'A');
    const b = await newDriver(server.base, 'B');
    // A pending request is the state in which both the cancellation and the cash code attempted
    // below could take effect, so a leak would show in the trip afterwards.
    const tripOfB = await newRequest(server.base, b.conductorId);
    // Another driver's trip and a trip that does not exist get the same answer.
    const tripAttempts = (viaje_id: number) => [
      a.client.query('obtener_viaje.php', 'viaje_id', viaje_id),
      a.client.json('actualizar_estado_viaje.php', { viaje_id, estado: 'cancelado' }),
      a.client.json('generar_codigo_efectivo.php', { viaje_id, conductor_id: a.conductorId }),
      a.client.json('notificar_codigo_pago.php', { viaje_id }),
    ];
    // The attempts carry A's own conductor_id where one is asked for, so the trip's owner is the
    // sole reason left to refuse them.
    const theirs = await Promise.all(tripAttempts(tripOfB));
    // Adding 100000 gives an id far above those this test server hands out, standing for a trip
    // that was never created.
    const none = await Promise.all(tripAttempts(tripOfB + 100000));
    // Compares status and body pair by pair; any difference would let a driver find out which trip
    // ids exist.
    expect(theirs.map((t) => [t.status, t.body])).toEqual(none.map((t) => [t.status, t.body]));
    // Fixes what the shared answer is, since two equal lists would also come out if each call
    // failed for some unrelated reason.
    expect(theirs[0]).toMatchObject({ status: 404, body: { status: 'error', message: 'Viaje no encontrado' } });
    const attempts = [
      a.client.form('actualizar_ubicacion.php', { conductor_id: String(b.id), latitud: '3.75', longitud: '8.78' }),
      a.client.form('actualizar_estado_conductor.php', { conductor_id: String(b.conductorId), estado: 'inactivo' }),
      a.client.form('obtener_perfil_conductor.php', { conductor_id: String(b.conductorId) }),
      a.client.query('historial_viajes.php', 'conductor_id', b.conductorId),
      a.client.form('obtener_ganancias_dia_simple.php', { conductor_id: String(b.conductorId) }),
      a.client.form('obtener_solicitudes_pendientes.php', { conductor_id: String(b.id) }),
      a.client.query('verificar_viaje_activo_conductor.php', 'conductor_id', b.conductorId),
    ];
    // The list mixes B's account id and B's conductor_id, following what each endpoint accepts, so
    // the refusal cannot be put down to the wrong kind of id.
    for (const answer of await Promise.all(attempts)) {
      expect(answer.status).toBe(403);
      expect(answer.body).toMatchObject({ status: 'error', message: expect.stringMatching(/conductor/) });
    }
    // Reads the trip through the console, which is independent of either driver's session. It must
    // still be pending and without a cash code, proving that the refused calls wrote nothing.
    const trip = await consoleCall(server.base, 'GET', `/viajes/${tripOfB}`);
    expect(trip.body).toMatchObject({ viaje: { estado: 'pendiente', codigo_pago: null } });
  });

  it.each([
    // endpoint, the id its callers send, the other id is refused
    ['obtener_estado_conductor.php', 'id'],
    ['obtener_solicitudes_pendientes.php', 'id'],
    ['obtener_perfil_conductor.php', 'conductorId'],
    ['obtener_ganancias_dia_simple.php', 'conductorId'],
  ] as const)('%s takes the %s and names the mix-up when given the other id', async (endpoint, expected) => {
    const d = await newDriver(server.base);
    const right = expected === 'id' ? d.id : d.conductorId;
    // The wrong id is the same driver's other one, so ownership is not in question and the refusal
    // is about the kind of id.
    const wrong = expected === 'id' ? d.conductorId : d.id;
    expect((await d.client.form(endpoint, { conductor_id: String(right) })).body.status).toBe('success');
    const refused = await d.client.form(endpoint, { conductor_id: String(wrong) });
    expect(refused.status).toBe(403);
    // The message must name the id the endpoint wants, so that an app developer who mixed the two
    // up can tell this 403 from one about another driver.
    expect(refused.body.message).toMatch(expected === 'id' ? /espera el id de cuenta/ : /espera el conductor_id/);
  });

  // Here the kind of id is left to the server, which can tell because the two ranges do not
  // overlap. Both ids must lead to the same driver.
  it('presence and position take either id, as login sends one and the workspace the other', async () => {
    const d = await newDriver(server.base);
    // Each pass goes on duty and then reports a position, so when the loop ends the driver has a
    // stored position for the off-duty step to clear.
    for (const id of [d.id, d.conductorId]) {
      const on = await d.client.form('actualizar_estado_conductor.php', { conductor_id: String(id), estado: 'activo' });
      expect(on.body).toMatchObject({ status: 'success', estado: 'activo', disponible: true, ubicacion_limpiada: false });
      const at = await d.client.form('actualizar_ubicacion.php', { conductor_id: String(id), latitud: '3.75', longitud: '8.0' });
      expect(at.body).toMatchObject({ status: 'success', ubicacion: { latitud: 3.75, longitud: 8 } });
    }
    // This endpoint reports estado as 1 or 0, while the update answers with "activo" or
    // "inactivo". The two forms are both part of the contract.
    expect((await d.client.form('obtener_estado_conductor.php', { conductor_id: String(d.id) })).body).toMatchObject({ estado: 1 });
    const off = await d.client.form('actualizar_estado_conductor.php', { conductor_id: String(d.conductorId), estado: 'inactivo' });
    expect(off.body).toMatchObject({ estado: 'inactivo', disponible: false, ubicacion_limpiada: true });
    // Read back in a separate call, because the flag in the previous answer says that the position
    // was cleared but does not prove it.
    const state = await d.client.form('obtener_estado_conductor.php', { conductor_id: String(d.id) });
    expect(state.body).toMatchObject({ estado: 0, latitud: null, longitud: null });
  });
});

describe('account endpoints', () => {
  // Lower bounds and relations are asserted for trips and earnings rather than exact sums, so the
  // seeded amounts can vary without breaking the test.
  it('the seeded demo driver has a full profile, history and a week of earnings', async () => {
    const client = new Client(server.base);
    await client.login('222123456', 'movira123');
    const profile = await client.form('obtener_perfil_conductor.php', { conductor_id: '50000' });
    expect(profile.body).toMatchObject({
      status: 'success',
      conductor: {
        nombre: 'Juan Obiang',
        telefono: '222123456',
        estado: 'activo',
        vehiculo: { placa: 'BN-4821-A' },
        estadisticas: { calificacion: 4.8 },
      },
    });
    expect((profile.body.conductor as { estadisticas: { viajes_completados: number } }).estadisticas.viajes_completados).toBeGreaterThan(
      50,
    );
    const history = await client.query('historial_viajes.php', 'conductor_id', 50000);
    expect(history.body.total).toBeGreaterThan(50);
    const earnings = (await client.form('obtener_ganancias_dia_simple.php', { conductor_id: '50000' })).body.data as Record<
      string,
      unknown
    >;
    // toEqual on the keys also checks their order: the week starts on Monday, and all seven days
    // are present.
    expect(Object.keys(earnings.ganancias_diarias as object)).toEqual([
      'monday',
      'tuesday',
      'wednesday',
      'thursday',
      'friday',
      'saturday',
      'sunday',
    ]);
    expect(earnings.total).toBeGreaterThan(0);
    expect(earnings.mejor_dia_monto as number).toBeGreaterThanOrEqual(earnings.peor_dia_monto as number);
    // The best day comes as a Spanish name for display, although the keys of the daily amounts are
    // in English.
    expect(['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo']).toContain(earnings.mejor_dia);
  });

  // The refusals run before the successful change on purpose: each has to leave "secreto1" in
  // force, or the final change would not be accepted.
  it('changes the password only when the current one is right and the new one is confirmed', async () => {
    const d = await newDriver(server.base);
    // A second session of the same driver, standing for another device that must lose access when
    // the password changes.
    const other = new Client(server.base);
    await other.login(d.telefono, 'secreto1');
    const change = (actual: string, nuevo: string, confirmar: string) =>
      d.client.form('cambiar_password.php', {
        conductor_id: String(d.conductorId),
        password_actual: actual,
        password_nuevo: nuevo,
        password_confirmar: confirmar,
      });
    // Used once, the other session is held in memory from now on.
    expect((await other.form('obtener_perfil_conductor.php', { conductor_id: String(d.conductorId) })).status).toBe(200);

    // Five characters, one short of the minimum of six. The current password is right, so length
    // is the sole reason for the refusal.
    expect((await change('secreto1', 'corta', 'corta')).body).toEqual({
      status: 'error',
      message: 'La nueva contraseña debe tener al menos 6 caracteres',
    });
    // 129 characters, one past the maximum.
    expect((await change('secreto1', 'x'.repeat(129), 'x'.repeat(129))).body).toEqual({
      status: 'error',
      message: 'La nueva contraseña es demasiado larga (máximo 128 caracteres)',
    });
    // The two differ only in the case of the first letter, so the comparison must be exact.
    expect((await change('secreto1', 'nueva-clave', 'Nueva-clave')).body).toEqual({
      status: 'error',
      message: 'Las contraseñas no coinciden',
    });
    // This counts as one failure against the phone, as a later test shows. It stays below the
    // three that lock it, so the right password still works in the next call.
    expect((await change('no-es', 'nueva-clave', 'nueva-clave')).body).toEqual({
      status: 'error',
      message: 'La contraseña actual es incorrecta',
    });
    expect((await change('secreto1', 'nueva-clave', 'nueva-clave')).body).toEqual({
      status: 'success',
      message: 'Contraseña actualizada correctamente',
    });

    // With the wrong guess above, this is at most the phone's second failure, which leaves the
    // login on the next line free to succeed. Adding more wrong attempts to this test could lock
    // the phone.
    expect((await new Client(server.base).login(d.telefono, 'secreto1')).body.status).toBe('error');
    expect((await new Client(server.base).login(d.telefono, 'nueva-clave')).body.status).toBe('success');
    // The other device's session is closed; the one that changed it stays open.
    expect((await other.form('obtener_perfil_conductor.php', { conductor_id: String(d.conductorId) })).status).toBe(401);
    // The session that made the change goes on with the token it already had; its driver need not
    // log in again.
    expect((await d.client.form('obtener_perfil_conductor.php', { conductor_id: String(d.conductorId) })).status).toBe(200);
  });

  // Both requests give the old password, which is right when they are sent. If each were checked
  // against it and then written, both would report success and one driver's new password would
  // silently be gone.
  it.each([
    ['one session', false],
    ['two sessions', true],
  ])("two changes racing from %s: one succeeds, the other is refused, and the winner's password holds", async (_, twoSessions) => {
    // Either both requests share one token or each has its own, because closing the other sessions
    // after a change could by itself stop the loser in the second case but not in the first.
    const d = await newDriver(server.base);
    const second = new Client(server.base);
    if (twoSessions) await second.login(d.telefono, 'secreto1');
    else second.token = d.client.token;
    const change = (client: Client, nuevo: string) =>
      client.form('cambiar_password.php', {
        conductor_id: String(d.conductorId),
        password_actual: 'secreto1',
        password_nuevo: nuevo,
        password_confirmar: nuevo,
      });
    const answers = await Promise.all([change(d.client, 'clave-uno'), change(second, 'clave-dos')]);
    // Which request wins is up to timing, so the test finds the winner first and derives the rest
    // from it.
    const won = answers.findIndex((a) => a.body.status === 'success');
    expect(won).toBeGreaterThanOrEqual(0);
    // With two answers, 1 - won is the index of the other one: 0 gives 1 and 1 gives 0. It must be
    // an error, which rules out two successes.
    expect(answers[1 - won]?.body).toMatchObject({ status: 'error', message: expect.stringMatching(/contraseña/) });
    const logins = await Promise.all(['clave-uno', 'clave-dos'].map((p) => new Client(server.base).login(d.telefono, p)));
    // The stored password has to be the one whose request was told "success", and the loser's must
    // not work.
    expect(logins.map((l) => l.body.status)).toEqual(won === 0 ? ['success', 'error'] : ['error', 'success']);
  });

  // Without a shared count, someone holding an open session could try passwords here without limit
  // while the login door stayed strict.
  it("guesses of the current password count towards the phone's login lock", async () => {
    const d = await newDriver(server.base);
    const change = (actual: string) =>
      d.client.form('cambiar_password.php', {
        conductor_id: String(d.conductorId),
        password_actual: actual,
        password_nuevo: 'nueva-clave',
        password_confirmar: 'nueva-clave',
      });
    // Sent together, they reach the server in any order: three are checked, the fourth finds the lock.
    const guesses = (await Promise.all(['uno', 'dos', 'tres', 'cuatro'].map(change))).map((g) => g.body.message as string);
    // Counted by message and not by position, since the answers to parallel requests do not show
    // which was checked first.
    expect(guesses.filter((m) => m === 'La contraseña actual es incorrecta')).toHaveLength(3);
    expect(guesses.filter((m) => /Demasiados intentos/.test(m))).toHaveLength(1);
    // Locked: the right password changes nothing now, and the login door is shut as well.
    expect((await change('secreto1')).body).toMatchObject({ status: 'error', message: expect.stringMatching(/Demasiados intentos/) });
    expect((await new Client(server.base).login(d.telefono, 'secreto1')).body.message).toMatch(/Demasiados intentos/);
    expect((await new Client(server.base).login(d.telefono, 'nueva-clave')).body.status).toBe('error');
  });
});

describe('hostile input', () => {
  // Uses fetch directly instead of Client so that a case can send a body that does not match its
  // content type, or is not valid at all. The response is parsed as JSON without a fallback, so an
  // HTML or empty error page fails the test by itself.
  const raw = async (token: string | null, endpoint: string, type: string, body: string) => {
    const response = await fetch(`${server.base}/api/conductor/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // The two content types are constants of the describe body and must stand above the table, which
  // is built before any test runs.
  const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
  const JSON_TYPE = 'application/json; charset=utf-8';

  // Columns: case name, endpoint, content type, body, status, message pattern. ID is a placeholder
  // for the fresh driver's account id, so "-ID" turns negative and "ID.5" gets a fraction. Write
  // it in capitals, and use those letters for nothing else in a body. Several numbers sit at an
  // edge: 90.0001 is just past the largest latitude, while 1e400 and 1e309 are well-formed but
  // overflow a double to Infinity, so a check of the syntax alone would let them through.
  it.each([
    ['missing fields', 'actualizar_ubicacion.php', FORM, 'conductor_id=ID', 400, /Falta el campo latitud/],
    [
      'latitude out of range',
      'actualizar_ubicacion.php',
      FORM,
      'conductor_id=ID&latitud=90.0001&longitud=8',
      400,
      /Latitud fuera de rango válido: 90.0001/,
    ],
    [
      'longitude out of range',
      'actualizar_ubicacion.php',
      FORM,
      'conductor_id=ID&latitud=3&longitud=-180.5',
      400,
      /Longitud fuera de rango válido/,
    ],
    ['a number that is not one', 'actualizar_ubicacion.php', FORM, 'conductor_id=ID&latitud=3,75&longitud=8', 400, /número decimal/],
    ['an infinite number', 'actualizar_ubicacion.php', FORM, 'conductor_id=ID&latitud=1e400&longitud=8', 400, /número decimal/],
    ['an id that is text', 'obtener_estado_conductor.php', FORM, 'conductor_id=1000%20OR%201=1', 400, /número entero/],
    ['an id too large', 'obtener_estado_conductor.php', FORM, 'conductor_id=99999999999999999999', 400, /número entero/],
    ['a repeated field', 'actualizar_estado_conductor.php', FORM, 'conductor_id=ID&estado=activo&estado=inactivo', 400, /texto/],
    ['an unknown driver state', 'actualizar_estado_conductor.php', FORM, 'conductor_id=ID&estado=borrado', 400, /"activo" o "inactivo"/],
    ['broken JSON', 'actualizar_estado_viaje.php', JSON_TYPE, '{"viaje_id": 1,', 400, /JSON no es válido/],
    [
      'a body that is neither form nor JSON',
      'obtener_perfil_conductor.php',
      'text/plain',
      'conductor_id=ID',
      400,
      /formulario o un objeto JSON/,
    ],
    ['a JSON array', 'actualizar_estado_viaje.php', JSON_TYPE, '[1, 2]', 400, /objeto JSON/],
    [
      'a trip id of the wrong type',
      'actualizar_estado_viaje.php',
      JSON_TYPE,
      '{"viaje_id": {"$gt": 0}, "estado": "cancelado"}',
      400,
      /número entero/,
    ],
    [
      'an unknown trip state',
      'actualizar_estado_viaje.php',
      JSON_TYPE,
      '{"viaje_id": 1, "estado": "pagado\'; DROP TABLE viajes; --"}',
      400,
      /Estado de viaje no válido/,
    ],
    [
      'a prototype-poisoning body',
      'actualizar_estado_viaje.php',
      JSON_TYPE,
      '{"__proto__": {"estado": "x"}, "viaje_id": 1}',
      400,
      /Falta el campo estado/,
    ],
    [
      'a trip that does not exist',
      'actualizar_estado_viaje.php',
      JSON_TYPE,
      '{"viaje_id": 999999, "estado": "cancelado"}',
      404,
      /Viaje no encontrado/,
    ],
    ['an empty JSON body', 'actualizar_estado_viaje.php', JSON_TYPE, '', 400, /Falta el campo viaje_id/],
    ['an unsupported content type', 'actualizar_ubicacion.php', 'application/xml', '<a/>', 415, /Tipo de contenido no admitido/],
    [
      'a huge body',
      'actualizar_ubicacion.php',
      FORM,
      `conductor_id=ID&latitud=3&longitud=8&x=${'a'.repeat(40000)}`,
      413,
      /demasiado grande/,
    ],
    [
      'a huge text field',
      'actualizar_token_conductor.php',
      JSON_TYPE,
      JSON.stringify({ driver_id: 'ID', fcm_token: 't'.repeat(5000) }),
      400,
      /demasiado largo/,
    ],
    [
      'NaN as a coordinate',
      'actualizar_ubicacion.php',
      FORM,
      'conductor_id=ID&latitud=NaN&longitud=8',
      400,
      /latitud debe ser un número decimal/,
    ],
    [
      'Infinity as a coordinate',
      'actualizar_ubicacion.php',
      FORM,
      'conductor_id=ID&latitud=3&longitud=-Infinity',
      400,
      /longitud debe ser un número decimal/,
    ],
    ['a hexadecimal coordinate', 'actualizar_ubicacion.php', FORM, 'conductor_id=ID&latitud=0x3&longitud=8', 400, /número decimal/],
    [
      'a JSON number too big for a double',
      'actualizar_ubicacion.php',
      JSON_TYPE,
      '{"conductor_id": ID, "latitud": 1e309, "longitud": 8}',
      400,
      /número decimal/,
    ],
    [
      'a coordinate given as a list',
      'actualizar_ubicacion.php',
      JSON_TYPE,
      '{"conductor_id": ID, "latitud": [3.7], "longitud": 8}',
      400,
      /número decimal/,
    ],
    [
      'a coordinate given as a boolean',
      'actualizar_ubicacion.php',
      JSON_TYPE,
      '{"conductor_id": ID, "latitud": true, "longitud": 8}',
      400,
      /número decimal/,
    ],
    [
      'an id given as a list',
      'actualizar_ubicacion.php',
      JSON_TYPE,
      '{"conductor_id": [ID], "latitud": 3, "longitud": 8}',
      400,
      /número entero/,
    ],
    [
      'an id with a fraction',
      'actualizar_ubicacion.php',
      JSON_TYPE,
      '{"conductor_id": ID.5, "latitud": 3, "longitud": 8}',
      400,
      /número entero/,
    ],
    ['a negative id', 'obtener_estado_conductor.php', FORM, 'conductor_id=-ID', 400, /número entero/],
    ['an id in other digits', 'obtener_estado_conductor.php', FORM, `conductor_id=${encodeURIComponent('١٠٠٠')}`, 400, /número entero/],
    ['an id in hexadecimal', 'obtener_estado_conductor.php', FORM, 'conductor_id=0x3e8', 400, /número entero/],
    [
      'a trip id beyond every integer',
      'actualizar_estado_viaje.php',
      JSON_TYPE,
      '{"viaje_id": 1e400, "estado": "cancelado"}',
      400,
      /número entero/,
    ],
    [
      'a trip state given as a list',
      'actualizar_estado_viaje.php',
      JSON_TYPE,
      '{"viaje_id": 1, "estado": ["cancelado"]}',
      400,
      /estado debe ser un texto/,
    ],
    [
      'a very long trip state',
      'actualizar_estado_viaje.php',
      JSON_TYPE,
      JSON.stringify({ viaje_id: 1, estado: 'cancelado'.repeat(500) }),
      400,
      /demasiado largo/,
    ],
    [
      'a state with a control character',
      'actualizar_estado_conductor.php',
      FORM,
      'conductor_id=ID&estado=activo%00',
      400,
      /caracteres no válidos/,
    ],
    [
      'a state in look-alike letters',
      'actualizar_estado_conductor.php',
      FORM,
      `conductor_id=ID&estado=${encodeURIComponent('аctivo')}`,
      400,
      /"activo" o "inactivo"/,
    ],
    ['a JSON null body', 'obtener_estado_conductor.php', JSON_TYPE, 'null', 400, /Falta el campo conductor_id/],
    ['a JSON text body', 'obtener_estado_conductor.php', JSON_TYPE, '"conductor_id=ID"', 400, /objeto JSON/],
    [
      'deeply nested JSON',
      'actualizar_estado_viaje.php',
      JSON_TYPE,
      `{"viaje_id": ${'['.repeat(5000)}${']'.repeat(5000)}}`,
      400,
      /número entero/,
    ],
  ])('%s gets a 4xx JSON answer in Spanish and writes nothing', async (_, endpoint, type, body, status, message) => {
    // A new driver per case, so that nothing a previous body might have written can hide or cause
    // a difference.
    const d = await newDriver(server.base);
    // Stores a known position first. The cases send other coordinates, such as 3 and 8, so a
    // report that was written in spite of its error answer would replace 3.7 and 8.7.
    await d.client.form('actualizar_ubicacion.php', { conductor_id: String(d.id), latitud: '3.7', longitud: '8.7' });
    const answer = await raw(d.client.token, endpoint, type, body.replaceAll('ID', String(d.id)));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: 'error', message: expect.stringMatching(message) });
    const state = await d.client.form('obtener_estado_conductor.php', { conductor_id: String(d.id) });
    // estado is 0 because this driver never went on duty. A body such as
    // "estado=activo&estado=inactivo" that took effect through its first value would show 1 here.
    expect(state.body).toMatchObject({ estado: 0, latitud: 3.7, longitud: 8.7 });
    // A last call about the demo driver, by account id, shows that the server still answers after
    // the hostile body.
    expect((await consoleCall(server.base, 'GET', '/conductores/1000')).status).toBe(200);
  });

  it('a login with a wrong-typed or huge field is refused before any hashing', async () => {
    // No token is passed, as login is the call that creates one. The phone is the demo driver's
    // real one, so the length of the password is what gets the request refused.
    const huge = await raw(null, 'login.php', FORM, `telefono=222123456&contrasena=${'x'.repeat(200)}`);
    expect(huge).toMatchObject({ status: 400, body: { status: 'error', message: expect.stringMatching(/demasiado largo/) } });
    // Two things are wrong at once, a phone given as a number and no password, so only the status
    // is asserted and not which of them the message names.
    const missing = await raw(null, 'login.php', JSON_TYPE, '{"telefono": 222123456}');
    expect(missing).toMatchObject({ status: 400, body: { status: 'error' } });
  });

  it('a call with the wrong method is told which one to use', async () => {
    // fetch without options sends a GET, while login takes POST.
    const response = await fetch(`${server.base}/api/conductor/login.php`);
    // Unlike a wrong password, which answers 200 so that the app shows its message, misuse of the
    // API itself gets a real error status.
    expect(response.status).toBe(405);
    expect(await response.json()).toEqual({ status: 'error', message: 'Método no permitido: use POST' });
  });
});
