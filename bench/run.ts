// npm run bench: one table of what the app and the backend cost — the first visit's bytes on the wire, Lighthouse
// (median of three) on the splash, the login form, the console and the workspace, the real splash's main thread,
// the splash animation's players, the unit benchmarks, a trip's playback steps, an 8-hour shift in Chromium (its
// memory, and its bytes on the wire over HTTP/2), and the backend's position reports. A benchmark, not a test: it
// only reports. `npm run bench -- lighthouse splash` runs only the sections named (size, lighthouse, splash,
// shift, data, players, unit, playback, server).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from '../scripts/find-chromium.mjs';
import { startBackend } from '../scripts/local_backend.mjs';
import { lighthouseRuns, PAGES, type Page } from './browser/lighthouse';
import { playbackRuns } from './browser/playback';
import { shift } from './browser/shift';
import { SHIFT, shiftData } from './browser/shift_data';
import { realSplash } from './browser/splash';
import { splashPlayers } from './browser/splash_players';
import { workspaceOpen } from './browser/workspace_open';

const SECTIONS = ['size', 'lighthouse', 'splash', 'shift', 'data', 'players', 'unit', 'playback', 'server'];
/**
 * A word that isn't in SECTIONS is dropped without a message. `splash foo` runs splash alone,
 * while `foo` by itself leaves the list empty, which `want` reads as a request for every section.
 */
const chosen = process.argv.slice(2).filter((a) => SECTIONS.includes(a));
const want = (section: string) => chosen.length === 0 || chosen.includes(section);
/**
 * Shared by all the sections and printed only at the end: rows become the table, in the order the
 * sections add them, and notes hold what failed or fell short. Progress lines go straight to the
 * console, so they never mix with the table.
 */
const rows: Array<[string, string]> = [];
const notes: string[] = [];
const add = (what: string, value: string) => rows.push([what, value]);

/**
 * Runs a command to its end, blocking, and hands back what it printed. A non-zero exit does not
 * throw: it leaves a note with the last three lines of stderr (of stdout if stderr is empty), and
 * the caller still parses whatever came out. Output past 64 MB makes Node end the child, whose
 * status is then null and so is noted too.
 */
function run(cmd: string, args: string[], env: Record<string, string> = {}): string {
  const result = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0)
    notes.push(
      `${cmd} ${args.join(' ')} terminó con código ${result.status}: ${(result.stderr || result.stdout).trim().split('\n').slice(-3).join(' ')}`,
    );
  // Both streams are returned because the callers search the text by pattern, whichever stream a
  // line came from; the newline keeps the end of one from running into the start of the other.
  return `${result.stdout}\n${result.stderr}`;
}

const executable = ensureChromium();
/**
 * Built on every run, whichever sections are chosen, and before any of them starts.
 */
const built = spawnSync('npx', ['vite', 'build', '--mode', 'local-backend', '--logLevel', 'warn'], { stdio: 'inherit' });
// The status is null when a signal ended the build; that exits with 1.
if (built.status !== 0) process.exit(built.status ?? 1);

/**
 * A null figure prints as a dash, so a measurement that is absent can't be taken for a zero.
 */
const ms = (v: number | null) => (v === null ? '—' : `${Math.round(v)} ms`);
const score = (v: number | null) => (v === null ? '—' : v.toFixed(2));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const DEMO = { telefono: '222123456', password: 'movira123' };

if (want('size')) {
  console.log('· bytes de una primera visita, en la red…');
  for (const line of run('node', ['scripts/size-budget.mjs']).split('\n')) {
    // Tied to the exact wording the size script prints: a line phrased otherwise is skipped and
    // its row is simply absent. For example, `Precaché del service worker: 812.4 KB en la red, 40
    // archivos` gives the value `812.4 KB (40 archivos)`.
    const m =
      /^(Antes de la primera pintura|Antes del formulario de acceso|Precaché del service worker|Antes de que funcione el espacio de trabajo|Teselas del mapa al abrir el espacio de trabajo): ([\d.]+ KB) en la red, (?:precaché incluida, )?(\d+ (?:archivos|teselas))/.exec(
        line,
      );
    // The mark is looked for in the whole line, since the pattern stops at the count and doesn't
    // capture what follows it.
    if (m) add(`Primera visita, en la red: ${m[1]!.toLowerCase()}`, `${m[2]} (${m[3]})${line.includes('❌') ? ' ❌' : ''}`);
  }
}

