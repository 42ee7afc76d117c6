// npm run bench: one table of what the app and the backend cost — the start-up's size, Lighthouse on the
// splash, the login form and the console, the splash animation's players, the unit benchmarks, a trip's playback
// steps, an 8-hour shift in Chromium, and the backend's position reports at 100 connections. A benchmark, not a
// test: it only reports.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './find-chromium.mjs';
import { startBackend } from './local_backend.mjs';
import { lighthouseRuns, type LighthouseRow } from './bench/lighthouse';
import { shift } from './bench/shift';
import { splashPlayers } from './bench/splash_players';

/**
 * Rows and notes pile up while the measurements run and are printed at the very end, since the
 * first column's width depends on the longest label.
 */
const rows: Array<[string, string]> = [];
const notes: string[] = [];
const add = (what: string, value: string) => rows.push([what, value]);

/**
 * A command that ends with a non-zero code doesn't stop the bench: it leaves a note with the last
 * three lines of its stderr, or of its stdout when stderr is empty. Both streams come back joined,
 * so callers search the text for what they need and must cope with finding nothing.
 */
function run(cmd: string, args: string[], env: Record<string, string> = {}): string {
  const result = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) notes.push(`${cmd} ${args.join(' ')} terminó con código ${result.status}: ${(result.stderr || result.stdout).trim().split('\n').slice(-3).join(' ')}`);
  return `${result.stdout}\n${result.stderr}`;
}

const executable = ensureChromium();
const built = spawnSync('npx', ['vite', 'build', '--mode', 'local-backend', '--logLevel', 'warn'], { stdio: 'inherit' });
// Without a build there is nothing to measure, so this failure ends the process. The status is
// null when a signal killed the build, hence the 1.
if (built.status !== 0) process.exit(built.status ?? 1);

console.log('· tamaño del arranque…');
for (const line of run('node', ['scripts/size-budget.mjs']).split('\n')) {
  // A line such as "  Total: 120.5 KB gzip" becomes the row "Tamaño: Total" with "120.5 KB gz";
  // lines of another shape are skipped.
  const m = /^\s*(.+?): ([\d.]+ KB)( gzip)?/.exec(line);
  if (m) add(`Tamaño: ${m[1]}`, `${m[2]}${m[3] ? ' gz' : ''}`);
}

const ms = (v: number | null) => (v === null ? '—' : `${Math.round(v)} ms`);
const score = (v: number | null) => (v === null ? '—' : v.toFixed(2));
const backend = await startBackend();
// Lighthouse and the shift share this backend. Each has its own catch, so one failing becomes a
// note and the other still runs, while the finally stops the server either way.
try {
  console.log('· Lighthouse (móvil, limitación simulada)…');
  try {
    const lh = await lighthouseRuns(backend.base, executable);
    const label: Record<string, string> = { splash: 'splash', login: 'acceso tras el splash', console: 'consola' };
    for (const [key, r] of Object.entries(lh) as Array<[string, LighthouseRow]>) {
      add(
        `Lighthouse ${label[key]}: rendimiento / accesibilidad / buenas prácticas`,
        `${score(r.performance)} / ${score(r.accessibility)} / ${score(r.bestPractices)}`,
      );
      add(`Lighthouse ${label[key]}: FCP · LCP · TBT · CLS`, `${ms(r.FCP)} · ${ms(r.LCP)} · ${ms(r.TBT)} · ${r.CLS === null ? '—' : r.CLS.toFixed(3)}`);
      if (r.runtimeError) notes.push(`Lighthouse ${label[key]}: ${r.runtimeError}`);
      if (r.failed.length) notes.push(`Lighthouse ${label[key]}, auditorías por debajo de 1: ${r.failed.join(', ')}`);
    }
  } catch (error) {
    notes.push(`Lighthouse falló: ${String(error)}`);
  }

  console.log('· jornada de 8 horas en Chromium…');
  try {
    const samples = await shift(backend.base, executable, (line) => console.log(`  ${line}`));
    for (const s of samples) {
      add(`Jornada, hora ${s.hour} (${s.trips} viajes): temporizadores · nodos DOM · oyentes · montón JS`, `${s.timers} · ${s.nodes} · ${s.listeners} · ${s.heapKB} KB`);
    }
  } catch (error) {
    notes.push(`Jornada falló: ${String(error)}`);
  }
} finally {
  await backend.stop();
}

