// npm run bench:server: position reports and logins of today's backend beside those of a past commit, on loopback.
// The trees take turns (old, new, old, new…), each server warmed before it is measured, both on the same thread
// pool; the figure of a tree is the median of its rounds. Outside a git clone (or without the past commit) only
// today's tree is measured, and the output says why.
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { ROOT, type Load, load, pastTree, positionReport, scratch, seed, startBackend } from './support';

const BASE = process.env.BENCH_BASE ?? '1224a2b';
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 3000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 3);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
const LOGIN_CONNECTIONS = Number(process.env.BENCH_LOGIN_CONNECTIONS ?? 32);
// One pool for both trees, as npm start sizes it for this machine: the trees differ in their code only.
const POOL = String(Math.max(4, availableParallelism()));

interface Tree {
  name: string;
  dir: string;
  dbPath: string;
  drivers: ReturnType<typeof seed>;
}

interface Round {
  positions: Load;
  logged: Load;
  logins: Load;
}

const work = scratch('movira-bench-');
const trees: Tree[] = [];
let missing: string | null = null;
try {
  const dir = pastTree(BASE);
  trees.push({ name: `antes (${BASE})`, dir, dbPath: join(work, 'movira-antes.db'), drivers: [] });
} catch (error) {
  // No git, not a clone, or a clone without that commit: said in one line, without a stack trace.
  const text =
    error instanceof Error
      ? (error.message.split('\n').find((l) => /fatal|not a git|ENOENT|no es/i.test(l)) ?? error.message.split('\n')[0])
      : String(error);
  missing = `sin comparación con ${BASE}: este árbol no es un clon de git con ese commit (${String(text).trim()}); se mide solo el árbol actual`;
}
trees.push({ name: 'ahora', dir: ROOT, dbPath: join(work, 'movira-ahora.db'), drivers: [] });
for (const tree of trees) tree.drivers = seed(tree.dir, tree.dbPath, DRIVERS);

const positions = (base: string, tree: Tree, seconds: number) =>
  load(`${base}/api/conductor/actualizar_ubicacion.php`, CONNECTIONS, seconds, tree.drivers, positionReport);

async function measure(tree: Tree): Promise<Round> {
  const env = { UV_THREADPOOL_SIZE: POOL };
  const quiet = await startBackend(tree.dir, tree.dbPath, env);
  // Warm: the JIT, SQLite's page cache and the session cache, before anything counts.
  await positions(quiet.base, tree, WARM_SECONDS);
  const measured = await positions(quiet.base, tree, SECONDS);
  const logins = await load(`${quiet.base}/api/conductor/login.php`, LOGIN_CONNECTIONS, SECONDS, tree.drivers, (d) => ({
    body: `telefono=${d.telefono}&contrasena=secreto1`,
  }));
  await quiet.stop();
  // The same reports with one log line per request, written to a pipe.
  const logging = await startBackend(tree.dir, tree.dbPath, { ...env, MOVIRA_QUIET: '0' });
  await positions(logging.base, tree, WARM_SECONDS);
  const logged = await positions(logging.base, tree, SECONDS);
  await logging.stop();
  return { positions: measured, logged, logins };
}

const rounds = new Map<Tree, Round[]>(trees.map((t) => [t, []]));
for (let round = 0; round < ROUNDS; round++) {
  for (const tree of trees) {
    const r = await measure(tree);
    rounds.get(tree)!.push(r);
    console.log(
      `ronda ${round + 1}, ${tree.name}: ${r.positions.perSecond.toFixed(0)} informes/s, p99 ${r.positions.p99} ms; ${r.logins.perSecond.toFixed(0)} inicios/s`,
    );
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** A tree's median load: each figure the median of its rounds. */
function medianLoad(loads: Load[]): Load {
  return {
    perSecond: median(loads.map((l) => l.perSecond)),
    p50: median(loads.map((l) => l.p50)),
    p99: median(loads.map((l) => l.p99)),
    ok: median(loads.map((l) => l.ok)),
    other: median(loads.map((l) => l.other)),
  };
}

const cell = (l: Load) =>
  `${l.perSecond.toFixed(0).padStart(6)}/s  p50 ${String(l.p50).padStart(3)} ms  p99 ${String(l.p99).padStart(4)} ms${l.other ? `  (${l.other} fallidas)` : ''}`;
console.log('');
console.log(
  `Backend: ${DRIVERS} conductores, cada petición de otro; ${SECONDS} s por medida tras ${WARM_SECONDS} s de calentamiento; ${ROUNDS} rondas alternadas, mediana; UV_THREADPOOL_SIZE=${POOL} para ambos; carga media ${loadavg()[0]?.toFixed(1)} en ${availableParallelism()} núcleos`,
);
if (missing) console.log(`(${missing})`);
const results = trees.map((tree) => {
  const list = rounds.get(tree)!;
  return {
    tree,
    positions: medianLoad(list.map((r) => r.positions)),
    logged: medianLoad(list.map((r) => r.logged)),
    logins: medianLoad(list.map((r) => r.logins)),
    runs: list,
  };
});
for (const r of results) {
  console.log(`\n${r.tree.name}`);
  console.log(
    `  informes de posición, ${CONNECTIONS} conexiones:      ${cell(r.positions)}   (rondas: ${r.runs.map((x) => x.positions.perSecond.toFixed(0)).join(' / ')})`,
  );
  console.log(`  los mismos con registro de peticiones:       ${cell(r.logged)}`);
  console.log(`  inicios de sesión, ${LOGIN_CONNECTIONS} conexiones:         ${cell(r.logins)}`);
}
const now = results[results.length - 1]!;
const reports = now.positions;
console.log('');
console.log(
  `Informes: ${reports.perSecond.toFixed(0)}/s (objetivo ≥ 10000) ${reports.perSecond >= 10000 ? '✅' : '❌'}, p99 ${reports.p99} ms (objetivo < 50) ${reports.p99 < 50 ? '✅' : '❌'}`,
);
if (results.length === 2) {
  const gain = now.logins.perSecond / results[0]!.logins.perSecond;
  console.log(`Inicios de sesión: ${gain.toFixed(1)}× los de antes (objetivo ≥ 4×) ${gain >= 4 ? '✅' : '❌'}`);
} else {
  console.log(`Inicios de sesión: ${now.logins.perSecond.toFixed(0)}/s (sin árbol anterior con que comparar)`);
}
