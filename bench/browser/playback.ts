// A trip's playback in the built app against the local backend, the page's CPU 4× slower: a driver logs in,
// accepts a request, starts it, and the 15-second playback is traced. Per step: the main thread's whole busy
// time over the playback divided by its steps (the polls, the tiles and the frames included), the step task's own
// time, and the layouts, by where their root is (inside the map, or outside it: the panels).
import { request as playwrightRequest } from '@playwright/test';
import {
  type Cdp,
  clickButton,
  connect,
  launchChromium,
  openPhonePage,
  submitLogin,
  type TraceEvent,
  traceTimeline,
  untilLoginForm,
  waitForDom,
} from '../../scripts/cdp.mjs';
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { ensureChromium } from '../../scripts/find-chromium.mjs';
import { startBackend } from '../../scripts/local_backend.mjs';
import { Backend, PLACES } from '../../e2e/support/backend';

export interface PlaybackRun {
  /** Steps traced (the step timer's fires). */
  steps: number;
  /** Main-thread busy time over the playback, per step. */
  msPerStep: number;
  /** The median step task alone (its timer's task: the state, the map's layers, any redraw). */
  stepTaskMs: number;
  /**
   * Layouts per minute of playback: all of them; those whose root lies outside the map; and of these, those of
   * the panels (not only the live figures' own boxes, which are sized by themselves and lay out nothing else).
   */
  layoutsPerMinute: number;
  outsideMapPerMinute: number;
  panelsPerMinute: number;
  /** The roots outside the map, by element, with their counts. */
  outsideRoots: string[];
  /** Main-thread tasks over 50 ms during the playback. */
  longTasks: number;
}

/** The live figures' boxes (the progress text, the distance to the next point): sized by themselves. */
const LIVE_BOXES = /\.movira-trip__(progress-text|proximo)\b/;

const WITHIN = `(root) => !!(root.nodeType === 1 ? root : root.parentElement)?.closest('[data-testid="mapa"]')`;
const DESCRIBE = `(root) => { const e = root.nodeType === 1 ? root : root.parentElement; if (!e) return String(root.nodeName);
  return e.tagName.toLowerCase() + (e.className && typeof e.className === 'string' ? '.' + e.className.trim().split(/\\s+/).join('.') : ''); }`;

/** Where a layout's root lies: in the map or not, and what it is; null when its node is gone. */
async function rootOf(cdp: Cdp, page: string, backendNodeId: number): Promise<{ inMap: boolean; what: string } | null> {
  try {
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId }, page);
    const call = async (fn: string) =>
      (
        await cdp.send(
          'Runtime.callFunctionOn',
          { objectId: object.objectId, functionDeclaration: `function () { return (${fn})(this); }`, returnByValue: true },
          page,
        )
      ).result.value;
    return { inMap: Boolean(await call(WITHIN)), what: String(await call(DESCRIBE)) };
  } catch {
    return null;
  }
}

