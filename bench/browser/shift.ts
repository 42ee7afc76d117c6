// An 8-hour shift in Chromium under a fast-forwarded clock: the driver online in the workspace, a console
// request every 20 minutes, accepted, started and played to its end; at hour 1 and hour 8, after a forced garbage
// collection, the page's live timers, DOM nodes, event listeners and JS heap.
import { request as playwrightRequest } from '@playwright/test';
import { chromium, type Page } from 'playwright-core';
import { Backend } from '../../e2e/support/backend';
import { logInUnderClock, offered, phonePage, untilTripEnds } from './shift_steps';

export interface ShiftSample {
  hour: number;
  timers: number;
  nodes: number;
  listeners: number;
  heapKB: number;
  trips: number;
}

const MINUTE = 60_000;
const STEP_MS = 10_000;

/** Counts the page's live timers: wraps the (fake) timer functions the page's clock put in place. */
function countTimers(): void {
  const w = window as unknown as Record<string, unknown> & { liveTimers: () => number };
  const live = new Set<unknown>();
  const setT = window.setTimeout.bind(window);
  const clearT = window.clearTimeout.bind(window);
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  w.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = setT(
      (...a: unknown[]) => {
        live.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    live.add(id);
    return id;
  }) as unknown;
  w.clearTimeout = ((id: unknown) => {
    live.delete(id);
    clearT(id as number);
  }) as unknown;
  w.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setI(fn, ms, ...args);
    live.add(id);
    return id;
  }) as unknown;
  w.clearInterval = ((id: unknown) => {
    live.delete(id);
    clearI(id as number);
  }) as unknown;
  w.liveTimers = () => live.size;
}

async function sample(page: Page, hour: number, trips: number): Promise<ShiftSample> {
  const cdp = await page.context().newCDPSession(page);
  // The objects the app logged are kept by DevTools for its console, not by the app: let them go first.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const timers = await page.evaluate(() => (window as unknown as { liveTimers: () => number }).liveTimers());
  await cdp.detach();
  return { hour, timers, nodes: counters.nodes, listeners: counters.jsEventListeners, heapKB: Math.round(heap.usedSize / 1024), trips };
}

/** Plays one card trip from the offer to its end; returns once the workspace shows no trip. */
async function oneTrip(page: Page, backend: Backend, conductorId: number): Promise<void> {
  const offer = await offered(page, backend, conductorId, 2_000);
  await offer.getByRole('button', { name: 'Aceptar Viaje' }).click();
  const start = page.getByRole('button', { name: 'Iniciar Viaje' });
  await start.waitFor();
  await page.clock.runFor(1_000);
  await start.click();
  // The playback takes 15 s, the arrival and the clean-up a few more.
  await untilTripEnds(page);
}

export async function shift(base: string, executable: string, log: (line: string) => void): Promise<ShiftSample[]> {
  const api = await playwrightRequest.newContext({ baseURL: base });
  const backend = new Backend(api);
  const driver = await backend.createDriver({ nombre: 'Conductor Jornada' });
  const browser = await chromium.launch({
    executablePath: executable,
    args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'],
  });
  try {
    const page = await phonePage(browser, log);
    await logInUnderClock(page, base, driver, countTimers);
    const toggle = page.getByRole('switch');
    if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();

    const samples: ShiftSample[] = [];
    const start = await page.evaluate(() => Date.now());
    let trips = 0;
    for (let hour = 1; hour <= 8; hour++) {
      for (let slot = 0; slot < 3; slot++) {
        const slotEnd = start + ((hour - 1) * 60 + (slot + 1) * 20) * MINUTE;
        await oneTrip(page, backend, driver.conductor_id);
        trips++;
        while ((await page.evaluate(() => Date.now())) < slotEnd) await page.clock.runFor(STEP_MS);
      }
      // Every hour into the log, to see a trend; hours 1 and 8 into the table.
      const s = await sample(page, hour, trips);
      log(`hora ${hour}: ${JSON.stringify(s)}`);
      if (hour === 1 || hour === 8) samples.push(s);
    }
    return samples;
  } finally {
    await browser.close();
    await api.dispose();
  }
}
