// Load test: the API's position reports while others flood the backend with tile requests and push token
// creations, today's backend beside a past commit's. Then a light request (a position report) alone and during
// four floods an outsider can send: push token rows, half-sent connections, push streams and parallel wrong
// logins. Bounded in count and time, loopback only (the outsiders use other loopback addresses).
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, statSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { GRID_BOUNDS } from '../../server/grid';
import { ROOT, type Load, type SeededDriver, load, pastTree, positionReport, scratch, seed, startBackend } from './support';

const BASE = process.env.BENCH_BASE ?? '1224a2b';
/** The commit the four outsiders' floods are compared with: the backend before their bounds. */
const FLOOD_BASE = process.env.BENCH_FLOOD_BASE ?? '6c11c74';
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 3000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/** Connections of the drivers reporting, and of the flood. */
const REPORTERS = 10;
const FLOODERS = 8;
/** At most this many flood requests per phase, whatever the time. */
const FLOOD_LIMIT = 200_000;

/** A random tile of the grid at a deep zoom: the kind no cache holds. */
function randomGridTile(): string {
  const z = 16 + Math.floor(Math.random() * 5);
  const n = 2 ** z;
  const tx = (lng: number) => Math.floor(((lng + 180) / 360) * n);
  const ty = (lat: number) => {
    const phi = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  };
  const [x0, x1, y0, y1] = [tx(GRID_BOUNDS.west), tx(GRID_BOUNDS.east), ty(GRID_BOUNDS.north), ty(GRID_BOUNDS.south)];
  const x = x0 + Math.floor(Math.random() * (x1 - x0 + 1));
  const y = y0 + Math.floor(Math.random() * (y1 - y0 + 1));
  return `/tiles/${z}/${x}/${y}.png`;
}

interface Flood {
  readonly perSecond: number;
  readonly statuses: string;
}

async function flood(base: string, kind: 'tiles' | 'tokens'): Promise<Flood> {
  const result = await autocannon({
    url: base,
    connections: FLOODERS,
    duration: SECONDS,
    maxOverallRequests: FLOOD_LIMIT,
    requests: [
      kind === 'tiles'
        ? { method: 'GET', setupRequest: (req) => ({ ...req, path: randomGridTile() }) }
        : { method: 'POST', path: '/push/tokens', headers: { 'content-type': 'application/json' }, body: '{}' },
    ],
  });
  const codes = result.statusCodeStats as unknown as Record<string, { count: number }>;
  const statuses = Object.entries(codes)
    .map(([code, { count }]) => `${code}×${count}`)
    .join(' ');
  return { perSecond: result.requests.average, statuses };
}

const trees: { name: string; dir: string; env: Record<string, string> }[] = [
  { name: `antes (${BASE})`, dir: pastTree(BASE), env: {} },
  { name: 'ahora', dir: ROOT, env: { UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) } },
];
const work = scratch('movira-flood-');
const cell = (l: Load) => `p50 ${String(l.p50).padStart(3)} ms  p99 ${String(l.p99).padStart(4)} ms  (${l.perSecond.toFixed(0)}/s)`;

console.log(
  `Informes de posición (${REPORTERS} conexiones, ${DRIVERS} conductores) con y sin inundación (${FLOODERS} conexiones), ${SECONDS} s por fase`,
);
// BENCH_FLOODS=afuera runs only the outsiders' floods below.
for (const [i, tree] of (process.env.BENCH_FLOODS === 'afuera' ? [] : trees).entries()) {
  const dbPath = join(work, `movira-${i}.db`);
  const drivers = seed(tree.dir, dbPath, DRIVERS);
  const backend = await startBackend(tree.dir, dbPath, tree.env);
  const url = `${backend.base}/api/conductor/actualizar_ubicacion.php`;
  const quiet = await load(url, REPORTERS, SECONDS, drivers, positionReport);
  const [underTiles, tiles] = await Promise.all([load(url, REPORTERS, SECONDS, drivers, positionReport), flood(backend.base, 'tiles')]);
  const [underTokens, tokens] = await Promise.all([load(url, REPORTERS, SECONDS, drivers, positionReport), flood(backend.base, 'tokens')]);
  // What the token flood left behind, and how fast a token is created afterwards.
  const after = await load(url, REPORTERS, SECONDS, drivers, positionReport);
  await backend.stop();
  console.log(`\n${tree.name}`);
  console.log(`  sin inundación:                 ${cell(quiet)}`);
  console.log(`  bajo teselas al azar:           ${cell(underTiles)}   teselas ${tiles.perSecond.toFixed(0)}/s [${tiles.statuses}]`);
  console.log(`  bajo creación de tokens push:   ${cell(underTokens)}   tokens ${tokens.perSecond.toFixed(0)}/s [${tokens.statuses}]`);
  console.log(`  después de la inundación:       ${cell(after)}`);
}