/**
 * One backend serves the Lighthouse, splash and shift sections. Each of them catches its own
 * errors into a note, so one failing doesn't keep the next from running.
 */
const backend = await startBackend();
try {
  if (want('lighthouse')) {
    console.log('· Lighthouse (móvil, limitación simulada), tres pasadas por página…');
    try {
      // BENCH_LIGHTHOUSE_PAGES=workspace,console runs only those pages.
      const pages = process.env.BENCH_LIGHTHOUSE_PAGES?.split(',').filter((p): p is Page => PAGES.includes(p as Page));
      // An unset variable gives undefined and one with no known page gives an empty list; both
      // fall back to all the pages.
      const lh = await lighthouseRuns(backend.base, executable, DEMO, pages?.length ? pages : PAGES);
      const label: Record<string, string> = {
        splash: 'splash',
        login: 'acceso tras el splash',
        console: 'consola',
        workspace: 'espacio de trabajo (sesión guardada)',
      };
      for (const [key, r] of Object.entries(lh)) {
        add(
          `Lighthouse ${label[key]}, mediana de ${r.runs.length}: rendimiento / accesibilidad / buenas prácticas`,
          `${score(r.performance)} / ${score(r.accessibility)} / ${score(r.bestPractices)} (rendimiento: ${r.runs.map((x) => score(x.performance)).join(', ')})`,
        );
        add(
          `Lighthouse ${label[key]}, mediana: FCP · LCP · TBT · CLS`,
          `${ms(r.FCP)} · ${ms(r.LCP)} · ${ms(r.TBT)} · ${r.CLS === null ? '—' : r.CLS.toFixed(3)}`,
        );
        if (r.runtimeError) notes.push(`Lighthouse ${label[key]}: ${r.runtimeError}`);
        if (r.failed.length) notes.push(`Lighthouse ${label[key]}, auditorías por debajo de 1: ${r.failed.join(', ')}`);
      }
    } catch (error) {
      notes.push(`Lighthouse falló: ${String(error)}`);
    }
  }

  if (want('splash')) {
    console.log('· el splash real (CPU 4× más lenta), de la navegación al formulario de acceso…');
    try {
      // The median is one whole run, not a median of each figure, so its two times and its long
      // tasks belong together. It is picked by main thread plus worker: sums of 900, 700 and 800
      // ms give the run of 800.
      const { median, runs } = await realSplash(backend.base, executable);
      add(
        'Splash real, CPU 4×, de la navegación al acceso: hilo principal + worker (mediana de 3)',
        `${median.mainMs} + ${median.workerMs} = ${median.mainMs + median.workerMs} ms (pasadas: ${runs.map((r) => r.mainMs + r.workerMs).join(', ')} ms) · tareas > 50 ms: ${median.longTasks}`,
      );
      // One more run with the trace's finer categories, which cost a little themselves: only its breakdown is shown.
      const detailed = (await realSplash(backend.base, executable, 1, true)).median;
      // The breakdown arrives sorted, heaviest first, with kinds under 1 ms already left out, so
      // the slice keeps the ten largest.
      add(
        'Splash real, CPU 4×: en qué se va el hilo principal (tiempo propio, una pasada con el detalle fino)',
        detailed.breakdown
          .slice(0, 10)
          .map((b) => `${b.what} ${Math.round(b.ms)} ms`)
          .join(' · '),
      );
      console.log('· la apertura del espacio de trabajo (tareas largas)…');
      // Once at full speed and once slowed four times, each in a browser of its own. An error here
      // leaves the splash rows already added in the table.
      for (const cpu of [1, 4]) {
        const open = await workspaceOpen(backend.base, executable, DEMO, cpu);
        add(
          `Apertura del espacio de trabajo, CPU ${cpu}×: hilo principal · tareas > 50 ms`,
          `${open.mainMs} ms · ${open.longTasks.length ? open.longTasks.map((t) => `${t.ms} ms (${t.what})`).join('; ') : 'ninguna'}`,
        );
      }
    } catch (error) {
      notes.push(`Splash real falló: ${String(error)}`);
    }
  }

  if (want('shift')) {
    console.log('· jornada de 8 horas en Chromium…');
    try {
      const samples = await shift(backend.base, executable, (line) => console.log(`  ${line}`));
      for (const s of samples) {
        add(
          `Jornada, hora ${s.hour} (${s.trips} viajes): temporizadores · nodos DOM · oyentes · montón JS`,
          `${s.timers} · ${s.nodes} · ${s.listeners} · ${s.heapKB} KB`,
        );
      }
    } catch (error) {
      notes.push(`Jornada falló: ${String(error)}`);
    }
  }
} finally {
  // Stopped before the remaining sections; of those, playback starts a backend of its own.
  await backend.stop();
}

