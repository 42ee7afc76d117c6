// What an outsider on this machine or its network can try over HTTP, and what it now gets: the console's guard
// on encoded paths, floods of push tokens, connections, streams and parallel logins, a shared address, a paid
// cash trip, the fault mode turned on the console, an open console, and a cash code sent as a number.
import { spawnSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_COST } from '../auth';
import { DEVICES_PER_DRIVER } from '../push';
import { type Running, Client, consoleCall, loginFrom, newDriver, newRequest, rawCall, startServer } from './helpers';

let server: Running;
// The tests that use this server create their own drivers and trips, so they don't depend on each
// other's data. Those that need special limits or settings start a server of their own.
beforeAll(async () => {
  server = await startServer({ seed: false });
});
afterAll(() => server.close());

const CROSS_SITE = { origin: 'http://localhost:9241', 'sec-fetch-site': 'cross-site' };
/**
 * Reads the trip back through the console's API, so a test checks the stored state and not just
 * the answer to its write.
 */
const trip = async (base: string, id: number) => (await consoleCall(base, 'GET', `/viajes/${id}`)).body.viaje as Record<string, unknown>;

describe("the console's guard", () => {
  // `%61`, `%63` and `%69` are the letters a, c and i, so the encoded paths name the same route
  // once decoded. `ID` is a placeholder that the test replaces with a real trip's number.
  it.each([
    // A page in the dispatcher's browser, writing the path so that a test of the raw URL would miss it.
    ['/consola/%61pi/viajes/ID/cancelar', CROSS_SITE],
    ['/%63onsola/api/viajes/ID/cancelar', CROSS_SITE],
    ['/consola/ap%69/viajes/ID/cancelar', CROSS_SITE],
    ['/consola/ap%69/viajes/ID/cancelar', { 'x-movira-consola': '1' }],
    ['/consola/api/viajes/ID/cancelar', CROSS_SITE],
    ['/consola/api/viajes/ID/cancelar', { ...CROSS_SITE, 'x-movira-consola': '1' }],
    // What a no-cors fetch or a form of another site sends when the browser leaves out where it comes from.
    ['/consola/api/viajes/ID/cancelar', {}],
  ])('refuses POST %s with %j and the trip stays', async (path, headers) => {
    const d = await newDriver(server.base);
    const id = await newRequest(server.base, d.conductorId);
    // `rawCall` sends the path byte for byte, so the percent codes reach the server as written.
    const answer = await rawCall(server.base, { method: 'POST', path: path.replace('ID', String(id)), headers });
    // Either status will do, because the cases are stopped for different reasons: the form of the
    // path, the site it comes from, or the missing console header. The message must match one of
    // these three.
    expect([400, 403]).toContain(answer.status);
    expect(answer.body).toMatchObject({ status: 'error', message: expect.stringMatching(/no es válida|otro sitio|X-Movira-Consola/) });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // A refusal that came after the work was done would still look right from outside, so the trip
    // itself must still be pending.
    expect(await trip(server.base, id)).toMatchObject({ estado: 'pendiente' });
  });

  it('takes the write its own script sends: plain path, its header, no other site', async () => {
    const d = await newDriver(server.base);
    const id = await newRequest(server.base, d.conductorId);
    const answer = await rawCall(server.base, {
      method: 'POST',
      path: `/consola/api/viajes/${id}/cancelar`,
      headers: { 'x-movira-consola': '1', 'sec-fetch-site': 'same-origin' },
    });
    expect(answer.body).toMatchObject({ status: 'success', message: 'Viaje cancelado' });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('push tokens from one driver session', () => {
  it("keep at most the driver's cap of rows, refuse oversized tokens and hold a session calling in a loop", async () => {
    const d = await newDriver(server.base);
    const rows = () =>
      server.app.backend.db.prepare('SELECT COUNT(*) FROM push_tokens WHERE conductor_id = ?').pluck().get(d.conductorId) as number;
    // Counts the whole table and not one driver's rows, so that a token taken from the driver but
    // left in the table would still show up in the difference below.
    const all = () => server.app.backend.db.prepare('SELECT COUNT(*) FROM push_tokens').pluck().get() as number;
    const before = all();
    const upload = (client: Client, fcm_token: string) =>
      client.json('actualizar_token_conductor.php', { driver_id: String(d.id), fcm_token });
    // One letter plus 4095 more makes 4096 characters, far over the 512 the message allows.
    const huge = await upload(d.client, `f${'x'.repeat(4095)}`);
    expect([huge.status, huge.body.message]).toEqual([400, 'El campo fcm_token es demasiado largo (máximo 512 caracteres)']);
    expect((await upload(d.client, 'dXa:APA91b<script>')).status).toBe(400);

    const statuses: number[] = [];
    // The uploads go one after another with a different token each time, so the refusals come from
    // the session's rate and not from repeated tokens or parallel calls.
    for (let i = 0; i < 200; i++) statuses.push((await upload(d.client, `dXa${i}:APA91b${'q'.repeat(150)}`)).status);
    expect(statuses.slice(0, 5)).toEqual(Array(5).fill(200));
    // Five accepted and 195 refused make up the 200. An allowance that refilled during the loop
    // would let a later upload through and break this.
    expect(statuses.slice(5)).toEqual(Array(195).fill(429));
    // Three more sessions of the same driver, five tokens each: past the cap the oldest are deleted, not left behind.
    for (let s = 0; s < 3; s++) {
      // Each login opens a session with an allowance of its own. With the five accepted above, the
      // driver has had 5 + 3 × 5 = 20 tokens taken, which is enough to go past the cap.
      const client = new Client(server.base);
      await client.login(d.telefono, 'secreto1');
      for (let i = 0; i < 5; i++) expect((await upload(client, `sesion${s}-${i}:APA91b`)).status).toBe(200);
    }
    expect(rows()).toBe(DEVICES_PER_DRIVER);
    // The table must have grown by exactly the driver's cap, so the surplus rows are gone
    // altogether.
    expect(all() - before).toBe(DEVICES_PER_DRIVER);
    expect((await consoleCall(server.base, 'GET', `/conductores/${d.conductorId}`)).body).toMatchObject({
      conductor: { dispositivos: DEVICES_PER_DRIVER },
    });
  });
});

/** A socket from a chosen local address that sends part of a request and holds it. */
function halfRequest(port: number, from: string, part: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      socket.write(part);
      resolve(socket);
    });
    // The listener stays on after the promise has resolved. A later reset then only calls `reject`
    // with no effect, where an `error` event without a listener would throw.
    socket.on('error', reject);
  });
}

