// The workspace's opening in the built app, at full speed on this machine: the main thread's tasks from pressing
// "INICIAR SESIÓN" until the map has settled, from a performance trace — each task over 50 ms with what ran in it.
import {
  clickButton,
  connect,
  fill,
  launchChromium,
  openPhonePage,
  traceTimeline,
  untilLoginForm,
  waitForDom,
} from '../../scripts/cdp.mjs';

export interface WorkspaceOpen {
  /** Main-thread time of the opening. */
  mainMs: number;
  /** Every task over 50 ms: its length and the heaviest work inside it. */
  longTasks: Array<{ ms: number; what: string }>;
}

export async function workspaceOpen(
  base: string,
  executable: string,
  driver: { telefono: string; password: string },
  cpu = 1,
): Promise<WorkspaceOpen> {
  const chromium = await launchChromium(executable);
  const cdp = await connect(chromium.endpoint);
  try {
    const page = await openPhonePage(cdp, { cpu, geolocation: { latitude: 3.7523, longitude: 8.7833 }, origin: base });
    await cdp.send('Page.navigate', { url: `${base}/` }, page);
    await untilLoginForm(cdp, page);
    // The workspace's chunk is fetched while the driver types; a driver takes a few seconds to type.
    await new Promise((r) => setTimeout(r, 4000));
    await fill(cdp, page, 'Teléfono', driver.telefono);
    await fill(cdp, page, 'Contraseña', driver.password);

    const { events } = await traceTimeline(cdp, async () => {
      await clickButton(cdp, page, 'INICIAR SESIÓN');
      await waitForDom(cdp, page, `document.querySelectorAll('img.leaflet-tile-loaded').length > 0`, 30_000, 'las teselas del mapa');
      // The opening's later steps (the centring after 500 ms, the first checks) within the next seconds.
      await new Promise((r) => setTimeout(r, 3000));
    });

    const threads = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    let best: { pid: number; tid: number; ms: number } = { pid: -1, tid: -1, ms: -1 };
    for (const t of threads) {
      const ms =
        events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'RunTask').reduce((n, e) => n + (e.dur ?? 0), 0) / 1000;
      if (ms > best.ms) best = { pid: t.pid, tid: t.tid, ms };
    }
    const mine = events.filter((e) => e.pid === best.pid && e.tid === best.tid && e.ph === 'X');
    const longTasks = mine
      .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000)
      .map((task) => {
        const end = task.ts + (task.dur ?? 0);
        const inner = mine
          .filter(
            (e) =>
              e.ts >= task.ts && e.ts < end && e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask' && (e.dur ?? 0) > 5_000,
          )
          .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
          .slice(0, 4)
          .map(
            (e) =>
              `${e.name}${e.args?.data?.url ? ` ${e.args.data.url.split('/').pop()}` : ''}${e.args?.data?.functionName ? ` ${e.args.data.functionName}` : ''} ${Math.round((e.dur ?? 0) / 1000)} ms`,
          );
        return { ms: Math.round((task.dur ?? 0) / 1000), what: inner.join(', ') };
      });
    return { mainMs: Math.round(best.ms), longTasks };
  } finally {
    cdp.close();
    await chromium.stop();
  }
}
