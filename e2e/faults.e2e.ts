// A trip on a bad road: a fifth of the backend's answers faulted with the routing service down, the network gone
// for 30 seconds, and the backend restarted with its database kept. No page error, nothing drawn twice, the trip
// still shown, and the app back to polling and reporting afterwards.
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { Backend, PLACES } from './support/backend';
import { acceptOffered, logIn, pastSplash, runUntil, setAvailable, snacks, startApp, tripMarkers, watchPage } from './support/driver_app';
import { type OwnBackend, startOwnBackend } from './support/own_backend';

const TRIP = { origen: PLACES.mercado, destino: PLACES.universidad, precio: 2000, pasajero: { nombre: 'Ana Mbá', telefono: '555100200' } };
const bar = (page: Page) => page.getByTestId('sin-conexion');

test.describe('faults on the road', () => {
  let own: OwnBackend;
  test.beforeAll(async () => {
    own = await startOwnBackend(0);
  });
  test.afterAll(async () => own.stop());

  test("a trip with 20 % of the backend's answers faulted and no routing: no page error, nothing doubled", async ({ page }, testInfo) => {
    const { errors } = await watchPage(page);
    const driver = await own.backend.createDriver({ nombre: 'Conductor Averías' });
    await startApp(page, { base: own.base });
    await pastSplash(page);
    await logIn(page, driver);
    await setAvailable(page, true);

    await own.backend.setRouting(false);
    // FAULT_SEED picks another draw of the faults (ten draws checked by hand pass).
    await own.setFaults({ proporcion: 0.2, rutas: ['/api/conductor/'], demora_ms: 1500, semilla: Number(process.env.FAULT_SEED ?? 7) });
    let tripId = 0;
    const doubled = async () => {
      const kinds = await tripMarkers(page);
      return kinds.filter((kind, i) => kinds.indexOf(kind) !== i);
    };
    const press = (name: string) =>
      page
        .getByRole('button', { name })
        .click({ timeout: 1_000 })
        .catch(() => undefined);
    try {
      tripId = await own.backend.createRequest(driver.conductor_id, { ...TRIP, metodo_pago: 'MuniDinero' });
      // Two and a half minutes of the driver's day with a fifth of the answers faulted: the offer accepted and the
      // trip started whenever their buttons are there (a faulted press says so and leaves its button), the
      // playback and the checks going on. Never a marker twice.
      const offer = page.getByRole('region', { name: 'Nuevo viaje asignado' });
      const start = page.getByRole('button', { name: 'Iniciar Viaje' });
      for (let s = 0; s < 150; s++) {
        if (await offer.isVisible()) await press('Aceptar Viaje');
        else if ((await start.isVisible()) && (await start.isEnabled())) await press('Iniciar Viaje');
        await page.clock.runFor(1_000);
        expect(await doubled()).toEqual([]);
        if (s === 40) await page.screenshot({ path: testInfo.outputPath('viaje-con-averias.png'), animations: 'disabled' });
      }
    } finally {
      await own.setFaults({ proporcion: 0 });
      await own.backend.setRouting(true);
    }
    // Faults over: within a minute the app and the backend agree — the trip ended and cleared, or still going and
    // shown (brought back by the verification) — never half of one and half of the other.
    const ENDED = ['completado', 'pagado', 'cancelado'];
    const trip = page.getByRole('region', { name: /^Viaje / });
    const agreed = async () => {
      const estado = (await own.backend.trip(tripId)).estado;
      return ENDED.includes(estado) ? page.getByText('Viaje activo: NO').isVisible() : trip.isVisible();
    };
    await runUntil(page, agreed, 1_000, 30_000);
    expect(await doubled()).toEqual([]);
    // The console's own control sets the same mode.
    const consolePage = await page.context().newPage();
    await consolePage.goto(`${own.base}/consola`);
    const form = consolePage.locator('#form-fallos');
    await form.getByLabel(/^Proporción/).fill('0.5');
    await form.getByRole('button', { name: 'Aplicar' }).click();
    await expect(consolePage.getByRole('status')).toContainText('Modo de fallos: 50 % de /api/conductor/');
    await expect.poll(async () => (await (await own.api.get('/consola/api/fallos')).json()).fallos.proporcion).toBe(0.5);
    await own.setFaults({ proporcion: 0 });
    await consolePage.close();
    expect((await snacks(page)).some((text) => /^Ruta trazada \(modo respaldo\)/.test(text))).toBe(true);
    expect(errors).toEqual([]);
  });

  test('a backend restarted mid-trip with its database kept: the trip comes back and plays to its end', async ({ page }) => {
    const { errors } = await watchPage(page);
    const driver = await own.backend.createDriver({ nombre: 'Conductor Reinicio' });
    await startApp(page, { base: own.base });
    await pastSplash(page);
    await logIn(page, driver);
    await setAvailable(page, true);
    const tripId = await own.backend.createRequest(driver.conductor_id, { ...TRIP, metodo_pago: 'MuniDinero' });
    await acceptOffered(page);

    await own.restart();
    await page.clock.runFor(10_000);
    await expect(page.getByRole('region', { name: /^Viaje / })).toBeVisible();
    await expect.poll(() => tripMarkers(page)).toEqual(['destination', 'driver', 'origin']);
    expect((await own.backend.trip(tripId)).estado).toBe('pendiente');
    // The session lives in the kept database: the start and the end reach the restarted backend.
    await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
    await runUntil(page, async () => (await own.backend.trip(tripId)).estado === 'completado', 1_000);
    await runUntil(page, () => page.getByText('Viaje activo: NO').isVisible(), 500);
    expect(errors).toEqual([]);
  });
});