// ---- The outsiders' floods ----

interface RawAnswer {
  readonly status: number;
  readonly body: string;
}

/** One request over its own connection (or the agent's) from a chosen loopback address. */
function raw(
  base: string,
  o: { method?: string; path: string; from?: string; headers?: Record<string, string>; body?: string; agent?: Agent },
): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: o.method ?? 'GET',
        path: o.path,
        localAddress: o.from,
        headers: o.headers,
        agent: o.agent ?? false,
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // A connection the server closed unanswered.
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(o.body);
  });
}

const tally = (statuses: number[]) => {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([s, n]) => `${s === 0 ? 'cortadas' : s}×${n}`)
    .join(' ');
};

const fileSize = (path: string) => (existsSync(path) ? statSync(path).size : 0);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** 20,000 uploads of distinct 512-character tokens by one driver session, 20 at a time. */
async function tokenRows(base: string, dbPath: string, d: SeededDriver): Promise<string> {
  const before = fileSize(dbPath) + fileSize(`${dbPath}-wal`);
  const agent = new Agent({ keepAlive: true, maxSockets: 20 });
  const statuses: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < 20_000) {
      const i = next++;
      const head = `bench${i}:APA91b`;
      const body = JSON.stringify({ driver_id: String(d.id), fcm_token: head + 'x'.repeat(512 - head.length) });
      const answer = await raw(base, {
        method: 'POST',
        path: '/api/conductor/actualizar_token_conductor.php',
        agent,
        body,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${d.token}` },
      });
      statuses.push(answer.status);
    }
  };
  await Promise.all(Array.from({ length: 20 }, worker));
  agent.destroy();
  const seconds = (performance.now() - started) / 1000;
  const after = fileSize(dbPath) + fileSize(`${dbPath}-wal`);
  return `20.000 subidas en ${seconds.toFixed(1)} s [${tally(statuses)}]; base de datos ${mb(before)} → ${mb(after)}`;
}

/** Sockets from one address that send a request's headers and part of its body, then hold. */
async function halfSent(port: number, from: string, count: number): Promise<{ report: () => string; leave: () => void }> {
  const sockets: Socket[] = [];
  let refused = 0;
  let answered429 = 0;
  const part =
    'POST /api/conductor/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ntelefono=';
  for (let i = 0; i < count; i += 100) {
    await Promise.all(
      Array.from(
        { length: Math.min(100, count - i) },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
              socket.write(part);
              resolve();
            });
            // Read, so that an answer or the server's close is noticed.
            socket.on('data', (chunk) => {
              if (chunk.toString().startsWith('HTTP/1.1 429')) answered429++;
            });
            socket.on('error', () => {
              refused++;
              resolve();
            });
            sockets.push(socket);
          }),
      ),
    );
  }
  await new Promise((r) => setTimeout(r, 500));
  return {
    report: () =>
      `${count} medio enviadas desde ${from}: ${sockets.filter((s) => !s.destroyed).length} abiertas, ${answered429} respondidas 429 y cerradas, ${sockets.filter((s) => s.destroyed).length - refused - answered429} cerradas sin respuesta, ${refused} con error`,
    leave: () => sockets.forEach((s) => s.destroy()),
  };
}

/** The first status line of a stream opened on a socket of its own; the socket stays open. */
function openStream(port: number, from: string, token: string, sockets: Socket[]): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () =>
      socket.write(`GET /push/stream?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
    );
    sockets.push(socket);
    socket.once('data', (chunk) => resolve(Number(chunk.toString().split(' ')[1])));
    socket.on('error', () => resolve(0));
    socket.on('close', () => resolve(0));
  });
}