if (want('data')) {
  console.log('· datos de una jornada, en la red, por estado (HTTP/1.1 y HTTP/2)…');
  try {
    const label = {
      idle: 'en línea sin viaje',
      accepted: 'viaje aceptado',
      playback: 'reproducción',
      unavailable: 'no disponible',
    } as const;
    for (const d of await shiftData(executable, (line) => console.log(`  ${line}`))) {
      for (const [state, figures] of Object.entries(d.states) as Array<[keyof typeof label, (typeof d.states)['idle']]>) {
        const top = figures.endpoints
          .slice(0, 4)
          .map((e) => `${e.endpoint} ${e.perMinute.toFixed(1)}/min ${kb(e.bytesPerMinute)}`)
          .join(', ');
        add(`Datos ${d.protocol}, ${label[state]}: por minuto (respuestas principales)`, `${kb(figures.perMinute)} (${top})`);
      }
      add(
        `Datos ${d.protocol}: aceptación de un viaje · reproducción y fin de un viaje`,
        `${kb(d.acceptanceBytes)} · ${kb(d.playbackBytes)}`,
      );
      // Only HTTP/2 is held to the target; the other protocol's figure carries no mark. The
      // comparison uses the exact bytes, with 4,194,304 still passing, so 4,195,000 prints as
      // `4.00 MB` and yet gets the ❌.
      add(
        `Datos ${d.protocol}: jornada de ${SHIFT.hours} h con ${SHIFT.trips} viajes (${SHIFT.acceptedMinutes} min aceptado cada uno)`,
        `${mb(d.shiftBytes)}${d.protocol === 'HTTP/2' ? (d.shiftBytes <= 4 * 1024 * 1024 ? ' ✅ (≤ 4 MB)' : ' ❌ (objetivo ≤ 4 MB)') : ''}`,
      );
    }
  } catch (error) {
    notes.push(`Datos de la jornada fallaron: ${String(error)}`);
  }
}

if (want('players')) {
  console.log('· la animación del splash, reproductores lado a lado (CPU 4× más lenta, 5 s)…');
  try {
    for (const p of await splashPlayers(executable)) {
      add(
        `Animación del splash, ${p.player}: tamaño · hilo principal · guion · maquetaciones · estilos`,
        `${p.gzKB} KB gz · ${p.mainThreadMs} ms · ${p.scriptMs} ms · ${p.layouts} · ${p.styleRecalcs}`,
      );
    }
  } catch (error) {
    notes.push(`Animación del splash falló: ${String(error)}`);
  }
}