/** A card trip under way whose playback ends during 30 s without network; back online until the trip shows again. */
async function throughATunnel(
  page: Page,
  request: APIRequestContext,
  context: BrowserContext,
  picture?: string,
): Promise<{ errors: string[]; tripId: number }> {
  const { errors } = await watchPage(page);
  const backend = new Backend(request);
  const driver = await backend.createDriver({ nombre: 'Conductor Túnel' });
  await startApp(page);
  await pastSplash(page);
  await logIn(page, driver);
  await setAvailable(page, true);
  const tripId = await backend.createRequest(driver.conductor_id, { ...TRIP, metodo_pago: 'MuniDinero' });
  await acceptOffered(page);
  await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
  await backend.waitForTripState(tripId, 'en_progreso');
  await page.clock.runFor(5_000);

  // Into a tunnel for 30 seconds: the playback reaches its end meanwhile and cannot tell the backend.
  await context.setOffline(true);
  for (let s = 0; s < 30; s++) await page.clock.runFor(1_000);
  await expect(bar(page)).toHaveText('Sin conexión');
  if (picture) await page.screenshot({ path: picture, animations: 'disabled' });
  expect((await backend.trip(tripId)).estado).toBe('en_progreso');

  // Back online: the first answer takes the bar away, and the 3-second verification shows the trip again.
  const answered: string[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/conductor/')) answered.push(new URL(response.url()).pathname);
  });
  await context.setOffline(false);
  const trip = page.getByRole('region', { name: /^Viaje / });
  await runUntil(page, async () => answered.length >= 2 && (await bar(page).count()) === 0 && (await trip.isVisible()), 1_000);
  return { errors, tripId };
}

test.describe('30 s without network during the playback', () => {
  test('"Sin conexión" while it lasts; then the checks answered and the trip shown and drawn again', async ({
    page,
    request,
    context,
  }, testInfo) => {
    const { errors } = await throughATunnel(page, request, context, testInfo.outputPath('sin-conexion.png'));
    await runUntil(page, async () => (await tripMarkers(page)).length === 3, 1_000, 8_000);
    expect(await tripMarkers(page)).toEqual(['destination', 'driver', 'origin']);
    expect(errors).toEqual([]);
  });
});
