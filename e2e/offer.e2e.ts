// The offered request in Chromium against the local backend: its 30-second countdown, "Rechazar", the end of the
// countdown, a request never offered twice (also against a backend without the refusal endpoint, and after a
// reload), and the console showing who turned the request down.
import { expect, test, type Page } from '@playwright/test';
import { Backend } from './support/backend';
import { goOnline, offerRequest, openWorkspace, runUntil } from './support/workspace';

/**
 * A locator is looked up afresh at each check, so this one can assert both that the offer is
 * showing and, with a count of 0, that it has gone.
 */
const panel = (page: Page) => page.getByRole('region', { name: 'Nuevo viaje asignado' });

/**
 * Returns the live array: the listener keeps pushing into it after the return, so a test calls
 * this before the page opens and compares the array with [] at its end. Only uncaught exceptions
 * arrive here; a line the app logs to the console does not count.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

test.describe('the offer', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('counts down from 30 s; "Rechazar" and the end of the countdown let the request go, and the console says who', async ({
    page,
    request,
    browser,
  }, testInfo) => {
    const errors = collectErrors(page);
    const backend = new Backend(request);
    const driver = await backend.createDriver({ nombre: 'Rita Rechazo' });
    await openWorkspace(page, driver);
    await goOnline(page);

    const offered = await offerRequest(page, backend, driver, { metodo_pago: 'MuniDinero' });
    // Index 0 is read again after the second offer, so `second` is the new request only if the
    // backend lists the newest trip first.
    const first = (await backend.trips(driver.conductor_id))[0]!.id;
    await expect(offered.getByRole('timer')).toHaveText('30 s para responder');
    // The countdown follows the page's clock: 30 s less the 12 s run here leaves the 18 s expected
    // next.
    await page.clock.runFor(12_000);
    await expect(offered.getByRole('timer')).toHaveText('18 s para responder');
    await expect(offered.getByRole('button', { name: 'Rechazar' })).toBeVisible();
    await expect(offered.getByRole('button', { name: 'Aceptar Viaje' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('oferta-360.png') });
    // Held sideways, both answers stay on screen.
    await page.setViewportSize({ width: 640, height: 360 });
    // Ratio 1 asks for the whole button inside the viewport; `toBeVisible` would also pass for one
    // scrolled out of sight.
    await expect(offered.getByRole('button', { name: 'Rechazar' })).toBeInViewport({ ratio: 1 });
    await expect(offered.getByRole('button', { name: 'Aceptar Viaje' })).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: testInfo.outputPath('oferta-640x360.png') });
    await page.setViewportSize({ width: 360, height: 640 });
    await offered.getByRole('button', { name: 'Rechazar' }).click();
    await expect(panel(page)).toHaveCount(0);
    // The panel closes on the page while the refusal still has to reach the backend, so the state
    // is polled, not read once.
    await expect.poll(async () => (await backend.trip(first)).estado).toBe('cancelado');

    // The next request: left unanswered, it goes when its 30 seconds are over.
    const next = await offerRequest(page, backend, driver, { metodo_pago: 'Ecobank' });
    await expect(next.getByRole('timer')).toHaveText('30 s para responder');
    const second = (await backend.trips(driver.conductor_id))[0]!.id;
    // 29 s leaves the offer one second to live; the 1.5 s after it bring the total to 30.5 s, just
    // past the end.
    await page.clock.runFor(29_000);
    await expect(panel(page)).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(panel(page)).toHaveCount(0);
    await expect.poll(async () => (await backend.trip(second)).estado).toBe('cancelado');

    // A context of its own shares no cookies or storage with the driver's page and has a desktop's
    // width; `baseURL` is what the relative `/consola` resolves against.
    const context = await browser.newContext({
      baseURL: testInfo.project.use.baseURL,
      viewport: { width: 1280, height: 800 },
      locale: 'es-ES',
    });
    const consola = await context.newPage();
    await consola.goto('/consola');
    // A string given to `toHaveText` must match the full text, so this also proves that a tapped
    // refusal lacks the "(sin respuesta)" of the expired one.
    await expect(consola.locator(`#viajes tr[data-viaje="${first}"] .estado`)).toHaveText('rechazada por Rita Rechazo');
    await expect(consola.locator(`#viajes tr[data-viaje="${second}"] .estado`)).toHaveText('rechazada por Rita Rechazo (sin respuesta)');
    await context.close();
    expect(errors).toEqual([]);
  });

  test('against a backend without the refusal endpoint: a 404 logged, the request still never offered again, not even after a reload', async ({
    page,
    request,
  }) => {
    const errors = collectErrors(page);
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    const refusals: string[] = [];
    // Set before the offer so that the refusal is answered here and never reaches the backend,
    // which is why the trip stays `pendiente` below. Each attempt leaves its body in `refusals`.
    await page.route('**/api/conductor/rechazar_solicitud.php', async (route) => {
      refusals.push(route.request().postData() ?? '');
      await route.fulfill({ status: 404, contentType: 'text/html', body: '<html><body>Not Found</body></html>' });
    });
    const backend = new Backend(request);
    const driver = await backend.createDriver({ nombre: 'Nico Sinruta' });
    await openWorkspace(page, driver);
    await goOnline(page);
    const offered = await offerRequest(page, backend, driver);
    const tripId = (await backend.trips(driver.conductor_id))[0]!.id;
    await offered.getByRole('button', { name: 'Rechazar' }).click();
    await expect(panel(page)).toHaveCount(0);
    await expect
      .poll(() => logged.some((l) => l.includes(`El servidor no registró el rechazo de la solicitud ${tripId}`) && l.includes('404')))
      .toBe(true);

    // The backend still lists it as pending: the check goes on and never shows it again.
    expect((await backend.trip(tripId)).estado).toBe('pendiente');
    await page.clock.runFor(35_000);
    await expect(panel(page)).toHaveCount(0);
    await page.reload();
    // The reload brings back the splash, which waits on the page's clock, so time has to be run
    // until the greeting appears.
    await runUntil(page, async () => (await page.getByRole('heading', { name: `Bienvenido, ${driver.nombre}` }).count()) > 0, 1_000);
    await page.clock.runFor(25_000);
    // The driver is still online, so the missing panel below cannot be put down to being offline.
    await expect(page.getByRole('switch', { name: 'Estado: En línea' })).toBeVisible();
    await expect(panel(page)).toHaveCount(0);
    // One entry for the whole journey: neither the 35 s wait nor the reload sent the refusal
    // again.
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toContain(`viaje_id=${tripId}`);
    expect(errors).toEqual([]);
  });
});
