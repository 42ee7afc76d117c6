// npm run bench:server: position reports and logins of today's backend beside those of a past commit, on loopback.
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { ROOT, type Load, load, pastTree, positionReport, scratch, seed, startBackend } from './support';

const BASE = process.env.BENCH_BASE ?? '1224a2b';
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 3000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LOGIN_CONNECTIONS = Number(process.env.BENCH_LOGIN_CONNECTIONS ?? 32);

// Today's backend as npm start runs it (the thread pool sized to the machine); the past one as it ran then.
const trees: { name: string; dir: string; env: Record<string, string> }[] = [
  { name: `antes (${BASE})`, dir: pastTree(BASE), env: {} },
  { name: 'ahora', dir: ROOT, env: { UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) } },
];
const work = scratch('movira-bench-');
const rows: { name: string; positions: Load; logged: Load; logins: Load }[] = [];

for (const [i, tree] of trees.entries()) {
  // Each tree gets a database of its own, movira-0.db for the past commit and movira-1.db for
  // today's, so neither is measured on rows the other left. The trees run one after the other and
  // do not compete for the processor.
  const dbPath = join(work, `movira-${i}.db`);
  const drivers = seed(tree.dir, dbPath, DRIVERS);
  const quiet = await startBackend(tree.dir, dbPath, tree.env);
  const positions = await load(`${quiet.base}/api/conductor/actualizar_ubicacion.php`, CONNECTIONS, SECONDS, drivers, positionReport);
  // Starts only when the reports have ended, so the password hashing does not weigh on their
  // latency. Each driver logs in with its own phone and the one shared password.
  const logins = await load(`${quiet.base}/api/conductor/login.php`, LOGIN_CONNECTIONS, SECONDS, drivers, (d) => ({
    body: `telefono=${d.telefono}&contrasena=secreto1`,
  }));
  // Stopped before the logging backend starts on the same database file, so one server at a time
  // is running and measured.
  await quiet.stop();
  // The same reports with one log line per request, written to a pipe.
  const logging = await startBackend(tree.dir, dbPath, { ...tree.env, MOVIRA_QUIET: '0' });
  const logged = await load(`${logging.base}/api/conductor/actualizar_ubicacion.php`, CONNECTIONS, SECONDS, drivers, positionReport);
  await logging.stop();
  rows.push({ name: tree.name, positions, logged, logins });
}

/**
 * Padding keeps the columns of both trees aligned; the failure count appears only when it is not
 * zero.
 */
const cell = (l: Load) => `${l.perSecond.toFixed(0).padStart(6)}/s  p50 ${String(l.p50).padStart(3)} ms  p99 ${String(l.p99).padStart(4)} ms${l.other ? `  (${l.other} fallidas)` : ''}`;
// The load average is the one-minute figure read after the last measurement, so it includes the
// benchmark's own work.
console.log(`Backend: ${DRIVERS} conductores, cada petición de otro; ${SECONDS} s por medida; carga media ${loadavg()[0]?.toFixed(1)} en ${availableParallelism()} núcleos`);
for (const r of rows) {
  console.log(`\n${r.name}`);
  console.log(`  informes de posición, ${CONNECTIONS} conexiones:      ${cell(r.positions)}`);
  console.log(`  los mismos con registro de peticiones:       ${cell(r.logged)}`);
  console.log(`  inicios de sesión, ${LOGIN_CONNECTIONS} conexiones:         ${cell(r.logins)}`);
}
/**
 * Rows follow the order of `trees`, past first and today second; the cast holds only while that
 * list has exactly these two entries in this order.
 */
const [before, after] = rows as [(typeof rows)[number], (typeof rows)[number]];
const reports = after.positions;
/**
 * Logins are judged relative to the past commit on the same machine, reports against fixed
 * targets: 30/s before and 120/s now gives 4, which just passes.
 */
const gain = after.logins.perSecond / before.logins.perSecond;
console.log('');
console.log(`Informes: ${reports.perSecond.toFixed(0)}/s (objetivo ≥ 10000) ${reports.perSecond >= 10000 ? '✅' : '❌'}, p99 ${reports.p99} ms (objetivo < 50) ${reports.p99 < 50 ? '✅' : '❌'}`);
// The comparison uses the unrounded ratio, so 3.96 prints as 4.0× and still fails.
console.log(`Inicios de sesión: ${gain.toFixed(1)}× los de antes (objetivo ≥ 4×) ${gain >= 4 ? '✅' : '❌'}`);
