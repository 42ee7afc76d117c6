// An available driver reports his position every 5 seconds from the login on, manual or automatic, and none while
// unavailable; through a 3-minute wait the dispatch console shows him "hace N s", never "sin señal".
import { expect, test, type Page } from '@playwright/test';
import { Backend } from './support/backend';
import { logIn, pastSplash, pauseClockSoon, setAvailable, startApp, watchPage, workspace } from './support/driver_app';

const REPORTING = '✅ Iniciando actualizaciones de ubicación...';

/** What the page sends that matters here, in order: position reports and presence changes. */
function recordReports(page: Page): { events: string[]; reports: () => number; starts: () => number } {
  const events: string[] = [];
  let starts = 0;
  page.on('request', (sent) => {
    if (sent.url().endsWith('/actualizar_ubicacion.php')) events.push('report');
    if (sent.url().endsWith('/actualizar_estado_conductor.php'))
      events.push(`estado:${new URLSearchParams(sent.postData() ?? '').get('estado')}`);
  });
  page.on('console', (message) => {
    if (message.text() === REPORTING) starts++;
  });
  return { events, reports: () => events.filter((e) => e === 'report').length, starts: () => starts };
}

/** Holds the page's clock: from now on only the journey moves it. */
async function holdClock(page: Page): Promise<void> {
  await pauseClockSoon(page);
}

/**
 * Moves the clock on 5 seconds `times` times; each step brings exactly one more report. (Where in its 5 seconds the
 * timer stands when the journey holds the clock is the machine's timing: any 5 seconds hold one tick.)
 */
async function expectReportEvery5s(
  page: Page,
  reports: () => number,
  times: number,
  onStep?: (step: number) => Promise<void>,
): Promise<void> {
  for (let step = 1; step <= times; step++) {
    const before = reports();
    await page.clock.runFor(5_000);
    await expect.poll(reports, { message: `one report in 5 s (step ${step})` }).toBe(before + 1);
    await onStep?.(step);
  }
}

test('reports every 5 s after the manual and the automatic login, none while unavailable; the console never says "sin señal"', async ({
  page,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(180_000);
  const { errors } = await watchPage(page);
  const { events, reports, starts } = recordReports(page);
  const backend = new Backend(request);
  const driver = await backend.createDriver({ nombre: 'Conductor Posiciones' });

  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: { width: 1280, height: 800 },
    locale: 'es-ES',
  });
  const consola = await context.newPage();
  await consola.goto('/consola');
  const senal = consola.locator(`#conductores tr[data-conductor="${driver.conductor_id}"] .senal`);

  // The manual login: its one report, then the workspace reports every 5 s without the switch being touched.
  await startApp(page);
  await pastSplash(page);
  await logIn(page, driver);
  await expect.poll(starts).toBe(1);
  await holdClock(page);
  const afterManual = reports();
  expect(events.indexOf('report')).toBeGreaterThan(events.indexOf('estado:activo'));
  await expect(senal).toHaveText(/^hace \d+ s$/);
  // Three minutes of the driver's day, the console looked at every half minute.
  await expectReportEvery5s(page, reports, 36, async (step) => {
    if (step % 6 === 0) await expect(senal).toHaveText(/^hace \d+ s$/);
  });
  expect(reports()).toBe(afterManual + 36);
  await expect(consola.locator(`#conductores tr[data-conductor="${driver.conductor_id}"] .senal-sin`)).toHaveCount(0);

  // Unavailable: not one report for 30 s, until the switch is on again.
  await setAvailable(page, false);
  for (let i = 0; i < 6; i++) await page.clock.runFor(5_000);
  await setAvailable(page, true);
  const off = events.indexOf('estado:inactivo');
  expect(off).toBeGreaterThan(0);
  expect(events.slice(off, events.indexOf('estado:activo', off))).toEqual(['estado:inactivo']);
  await expectReportEvery5s(page, reports, 2);

  // The automatic login at the next start: its one report, then every 5 s again.
  await page.reload();
  await expect(page.locator('[data-route="SplashScreen"]')).toBeVisible();
  await page.clock.runFor(6_000);
  await expect(workspace(page, driver)).toBeVisible({ timeout: 15_000 });
  await expect.poll(starts).toBe(3);
  await holdClock(page);
  const afterAutomatic = reports();
  await expectReportEvery5s(page, reports, 6);
  expect(reports()).toBe(afterAutomatic + 6);
  await expect(senal).toHaveText(/^hace \d+ s$/);

  await context.close();
  expect(errors).toEqual([]);
});
