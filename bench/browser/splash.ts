// The real splash, in the built app, at a 4× slower CPU: every thread's busy time — the page's main thread and the
// animation's worker — from the navigation until the login form can be used, read from a performance trace.
import { connect, launchChromium, openPhonePage, type TraceEvent, traceTimeline, untilLoginForm } from '../../scripts/cdp.mjs';

export interface SplashRun {
  /** The page's main thread: every top-level task. */
  mainMs: number;
  /** The splash animation's worker (and any other dedicated worker of the page). */
  workerMs: number;
  /** Tasks of the main thread over 50 ms. */
  longTasks: number;
  /** From the navigation to the usable login form. */
  elapsedMs: number;
  /** Where the main thread's time went: self time by kind of work (script of each file, layout, paint…), most first. */
  breakdown: Array<{ what: string; ms: number }>;
}

/** The file a script event ran or compiled, by its last path segment. */
function scriptFile(e: TraceEvent): string {
  const url = e.args?.data?.url || e.args?.fileName || e.args?.data?.stackTrace?.[0]?.url || '';
  return url.split('/').pop()?.split('?')[0] || '(sin archivo)';
}

const SCRIPT = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'v8.produceCache',
  'v8.produceModuleCache',
  'v8.parseOnBackground',
]);

/** The scheduler's and the message pipes' own events: time the trace does not divide further. */
const UNDIVIDED = /^(RunTask|ThreadControllerImpl::RunTask|Receive mojo (message|reply)|SimpleWatcher::OnHandleReady|BlinkScheduler_.*)$/;

/**
 * Self time of a thread's work by kind, by wall time (CPU throttling stretches every kind alike): each event's time
 * less its children's, script events told apart by their file.
 */
function breakdown(events: TraceEvent[], pid: number, tid: number): Array<{ what: string; ms: number }> {
  const mine = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const stack: Array<{ end: number; key: string; self: number }> = [];
  const close = (until: number) => {
    while (stack.length && (stack[stack.length - 1] as { end: number }).end <= until) {
      const done = stack.pop() as { key: string; self: number };
      totals.set(done.key, (totals.get(done.key) ?? 0) + done.self);
    }
  };
  let file = '';
  for (const e of mine) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.self -= e.dur as number;
    if (e.name === 'RunTask') file = '';
    if (SCRIPT.has(e.name)) file = scriptFile(e) === '(sin archivo)' ? file || '(sin archivo)' : scriptFile(e);
    const kind =
      SCRIPT.has(e.name) || e.name.startsWith('V8.') || e.name === 'RunMicrotasks'
        ? `guion ${file || '(sin archivo)'}`
        : UNDIVIDED.test(e.name)
          ? 'sin desglose (tareas, mensajes entre procesos)'
          : e.name;
    stack.push({ end: e.ts + (e.dur as number), key: kind, self: e.dur as number });
  }
  close(Infinity);
  return [...totals]
    .map(([what, us]) => ({ what, ms: Math.round(us / 100) / 10 }))
    .filter((x) => x.ms >= 1)
    .sort((a, b) => b.ms - a.ms);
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

async function once(base: string, executable: string, detail: boolean): Promise<SplashRun> {
  const chromium = await launchChromium(executable);
  const cdp = await connect(chromium.endpoint);
  try {
    const page = await openPhonePage(cdp, { cpu: 4 });
    // The emulation slows the page; the animation's worker is counted by its own thread time, as the trace gives it.
    // The finer breakdown (compiling, each module's evaluation, the scheduler's own work) costs a little more.
    const finer = detail ? ['v8', 'disabled-by-default-v8.compile', 'blink', 'loading', 'renderer.scheduler'] : [];
    const { events, result: elapsedMs } = await traceTimeline(cdp, finer, async () => {
      const started = Date.now();
      await cdp.send('Page.navigate', { url: `${base}/` }, page);
      await untilLoginForm(cdp, page);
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
    let mainTid = -1;
    for (const t of rendererMains) if (t.pid === pid) mainTid = t.tid;
    return {
      mainMs: Math.round(main.ms),
      workerMs: Math.round(workerMs),
      longTasks: main.long,
      elapsedMs,
      breakdown: breakdown(events, pid, mainTid),
    };
  } finally {
    cdp.close();
    await chromium.stop();
  }
}

/** Three runs, each in a fresh profile (a first visit); the median run by main-thread time, and all of them. */
export async function realSplash(
  base: string,
  executable: string,
  runs = 3,
  detail = false,
): Promise<{ median: SplashRun; runs: SplashRun[] }> {
  const all: SplashRun[] = [];
  for (let i = 0; i < runs; i++) all.push(await once(base, executable, detail));
  const sorted = [...all].sort((a, b) => a.mainMs + a.workerMs - (b.mainMs + b.workerMs));
  return { median: sorted[Math.floor(sorted.length / 2)] as SplashRun, runs: all };
}