/** Streams for fresh tokens, four per token, from 26 addresses at once, up to 10,000 tries; then a real device. */
async function pushStreams(base: string, d: SeededDriver): Promise<{ report: string; leave: () => void }> {
  const port = Number(new URL(base).port);
  const sockets: Socket[] = [];
  const statuses: number[] = [];
  let tries = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 26 }, async (_, a) => {
      const from = `127.0.1.${a + 1}`;
      while (tries < 10_000) {
        const created = await raw(base, { method: 'POST', path: '/push/tokens', from });
        if (created.status !== 200) break;
        const token = (JSON.parse(created.body) as { token: string }).token;
        for (let k = 0; k < 4 && tries < 10_000; k++) {
          tries++;
          statuses.push(await openStream(port, from, token, sockets));
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // The driver's real device, from an address of its own: a token, linked by the driver's session, and its stream.
  const created = await raw(base, { method: 'POST', path: '/push/tokens', from: '127.0.2.1' });
  const token = created.status === 200 ? (JSON.parse(created.body) as { token: string }).token : '';
  await raw(base, {
    method: 'POST',
    path: '/api/conductor/actualizar_token_conductor.php',
    from: '127.0.2.1',
    body: JSON.stringify({ driver_id: String(d.id), fcm_token: token }),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${d.token}` },
  });
  const device = await openStream(port, '127.0.2.1', token, sockets);
  return {
    report: `${tries} intentos en ${seconds.toFixed(1)} s [${tally(statuses)}]; el dispositivo real: ${device}`,
    leave: () => sockets.forEach((s) => s.destroy()),
  };
}

/**
 * A driver's login from a process of its own (another device: the flood's own client work must not count in its
 * time), from its own address; it waits for "go" on its input, then prints its answer's status and milliseconds.
 */
const DRIVER_LOGIN = `
const http = require('node:http');
const [base, from, telefono] = process.argv.slice(1);
const url = new URL(base);
process.stdin.once('data', () => {
  const t0 = performance.now();
  const req = http.request({ host: url.hostname, port: url.port, method: 'POST', path: '/api/conductor/login.php', localAddress: from, agent: false,
    headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
    let body = '';
    res.on('data', (c) => (body += c));
    res.on('end', () => { console.log(JSON.stringify({ ok: /Inicio de sesión exitoso/.test(body), status: res.statusCode, ms: performance.now() - t0 })); process.exit(0); });
  });
  req.on('error', (e) => { console.log(JSON.stringify({ ok: false, status: 0, ms: performance.now() - t0 })); process.exit(0); });
  req.end(new URLSearchParams({ telefono, contrasena: 'secreto1' }).toString());
});
`;

function driverLogin(base: string, from: string, telefono: string): { go: () => Promise<{ ok: boolean; status: number; ms: number }> } {
  const child = spawn(process.execPath, ['-e', DRIVER_LOGIN, base, from, telefono], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  const done = new Promise<{ ok: boolean; status: number; ms: number }>((resolve) =>
    child.on('exit', () => resolve(JSON.parse(out || '{"ok":false,"status":0,"ms":0}'))),
  );
  return { go: () => (child.stdin.end('go\n'), done) };
}

/** 2,000 wrong logins sent at once from one address; meanwhile a driver's right login from another, timed. */
async function wrongLogins(base: string, d: SeededDriver, alone: SeededDriver): Promise<string> {
  const form = (telefono: string, contrasena: string) => new URLSearchParams({ telefono, contrasena }).toString();
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  // The same login with nothing else going on, for comparison.
  const reference = await driverLogin(base, '127.0.0.41', alone.telefono).go();
  const driver = driverLogin(base, '127.0.0.41', d.telefono);
  await new Promise((r) => setTimeout(r, 300));
  const flood = Array.from({ length: 2000 }, (_, i) =>
    raw(base, { method: 'POST', path: '/api/conductor/login.php', from: '127.0.0.40', headers, body: form(String(700000000 + i), 'mal') }),
  );
  // Once the server answers the first of them, the rest are in: the driver logs in now.
  await Promise.race(flood);
  const real = await driver.go();
  const answers = await Promise.all(flood);
  const kinds = answers.map((a) =>
    a.status === 0
      ? 'cortadas'
      : /incorrectos/.test(a.body)
        ? 'incorrectos'
        : /a la vez/.test(a.body)
          ? '429 a la vez'
          : /Demasiados intentos fallidos/.test(a.body)
            ? 'demasiados fallidos'
            : String(a.status),
  );
  const counts = new Map<string, number>();
  for (const k of kinds) counts.set(k, (counts.get(k) ?? 0) + 1);
  const verdict = real.ok ? 'aceptado' : `NO aceptado (${real.status})`;
  return `login real ${verdict} en ${real.ms.toFixed(0)} ms (solo: ${reference.ms.toFixed(0)} ms); las 2.000: ${[...counts].map(([k, n]) => `${k}×${n}`).join(' ')}`;
}

type Outsider = 'tokens' | 'conexiones' | 'streams' | 'logins';
const OUTSIDERS: { kind: Outsider; title: string }[] = [
  { kind: 'tokens', title: 'filas de tokens push' },
  { kind: 'conexiones', title: 'conexiones medio enviadas' },
  { kind: 'streams', title: 'canales push' },
  { kind: 'logins', title: 'logins erróneos en paralelo' },
];
/** The open-file limit of the connections flood's backend, as the probe had it. */
const SMALL_FILE_LIMIT = 1024;

console.log(
  `\nLa petición ligera (informe de posición, ${REPORTERS} conexiones, ${SECONDS} s) sola y durante cada inundación; un backend nuevo para cada una`,
);
const floodTrees: { name: string; dir: string; env: Record<string, string> }[] = [
  { name: `antes (${FLOOD_BASE})`, dir: pastTree(FLOOD_BASE), env: {} },
  { name: 'ahora', dir: ROOT, env: { UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) } },
];
for (const [t, tree] of floodTrees.entries()) {
  const template = join(work, `plantilla-${t}.db`);
  const drivers = seed(tree.dir, template, DRIVERS);
  console.log(`\n${tree.name}`);
  console.log(`  ${'inundación'.padEnd(28)} ${'sola'.padEnd(34)} ${'durante'.padEnd(34)} resultado`);
  // BENCH_OUTSIDERS=conexiones,logins runs only those.
  const chosen = process.env.BENCH_OUTSIDERS?.split(',');
  for (const [i, outsider] of OUTSIDERS.entries()) {
    if (chosen && !chosen.includes(outsider.kind)) continue;
    const dbPath = join(work, `afuera-${t}-${i}.db`);
    copyFileSync(template, dbPath);
    const backend = await startBackend(tree.dir, dbPath, tree.env, outsider.kind === 'conexiones' ? SMALL_FILE_LIMIT : undefined);
    const url = `${backend.base}/api/conductor/actualizar_ubicacion.php`;
    const reporters = drivers.slice(10);
    const alone = await load(url, REPORTERS, SECONDS, reporters, positionReport);
    let during: Load;
    let outcome: string;
    if (outsider.kind === 'tokens') {
      [during, outcome] = await Promise.all([
        load(url, REPORTERS, SECONDS, reporters, positionReport),
        tokenRows(backend.base, dbPath, drivers[0] as SeededDriver),
      ]);
    } else if (outsider.kind === 'conexiones') {
      const held = await halfSent(Number(new URL(backend.base).port), '127.0.0.9', 1100);
      during = await load(url, REPORTERS, SECONDS, reporters, positionReport);
      outcome = `${held.report()}; límite de archivos ${SMALL_FILE_LIMIT}`;
      held.leave();
    } else if (outsider.kind === 'streams') {
      const held = await pushStreams(backend.base, drivers[1] as SeededDriver);
      during = await load(url, REPORTERS, SECONDS, reporters, positionReport);
      outcome = held.report;
      held.leave();
    } else {
      [during, outcome] = await Promise.all([
        load(url, REPORTERS, SECONDS, reporters, positionReport),
        wrongLogins(backend.base, drivers[2] as SeededDriver, drivers[3] as SeededDriver),
      ]);
    }
    await backend.stop();
    const p99 = (l: Load) => `p99 ${String(l.p99).padStart(5)} ms (${l.perSecond.toFixed(0)}/s, ${l.other} fallidas)`.padEnd(34);
    console.log(`  ${outsider.title.padEnd(28)} ${p99(alone)} ${p99(during)} ${outcome}`);
  }
}
