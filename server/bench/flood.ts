// Load test: the API's position reports while others flood the backend with tile requests and push token
// creations, today's backend beside a past commit's. Bounded in count and time, loopback only.
import autocannon from 'autocannon';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { GRID_BOUNDS } from '../grid';
import { ROOT, type Load, load, pastTree, positionReport, scratch, seed, startBackend } from './support';

const BASE = process.env.BENCH_BASE ?? '1224a2b';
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

console.log(`Informes de posición (${REPORTERS} conexiones, ${DRIVERS} conductores) con y sin inundación (${FLOODERS} conexiones), ${SECONDS} s por fase`);
for (const [i, tree] of trees.entries()) {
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
