// Benchmark: throughput and p99 latency of position reports on loopback (the aim: 2,000/s, p99 under 50 ms).
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sessions } from '../auth';
import { openDatabase } from '../db';
import { Store } from '../store';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 2000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

const dir = mkdtempSync(join(tmpdir(), 'movira-bench-'));
const dbPath = join(dir, 'movira.db');

// Drivers and their sessions straight into the file: the bench measures reports, not logins.
const db = openDatabase(dbPath);
const store = new Store(db);
const sessions = new Sessions(db);
/**
 * One transaction holds all the inserts, so seeding commits as a whole instead of driver by
 * driver; what the callback returns is the list the load later cycles through.
 */
const drivers = db.transaction(() =>
  Array.from({ length: DRIVERS }, (_, i) => {
    // Phones count up from 600000000, so driver 7 gets 600000007 and no two collide. The password
    // hash can be a fixed string: the reports authenticate by session token and no login is made
    // here.
    const { id } = store.createDriver({
      telefono: String(600000000 + i),
      nombre: `Conductor ${i}`,
      passwordHash: 'scrypt$1$1$1$AAAA$AAAA',
      vehiculo: { placa: `BN-${i}`, modelo: 'Corolla', marca: 'Toyota' },
    });
    // The table keeps only the token's SHA-256, so the plain token must be caught here, as create
    // returns it.
    return { id, token: sessions.create(id) };
  }),
)();
db.close();

/**
 * Port 0 lets the system pick a free port, so stdout is piped to learn which one; stderr goes
 * straight to the terminal.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', MOVIRA_DB: dbPath, MOVIRA_QUIET: '1' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<string>((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (chunk: Buffer) => {
    // The address may arrive split over several chunks, so the match runs on all the output so
    // far.
    out += chunk.toString();
    const match = /Movira Conductor: (http:\/\/[^/\s]+)\//.exec(out);
    if (match) resolve(match[1] as string);
  });
  // Turns a failed start into an error instead of an endless wait. Once the address has resolved
  // the promise, the exit that follows SIGTERM changes nothing.
  server.on('exit', (code) => reject(new Error(`el servidor terminó (código ${code})`)));
});

/**
 * Shared by all connections, so reports go round the drivers in turn: with 2000 drivers, request
 * 2000 (counting from 0) is driver 0's again.
 */
let next = 0;
const result = await autocannon({
  url: `${base}/api/conductor/actualizar_ubicacion.php`,
  connections: CONNECTIONS,
  duration: SECONDS,
  requests: [
    {
      method: 'POST',
      setupRequest: (request) => {
        const d = drivers[next++ % drivers.length] as { id: number; token: string };
        const lat = (3.72 + Math.random() * 0.06).toFixed(6);
        const lng = (8.75 + Math.random() * 0.06).toFixed(6);
        return {
          ...request,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', authorization: `Bearer ${d.token}` },
          body: `conductor_id=${d.id}&latitud=${lat}&longitud=${lng}`,
        };
      },
    },
  ],
});
server.kill('SIGTERM');
rmSync(dir, { recursive: true, force: true });

const perSecond = result.requests.average;
const p99 = result.latency.p99;
console.log(`Informes de posición: ${DRIVERS} conductores, ${CONNECTIONS} conexiones, ${SECONDS} s`);
console.log(`  respuestas 2xx: ${result['2xx']}, otras: ${result.non2xx}, errores: ${result.errors}`);
console.log(`  rendimiento: ${perSecond.toFixed(0)} informes/s (objetivo 2000) ${perSecond >= 2000 ? '✅' : '❌'}`);
console.log(`  latencia p99: ${p99} ms (objetivo < 50 ms) ${p99 < 50 ? '✅' : '❌'}`);