if (want('unit')) {
  console.log('· pruebas de rendimiento unitarias…');
  const dir = mkdtempSync(join(tmpdir(), 'movira-bench-'));
  const json = join(dir, 'vitest-bench.json');
  // The figures are read from the JSON file, not from the printed output. If the command fails
  // without writing it, there are two notes: the exit code from `run`, and the failed read below.
  run('npx', ['vitest', 'bench', '--run', '--outputJson', json]);
  try {
    // Just the fields of the report that are read here.
    interface BenchFile {
      files: Array<{ groups: Array<{ fullName: string; benchmarks: Array<{ name: string; mean: number; p99: number; hz: number }> }> }>;
    }
    const report = JSON.parse(readFileSync(json, 'utf8')) as BenchFile;
    for (const file of report.files) {
      for (const group of file.groups) {
        // Drops the first part of the name and joins the rest: `a > b > c` becomes `b › c`.
        const title = group.fullName.split(' > ').slice(1).join(' › ');
        for (const b of group.benchmarks)
          add(`${title}: ${b.name}`, `media ${b.mean.toFixed(3)} ms · p99 ${b.p99.toFixed(3)} ms · ${Math.round(b.hz)}/s`);
      }
    }
  } catch (error) {
    notes.push(`Sin resultados de vitest bench: ${String(error)}`);
  }
  // Reached after a failed read too, as the catch above doesn't rethrow.
  rmSync(dir, { recursive: true, force: true });
}

if (want('playback')) {
  console.log('· reproducción de un viaje en la app construida (CPU 4× más lenta, tres pasadas)…');
  // Hides the outer `backend`, which has been stopped by now.
  const backend = await startBackend();
  try {
    const { median, runs } = await playbackRuns(backend.base, executable);
    // The 8 ms target is checked before rounding: 8.04 prints as `8.0 ms` with the ❌.
    add(
      'Reproducción, app construida, CPU 4×: hilo principal por paso · tarea del paso · maquetaciones/min fuera del mapa, de los paneles (mediana de 3)',
      `${median.msPerStep.toFixed(1)} ms${median.msPerStep <= 8 ? ' ✅' : ' ❌ (objetivo ≤ 8 ms)'} · ${median.stepTaskMs.toFixed(1)} ms · ${Math.round(median.outsideMapPerMinute)} de ${Math.round(median.layoutsPerMinute)}, ${Math.round(median.panelsPerMinute)} (pasadas: ${runs.map((r) => r.msPerStep.toFixed(1)).join(', ')} ms; ${median.steps} pasos)`,
    );
  } catch (error) {
    notes.push(`Reproducción falló: ${String(error)}`);
  } finally {
    await backend.stop();
  }
}

if (want('server')) {
  console.log('· servidor: informes de posición a 100 conexiones, árboles alternados…');
  // The variable is set for the child process alone, on top of the inherited environment.
  const server = run('npx', ['tsx', 'bench/server/server.ts'], { BENCH_CONNECTIONS: '100' });
  // Takes the first `Informes:` line that also has a p99, both on the same line. The numbers stay
  // as text, so their separators reach the table as printed.
  const reports = /Informes: ([\d.,]+)\/s[^\n]*?p99 ([\d.,]+) ms/.exec(server);
  // The rounds are taken from the indented line right after one ending in `ahora`, which tells
  // them from rounds printed under another heading. They are optional: without them the row shows
  // the two figures alone.
  const rounds = /ahora\n\s+informes de posición[^\n]*\(rondas: ([^)]*)\)/.exec(server);
  add(
    'Servidor, 100 conexiones: informes de posición/s · p99 (mediana; rondas)',
    reports ? `${reports[1]} · ${reports[2]} ms${rounds ? ` (${rounds[1]})` : ''}` : '—',
  );
  // The server bench's own remark that there was no comparison, up to its closing parenthesis, is
  // carried over as a note.
  const missing = /\((sin comparación[^)]*)\)/.exec(server);
  if (missing) notes.push(`Servidor: ${missing[1]}`);
}

// 'medida' sets the least width: with every chosen section failed, the table is its heading and the notes.
const width = Math.max('medida'.length, ...rows.map(([what]) => what.length));
console.log('');
console.log(`| ${'medida'.padEnd(width)} | valor |`);
// The two extra dashes cover the spaces on either side of the padded cell.
console.log(`|${'-'.repeat(width + 2)}|-------|`);
for (const [what, value] of rows) console.log(`| ${what.padEnd(width)} | ${value} |`);
// Notes come after the table, each set off by a blank line; they don't alter the exit code.
for (const note of notes) console.log(`\n- ${note}`);