console.log('· la animación del splash, reproductores lado a lado (CPU 4× más lenta, 5 s)…');
try {
  for (const p of await splashPlayers(executable)) {
    add(`Animación del splash, ${p.player}: tamaño · hilo principal · guion · maquetaciones · estilos`, `${p.gzKB} KB gz · ${p.mainThreadMs} ms · ${p.scriptMs} ms · ${p.layouts} · ${p.styleRecalcs}`);
  }
} catch (error) {
  notes.push(`Animación del splash falló: ${String(error)}`);
}

console.log('· pruebas de rendimiento unitarias…');
const dir = mkdtempSync(join(tmpdir(), 'movira-bench-'));
const json = join(dir, 'vitest-bench.json');
// The results travel through the JSON file, not the output. If vitest leaves none, the read below
// throws and ends up as a note.
run('npx', ['vitest', 'bench', '--run', '--outputJson', json]);
try {
  interface BenchFile {
    files: Array<{ groups: Array<{ fullName: string; benchmarks: Array<{ name: string; mean: number; p99: number; hz: number }> }> }>;
  }
  const report = JSON.parse(readFileSync(json, 'utf8')) as BenchFile;
  for (const file of report.files) {
    for (const group of file.groups) {
      // Drops the first segment of the name: "a.bench.ts > ruta > corta" gives "ruta › corta".
      const title = group.fullName.split(' > ').slice(1).join(' › ');
      for (const b of group.benchmarks) add(`${title}: ${b.name}`, `media ${b.mean.toFixed(3)} ms · p99 ${b.p99.toFixed(3)} ms · ${Math.round(b.hz)}/s`);
    }
  }
} catch (error) {
  notes.push(`Sin resultados de vitest bench: ${String(error)}`);
}
// Reached after a failed read too, because the catch above swallows the error.
rmSync(dir, { recursive: true, force: true });

console.log('· reproducción de un viaje en Chromium…');
// Its console.table: a header row, then one row per route length.
const table = run('node', ['scripts/bench-playback.mjs'])
  .split('\n')
  .filter((line) => line.startsWith('│'))
  .map((line) => line.split('│').slice(2, -1).map((cell) => cell.trim().replace(/^'(.*)'$/, '$1')));
/**
 * Border lines start with another character and are already gone. Splitting "│ 0 │ 500 │ 1.2 │"
 * gives an empty piece at each end and the index column, which the slice drops, leaving "500" and
 * "1.2".
 */
const [header, ...playback] = table;
// With no table in the output the header is undefined and no row is added. Cells are looked up by
// column title, so the order of columns doesn't matter, and a title that is absent shows a dash.
for (const row of header ? playback : []) {
  const cell = (name: string) => row[header!.indexOf(name)] ?? '—';
  add(
    `Reproducción, ${cell('puntos')} puntos: paso mediana · p95 · peor · tareas largas · duración`,
    `${cell('mediana (ms)')} ms · ${cell('p95 (ms)')} ms · ${cell('peor (ms)')} ms · ${cell('tareas largas')} · ${cell('duración (s)')} s`,
  );
}

console.log('· servidor: informes de posición a 100 conexiones…');
const server = run('npx', ['tsx', 'server/bench/server.ts'], { BENCH_CONNECTIONS: '100' });
/**
 * Rate and p99 must stand on the same line of the output. The figures are copied as text,
 * separators included, never parsed as numbers.
 */
const reports = /Informes: ([\d.,]+)\/s[^\n]*?p99 ([\d.,]+) ms/.exec(server);
add('Servidor, 100 conexiones: informes de posición/s · p99', reports ? `${reports[1]} · ${reports[2]} ms` : '—');

/**
 * The server row above is added even without figures, so there is at least one label to take the
 * maximum of.
 */
const width = Math.max(...rows.map(([what]) => what.length));
console.log('');
console.log(`| ${'medida'.padEnd(width)} | valor |`);
console.log(`|${'-'.repeat(width + 2)}|-------|`);
for (const [what, value] of rows) console.log(`| ${what.padEnd(width)} | ${value} |`);
for (const note of notes) console.log(`\n- ${note}`);
