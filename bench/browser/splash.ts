// The real splash, in the built app, at a 4× slower CPU: every thread's busy time — the page's main thread and the
// animation's worker — from the navigation until the login form can be used, read from a performance trace.
import { connect, launchChromium, openPhonePage, traceTimeline, type TraceEvent, waitForDom } from '../../scripts/cdp.mjs';

export interface SplashRun {
  /** The page's main thread: every top-level task. */
  mainMs: number;
  /** The splash animation's worker (and any other dedicated worker of the page). */
  workerMs: number;
  /** Tasks of the main thread over 50 ms. */
  longTasks: number;
  /** From the navigation to the usable login form. */
  elapsedMs: number;
}

/**
 * CPU time of a thread: its top-level tasks (RunTask), which hold everything else it does, by their thread time
 * (a shared, busy machine stretches a task's wall time, not its thread time).
 */
function busy(events: TraceEvent[], pid: number, tid: number): { ms: number; long: number } {
  let total = 0;
  let long = 0;
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.name !== 'RunTask' || e.dur === undefined) continue;
    const cpu = e.tdur ?? e.dur;
    total += cpu;
    if (cpu > 50_000) long++;
  }
  return { ms: total / 1000, long };
}

async function once(base: string, executable: string): Promise<SplashRun> {
  const chromium = await launchChromium(executable);
  const cdp = await connect(chromium.endpoint);
  try {
    const page = await openPhonePage(cdp, { cpu: 4 });
    // The emulation slows the page; the animation's worker is counted by its own thread time, as the trace gives it.
    const { events, result: elapsedMs } = await traceTimeline(cdp, async () => {
      const started = Date.now();
      await cdp.send('Page.navigate', { url: `${base}/` }, page);
      await waitForDom(cdp, page, `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'INICIAR SESIÓN' && !b.disabled)`, 60_000, 'el formulario de acceso');
      return Date.now() - started;
    });

    const threads = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
    const rendererMains = threads.filter((t) => t.args?.name === 'CrRendererMain');
    // Of the renderer main threads, the one with the most work is the app's page (about:blank's is idle).
    let main = { ms: 0, long: 0 };
    let pid = -1;
    for (const t of rendererMains) {
      const b = busy(events, t.pid, t.tid);
      if (b.ms > main.ms) {
        main = b;
        pid = t.pid;
      }
    }
    const workers = threads.filter((t) => t.pid === pid && /^DedicatedWorker/.test(t.args?.name ?? ''));
    const workerMs = workers.reduce((n, t) => n + busy(events, t.pid, t.tid).ms, 0);
    return { mainMs: Math.round(main.ms), workerMs: Math.round(workerMs), longTasks: main.long, elapsedMs };
  } finally {
    cdp.close();
    await chromium.stop();
  }
}

/** Three runs, each in a fresh profile (a first visit); the median run by main-thread time, and all of them. */
export async function realSplash(base: string, executable: string, runs = 3): Promise<{ median: SplashRun; runs: SplashRun[] }> {
  const all: SplashRun[] = [];
  for (let i = 0; i < runs; i++) all.push(await once(base, executable));
  const sorted = [...all].sort((a, b) => a.mainMs + a.workerMs - (b.mainMs + b.workerMs));
  return { median: sorted[Math.floor(sorted.length / 2)] as SplashRun, runs: all };
}