async function once(base: string, executable: string, cpu: number): Promise<PlaybackRun> {
  const api = await playwrightRequest.newContext({ baseURL: base });
  const backend = new Backend(api);
  const driver = await backend.createDriver({ nombre: 'Conductor Banco' });
  const chromium = await launchChromium(executable);
  const cdp = await connect(chromium.endpoint);
  try {
    const page = await openPhonePage(cdp, { geolocation: { latitude: PLACES.plaza.lat, longitude: PLACES.plaza.lng }, origin: base });
    await cdp.send('Page.navigate', { url: `${base}/` }, page);
    await untilLoginForm(cdp, page);
    // The workspace's start asks for the driver's active trip; a request created before that answer would be
    // found there as the trip already taken, and never offered. The request waits for it.
    await cdp.send('Network.enable', {}, page);
    let off = () => undefined as unknown;
    const startChecked = new Promise<void>((resolve) => {
      off = cdp.on((method, params, sessionId) => {
        if (
          sessionId === page &&
          method === 'Network.responseReceived' &&
          String(params.response?.url).includes('verificar_viaje_activo_conductor.php')
        )
          resolve();
      });
    });
    await submitLogin(cdp, page, driver);
    await waitForDom(cdp, page, `document.querySelector('[role="switch"][aria-checked="true"]')`, 30_000, 'el conductor en línea');
    await startChecked;
    off();
    await cdp.send('Network.disable', {}, page);

    await backend.createRequest(driver.conductor_id, {
      origen: PLACES.mercado,
      destino: PLACES.hospital,
      precio: 1500,
      metodo_pago: 'MuniDinero',
    });
    await waitForDom(
      cdp,
      page,
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Aceptar Viaje')`,
      30_000,
      'la solicitud',
    );
    await clickButton(cdp, page, 'Aceptar Viaje');
    await waitForDom(
      cdp,
      page,
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Iniciar Viaje')`,
      30_000,
      'el viaje aceptado',
    );
    // Both roads drawn and the camera's fit settled with its tiles.
    await new Promise((r) => setTimeout(r, 3000));

    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu }, page);
    const profile = Boolean(process.env.BENCH_PROFILE);
    const { events } = await traceTimeline(cdp, async () => {
      if (profile) {
        await cdp.send('Profiler.enable', {}, page);
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 }, page);
        await cdp.send('Profiler.start', {}, page);
      }
      await clickButton(cdp, page, 'Iniciar Viaje');
      await waitForDom(cdp, page, `document.querySelector('.movira-trip__progress-text')`, 30_000, 'la reproducción');
      await waitForDom(cdp, page, `!document.querySelector('.movira-trip__progress-text')`, 60_000, 'el fin de la reproducción');
    });
    if (profile) writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify((await cdp.send('Profiler.stop', {}, page)).profile));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }, page);

    // The page's main thread: of the renderer main threads, the busiest.
    const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    let main = { pid: -1, tid: -1, n: -1 };
    for (const t of mains) {
      const n = events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'RunTask').length;
      if (n > main.n) main = { pid: t.pid, tid: t.tid, n };
    }
    const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid).sort((a, b) => a.ts - b.ts);
    // The step timer: the repeating timer that fires most often.
    const repeating = new Set(
      mine.filter((e) => e.name === 'TimerInstall' && e.args?.data?.singleShot === false).map((e) => e.args!.data!.timerId),
    );
    const fires = new Map<number, TraceEvent[]>();
    for (const e of mine) {
      const id = e.args?.data?.timerId;
      if (e.name !== 'TimerFire' || id === undefined || !repeating.has(id)) continue;
      fires.set(id, [...(fires.get(id) ?? []), e]);
    }
    const stepFires = [...fires.values()].sort((a, b) => b.length - a.length)[0] ?? [];
    if (stepFires.length < 2) throw new Error('no se vieron los pasos de la reproducción');
    const period = (stepFires.at(-1)!.ts - stepFires[0]!.ts) / (stepFires.length - 1);
    const from = stepFires[0]!.ts;
    const to = stepFires.at(-1)!.ts + period;
    const tasks = mine.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts >= from && e.ts < to);
    const cpuOf = (e: TraceEvent) => (e.tdur ?? e.dur ?? 0) / 1000;
    const busy = tasks.reduce((n, e) => n + cpuOf(e), 0);
    const stepTasks = stepFires
      .map((fire) => tasks.find((t) => t.ts <= fire.ts && fire.ts < t.ts + (t.dur ?? 0)))
      .filter((t): t is TraceEvent => t !== undefined)
      .map(cpuOf)
      .sort((a, b) => a - b);

    if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, JSON.stringify(mine));
    await cdp.send('DOM.enable', {}, page);
    await cdp.send('DOM.getDocument', { depth: 0 }, page);
    const layouts = mine.filter((e) => e.name === 'Layout' && e.ts >= from && e.ts < to);
    const outside = new Map<string, number>();
    let outsideCount = 0;
    let panelsCount = 0;
    for (const layout of layouts) {
      const roots = layout.args?.endData?.layoutRoots ?? [];
      const seen = await Promise.all(
        roots.map(async (r) =>
          r.nodeName === '#document'
            ? { inMap: false, what: '#document' }
            : ((await rootOf(cdp, page, r.nodeId)) ?? { inMap: false, what: r.nodeName }),
        ),
      );
      const out = seen.filter((r) => !r.inMap);
      if (out.length === 0 && seen.length > 0) continue;
      outsideCount++;
      if (!out.every((r) => LIVE_BOXES.test(r.what))) panelsCount++;
      for (const r of out) outside.set(r.what, (outside.get(r.what) ?? 0) + 1);
    }
    const minutes = (to - from) / 60e6;
    return {
      steps: stepFires.length,
      msPerStep: busy / stepFires.length,
      stepTaskMs: stepTasks[Math.floor(stepTasks.length / 2)] ?? NaN,
      layoutsPerMinute: layouts.length / minutes,
      outsideMapPerMinute: outsideCount / minutes,
      panelsPerMinute: panelsCount / minutes,
      outsideRoots: [...outside.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([what, n]) => `${what} ×${n}`),
      longTasks: tasks.filter((t) => cpuOf(t) > 50).length,
    };
  } finally {
    cdp.close();
    await chromium.stop();
    await api.dispose();
  }
}

/** Three runs, each with a driver and a profile of its own; the median run by time per step, and all of them. */
export async function playbackRuns(
  base: string,
  executable: string,
  runs = Number(process.env.BENCH_RUNS ?? 3),
  cpu = Number(process.env.BENCH_CPU ?? 4),
): Promise<{ median: PlaybackRun; runs: PlaybackRun[] }> {
  const all: PlaybackRun[] = [];
  for (let i = 0; i < runs; i++) all.push(await once(base, executable, cpu));
  const sorted = [...all].sort((a, b) => a.msPerStep - b.msPerStep);
  return { median: sorted[Math.floor(sorted.length / 2)]!, runs: all };
}

/** The table of the runs, as `npm run bench:playback` prints it. */
export function playbackRows(result: { runs: PlaybackRun[] }): Array<Record<string, string | number>> {
  return result.runs.map((r, i) => ({
    pasada: i + 1,
    pasos: r.steps,
    'hilo principal por paso (ms)': r.msPerStep.toFixed(1),
    'tarea del paso, mediana (ms)': r.stepTaskMs.toFixed(1),
    'maquetaciones/min': Math.round(r.layoutsPerMinute),
    'fuera del mapa/min': Math.round(r.outsideMapPerMinute),
    'de los paneles/min': Math.round(r.panelsPerMinute),
    'tareas > 50 ms': r.longTasks,
  }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const executable = ensureChromium();
  const backend = await startBackend();
  try {
    const result = await playbackRuns(backend.base, executable);
    console.log('\nReproducción de un viaje, app construida, CPU 4× más lenta (tres pasadas):');
    console.table(playbackRows(result));
    const m = result.median;
    console.log(
      `Mediana: ${m.msPerStep.toFixed(1)} ms de hilo principal por paso ${m.msPerStep <= 8 ? '✅' : '❌'} (objetivo ≤ 8 ms); ` +
        `${Math.round(m.outsideMapPerMinute)} maquetaciones/min fuera del mapa, de ellas ${Math.round(m.panelsPerMinute)} de los paneles (el resto, las cajas propias de las cifras en vivo)`,
    );
    for (const r of result.runs) if (r.outsideRoots.length) console.log(`  fuera del mapa: ${r.outsideRoots.join(', ')}`);
  } finally {
    await backend.stop();
  }
}