/** Resolves with what the server did to the socket: answered (its first line) or closed without a word. */
function fate(socket: Socket): Promise<string> {
  // The promise settles on `close` alone, so use it only where the server is expected to end the
  // connection. On a socket held open it would wait without end.
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    // An error is followed by `close`, which does the resolving. The empty listener only keeps the
    // event from throwing.
    socket.on('error', () => {});
    // For an answer `HTTP/1.1 200 OK\r\nDate…` this gives `HTTP/1.1 200 OK`. A socket that closed
    // without sending a byte gives `cerrada`.
    socket.on('close', () => resolve(text ? (text.split('\r\n')[0] as string) : 'cerrada'));
  });
}

describe('connections from one address', () => {
  it("stop at its cap, and every other address, a driver's login included, still connects", async () => {
    // `seed` is left at its default because the logins below use drivers that this test does not
    // create.
    const small = await startServer({ connections: { perAddress: 5, waitingBodiesPerAddress: 3 } });
    const port = Number(new URL(small.base).port);
    const held: Socket[] = [];
    try {
      // The text stops before the blank line that ends the headers, so these requests stay
      // incomplete and their five connections stay occupied.
      for (let i = 0; i < 5; i++) held.push(await halfRequest(port, '127.0.0.5', 'GET /consola HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
      const extra = await halfRequest(port, '127.0.0.5', 'GET / HTTP/1.1\r\n');
      expect(await fate(extra)).toBe('cerrada');
      expect((await loginFrom(small.base, '127.0.0.6', '222123456', 'movira123')).body.status).toBe('success');
      // Once the flood leaves, the address connects again.
      for (const s of held.splice(0)) s.destroy();
      // The server learns of the closed sockets a little later, so the login is retried. While the
      // address is still full the call may reject. The catch turns that into an empty body, so
      // that polling goes on.
      await expect
        .poll(
          async () =>
            (await loginFrom(small.base, '127.0.0.5', '222654321', 'movira456').catch(() => ({ body: {} as Record<string, unknown> }))).body
              .status,
        )
        .toBe('success');
    } finally {
      // `splice(0)` has emptied the list if the test got that far, so this only cleans up after an
      // earlier failure.
      for (const s of held) s.destroy();
      await small.close();
    }
  });

  it('that open and close in a burst are taken up to the cap, then closed at once until the address slows down', async () => {
    const small = await startServer({ seed: false, connections: { perAddress: 5 } });
    try {
      const fates: string[] = [];
      for (let i = 0; i < 12; i++) {
        // Each connection is over before the next one opens, so there is one at a time and the
        // limit on open connections is not what stops them: it is the pace. `Connection: close`
        // makes the server end the socket, which `fate` waits for.
        const socket = await halfRequest(
          Number(new URL(small.base).port),
          '127.0.0.12',
          'GET /consola/api/centro HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
        );
        fates.push(await fate(socket));
      }
      // Five at once, then about two and a half a second.
      expect(fates.slice(0, 5)).toEqual(Array(5).fill('HTTP/1.1 200 OK'));
      // Seven attempts follow the first five. At two and a half a second, two more places take
      // about 0.8 seconds to come back, so at least five closures leave room for a slow run.
      expect(fates.filter((f) => f === 'cerrada').length).toBeGreaterThanOrEqual(5);
      expect((await rawCall(small.base, { path: '/consola/api/centro', from: '127.0.0.13' })).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('have at most a few requests waiting for their body; one more is answered 429 and closed, unread', async () => {
    // With 50 connections allowed, the only limit the test can meet is the one of three waiting
    // bodies.
    const small = await startServer({ connections: { perAddress: 50, waitingBodiesPerAddress: 3 } });
    const port = Number(new URL(small.base).port);
    const held: Socket[] = [];
    // The header announces 100 bytes and only the ten of `telefono=2` follow, so the server keeps
    // waiting for the other 90.
    const head =
      'POST /api/conductor/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntelefono=2';
    try {
      for (let i = 0; i < 3; i++) held.push(await halfRequest(port, '127.0.0.7', head));
      await expect
        .poll(async () => {
          // `halfRequest` resolves once the client has written, which may be before the server has
          // counted the three held requests. Each try therefore opens a new connection.
          const one = await halfRequest(port, '127.0.0.7', head);
          return fate(one);
        })
        .toBe('HTTP/1.1 429 Too Many Requests');
      expect((await loginFrom(small.base, '127.0.0.8', '222123456', 'movira123')).body.status).toBe('success');
      // A request without a body from the same address is not held back.
      expect((await rawCall(small.base, { path: '/consola/api/centro', from: '127.0.0.7' })).status).toBe(200);
    } finally {
      // The held requests will not complete, so they are dropped before the close, which could
      // otherwise wait for them.
      for (const s of held) s.destroy();
      await small.close();
    }
  });
});

describe('the push channel without a driver', () => {
  const token = async (base: string, from: string) =>
    (await rawCall(base, { method: 'POST', path: '/push/tokens', from })).body.token as string;
  // Uses a bare socket because `rawCall` resolves only at the end of the response, and an open
  // stream doesn't end. The first chunk is enough: `HTTP/1.1 200 OK` split at spaces has the
  // status in second place. The caller must call `close`.
  const stream = (base: string, t: string, from: string) =>
    new Promise<{ status: number; close: () => void }>((resolve, reject) => {
      const url = new URL(base);
      const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from }, () =>
        socket.write(`GET /push/stream?token=${t} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
      );
      socket.once('data', (chunk) => resolve({ status: Number(chunk.toString().split(' ')[1]), close: () => socket.destroy() }));
      socket.on('error', reject);
    });

  it('streams only for tokens a driver linked once their grace is over, a few per address, and a real device still gets one', async () => {
    // A grace of 0 makes an unlinked token useless at once, so the test need not wait.
    const small = await startServer({ seed: false, push: { streamsPerAddress: 3, unlinkedGraceMs: 0 } });
    const open: { close: () => void }[] = [];
    try {
      // A token nobody linked opens nothing once its grace is over.
      expect((await stream(small.base, await token(small.base, '127.0.0.20'), '127.0.0.20')).status).toBe(404);
      const d = await newDriver(small.base);
      const linked: string[] = [];
      // Four linked tokens are one more than the three streams allowed. They also stay within the
      // five uploads that one driver session is granted.
      for (let i = 0; i < 4; i++) {
        const t = await token(small.base, '127.0.0.21');
        await d.client.json('actualizar_token_conductor.php', { driver_id: String(d.id), fcm_token: t });
        linked.push(t);
      }
      const statuses = [];
      for (const t of linked) {
        const s = await stream(small.base, t, '127.0.0.21');
        // Each stream is kept open while the next is asked for. Closing it here would free its
        // place, and the fourth would not be refused.
        open.push(s);
        statuses.push(s.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // The driver's real device, elsewhere.
      const device = await token(small.base, '127.0.0.22');
      const phone = await newDriver(small.base);
      await phone.client.json('actualizar_token_conductor.php', { driver_id: String(phone.id), fcm_token: device });
      const real = await stream(small.base, device, '127.0.0.22');
      open.push(real);
      expect(real.status).toBe(200);
      expect((await consoleCall(small.base, 'GET', `/conductores/${phone.conductorId}`)).body).toMatchObject({
        conductor: { dispositivos: 1 },
      });
    } finally {
      for (const s of open) s.close();
      await small.close();
    }
  });

  it('lets a token stream during its grace, before any driver linked it', async () => {
    // The shared server keeps the default grace, unlike the one in the test above, so a token just
    // issued can stream although no driver has sent it.
    const t = await token(server.base, '127.0.0.23');
    const s = await stream(server.base, t, '127.0.0.23');
    // Closed before the check, so that a failed expectation leaves no socket open on the shared
    // server.
    s.close();
    expect(s.status).toBe(200);
  });
});

describe('parallel wrong logins', () => {
  it("past the address's places are refused at once, unhashed; a driver elsewhere gets in meanwhile", async () => {
    // The real cost, so that the checks overlap the way they do in production.
    // Connections enough for all of them: what is judged here is the login's places.
    const real = await startServer({ scryptCost: DEFAULT_SCRYPT_COST, connections: { perAddress: 1000 } });
    try {
      // The calls are started and not awaited, so they are in flight together. Each uses its own
      // phone number, which leaves the address as the only thing they share.
      const flood = Array.from({ length: 300 }, (_, i) => loginFrom(real.base, '127.0.0.30', `5${String(i).padStart(8, '0')}`, 'mal'));
      // Awaited while the flood is still unsettled: the login from another address has to succeed
      // during it, not after it.
      const driver = await loginFrom(real.base, '127.0.0.31', '222123456', 'movira123');
      const answers = await Promise.all(flood);
      expect(driver.body.status).toBe('success');
      const busy = answers.filter((a) => a.status === 429);
      expect(busy[0]?.body.message).toBe('Demasiados intentos de inicio de sesión a la vez. Inténtelo de nuevo en unos segundos.');
      // Of 300 sent together, only the address's few places were hashed at a time; past its budget of 30 wrong
      // ones the rest are stopped by the count, unhashed too.
      const checked = answers.filter((a) => a.body.message === 'Teléfono o contraseña incorrectos');
      const stopped = answers.filter((a) => /^Demasiados intentos fallidos/.test(String(a.body.message)));
      expect(checked.length).toBeLessThanOrEqual(30);
      expect(busy.length).toBeGreaterThanOrEqual(200);
      // The three groups must add up to 300, so no call got another answer, such as a server
      // error. With 30 checked and 200 busy, for example, 70 would have been stopped by the count.
      expect(busy.length + checked.length + stopped.length).toBe(300);
    } finally {
      await real.close();
    }
  });
});

describe('drivers sharing an address', () => {
  it("keep logging in from their device after strangers there used up the address's budget", async () => {
    const other = await startServer();
    try {
      // This login has to come before the wrong ones. It yields the device cookie and makes the
      // address one from which this driver has logged in lately, and both are relied on below.
      const first = await loginFrom(other.base, '127.0.0.5', '222123456', 'movira123');
      const cookie = first.setCookie.find((c) => c.startsWith('movira_dispositivo='));
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      // The attempts run one at a time, so they use up the budget of 30 wrong logins without
      // meeting the limit on parallel ones. The random numbers spread them over many phones, so
      // that no single phone's count is what fills up.
      for (let i = 0; i < 30; i++)
        await loginFrom(other.base, '127.0.0.5', `6${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, 'mal');
      // The budget holds for strangers and for a driver who never logged in from there…
      expect((await loginFrom(other.base, '127.0.0.5', '222654321', 'movira456')).body.message).toMatch(/^Demasiados intentos fallidos/);
      // …and not for the driver's device, nor for the driver who logged in from this address lately.
      const withCookie = await loginFrom(other.base, '127.0.0.5', '222123456', 'movira123', (cookie as string).split(';')[0]);
      expect(withCookie.body).toMatchObject({ status: 'success' });
      expect((await loginFrom(other.base, '127.0.0.5', '222123456', 'movira123')).body).toMatchObject({ status: 'success' });
    } finally {
      await other.close();
    }
  });
});

describe('a cash trip the passenger has paid', () => {
  it("is not the driver's to cancel; the console cancels it and the amount paid stays", async () => {
    const d = await newDriver(server.base);
    const id = await newRequest(server.base, d.conductorId, 'efectivo', 2300);
    // The driver's side generates the code and the console confirms it, as the passenger's
    // payment. That confirmation is what takes the cancelling away from the driver.
    const code = (await d.client.json('generar_codigo_efectivo.php', { viaje_id: id, conductor_id: d.conductorId })).body.data as {
      codigo_pago: string;
    };
    expect((await consoleCall(server.base, 'POST', `/viajes/${id}/confirmar_pago`, { codigo: code.codigo_pago })).status).toBe(200);
    const cancel = await d.client.json('actualizar_estado_viaje.php', { viaje_id: id, estado: 'cancelado' });
    expect(cancel.body).toMatchObject({
      status: 'error',
      message: 'El pasajero ya pagó este viaje en efectivo: solo la central puede cancelarlo',
    });
    // The refused cancel must leave the trip in the state that the payment put it in.
    expect(await trip(server.base, id)).toMatchObject({ estado: 'en_progreso' });
    expect((await consoleCall(server.base, 'POST', `/viajes/${id}/cancelar`)).status).toBe(200);
    // The price was 2300, and the amount paid must still say so after the cancel, so that the cash
    // received stays on record.
    expect(await trip(server.base, id)).toMatchObject({ estado: 'cancelado', monto_pagado: 2300 });
  });
});

describe('the fault mode', () => {
  it('set on every path never reaches the console: its page, its API and the switch-off answer', async () => {
    const other = await startServer({ seed: false });
    try {
      // The path `/` covers every route, the console's included, so only an exemption for the
      // console can keep it answering. The delay of 120000 ms has its effect once the kind is
      // `lenta`.
      const on = await consoleCall(other.base, 'POST', '/fallos', { proporcion: 1, rutas: ['/'], tipos: ['error500'], demora_ms: 120000 });
      expect(on.status).toBe(200);
      // The request has neither fields nor a token, so the 500 comes from the fault and not from
      // the login's own checks.
      expect((await fetch(`${other.base}/api/conductor/login.php`, { method: 'POST' })).status).toBe(500);
      // Late answers for everything else; the console still answers (a late one would outlast this test).
      await consoleCall(other.base, 'POST', '/fallos', { tipos: ['lenta'] });
      expect((await fetch(`${other.base}/consola`)).status).toBe(200);
      expect((await consoleCall(other.base, 'GET', '/conductores')).status).toBe(200);
      // If the console were faulted as well, this call could not get through and the mode could
      // not be switched off over HTTP.
      expect((await consoleCall(other.base, 'POST', '/fallos', { proporcion: 0 })).body).toMatchObject({ fallos: { proporcion: 0 } });
    } finally {
      await other.close();
    }
  });
});

describe('an open console', () => {
  it('is refused at start without a password, in one Spanish line', () => {
    // Runs the real entry point as a process of its own, since the exit code and stderr are what
    // is judged. Should the server start after all, the timeout ends it and the status is null,
    // not 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', MOVIRA_DB: ':memory:', MOVIRA_CONSOLE_OPEN: '1', MOVIRA_CONSOLE_PASSWORD: '' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    // Comparing all the lines of stderr also rules out a stack trace or a warning beside the
    // message.
    expect(run.stderr.trim().split('\n')).toEqual([
      '❌ MOVIRA_CONSOLE_OPEN=1 abre la consola a la red: defina también MOVIRA_CONSOLE_PASSWORD (al menos 8 caracteres) para que la consola la pida',
    ]);
  });

  it('shows payment codes, confirmations and the fault mode only after its password, through an HttpOnly, SameSite=Strict cookie', async () => {
    const open = await startServer({ seed: false, consoleOpen: true, consolePassword: 'clave-de-la-central' });
    try {
      // `newDriver` throws when the console does not answer 201, and the catch turns that into
      // null.
      const d = await newDriver(open.base).catch(() => null);
      // Without the session, the console's API creates nobody and shows nothing.
      expect(d).toBeNull();
      const asked = await consoleCall(open.base, 'GET', '/viajes');
      expect([asked.status, asked.body]).toEqual([
        401,
        { status: 'error', message: 'La consola pide su contraseña: inicie sesión', sesion_requerida: true },
      ]);
      expect((await consoleCall(open.base, 'POST', '/fallos', { proporcion: 1 })).status).toBe(401);
      expect((await consoleCall(open.base, 'GET', '/sesion')).body).toMatchObject({ requerida: true, abierta: false });
      expect((await consoleCall(open.base, 'POST', '/sesion', { password: 'otra' })).status).toBe(401);

      // `rawCall` is used here because its answer lists the `Set-Cookie` values separately.
      const login = await rawCall(open.base, {
        method: 'POST',
        path: '/consola/api/sesion',
        headers: { 'content-type': 'application/json', 'x-movira-consola': '1' },
        body: '{"password":"clave-de-la-central"}',
      });
      const cookie = login.setCookie[0] as string;
      // `Path=/consola` keeps the browser from sending the cookie with the drivers' API calls.
      expect(cookie).toMatch(/^movira_consola=[\w-]{43}; Path=\/consola; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
      const session = { cookie: cookie.split(';')[0] as string };
      expect((await consoleCall(open.base, 'GET', '/sesion', undefined, session)).body).toMatchObject({ abierta: true });
      expect((await consoleCall(open.base, 'GET', '/viajes', undefined, session)).status).toBe(200);
      expect((await consoleCall(open.base, 'POST', '/sesion/cerrar', {}, session)).status).toBe(200);
      // The same cookie is sent once more after the logout. The 401 shows that the session ended
      // on the server and not only in the browser.
      expect((await consoleCall(open.base, 'GET', '/viajes', undefined, session)).status).toBe(401);
    } finally {
      await open.close();
    }
  });
});

describe('a cash code sent as a number', () => {
  it('is refused with 400 and costs none of the five tries', async () => {
    const d = await newDriver(server.base);
    const id = await newRequest(server.base, d.conductorId);
    // Generating a code first puts the trip in the state that waits for payment. The next
    // statement then replaces the code with a known one that starts with a zero.
    await d.client.json('generar_codigo_efectivo.php', { viaje_id: id, conductor_id: d.conductorId });
    server.app.backend.db.prepare("UPDATE viajes SET codigo_pago = '063812' WHERE id = ?").run(id);
    // Six refusals are one more than the five tries. If they counted, the right code sent as text
    // afterwards would no longer be accepted.
    for (let i = 0; i < 6; i++) {
      // As a number the code loses its leading zero: `063812` becomes 63812, which no longer has
      // the six digits that were read out.
      const answer = await consoleCall(server.base, 'POST', `/viajes/${id}/confirmar_pago`, { codigo: 63812 });
      expect([answer.status, answer.body.message]).toEqual([
        400,
        'El campo codigo debe ser un texto: envíe el código tal como se lee, por ejemplo "063812"',
      ]);
    }
    expect((await consoleCall(server.base, 'POST', `/viajes/${id}/confirmar_pago`, { codigo: '063812' })).body).toMatchObject({
      status: 'success',
      viaje: { estado: 'en_progreso' },
    });
  });
});
