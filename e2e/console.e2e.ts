// The dispatch console and the driver's app together: two drivers on the console's live map, a request made by
// clicking two street points on it, the request reaching the app, and the trip's state on the map as the
// driver accepts, starts and completes it. Also the console's own rules: a confirmation before a
// request for a driver who is off, the trips table's filter and pages, the routing switch's words.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { Backend, DEMO, type CreatedDriver } from './support/backend';
import { goOnline, openWorkspace, runUntil } from './support/workspace';

/** A second driver's phone, without a browser: login, available, one position report. */
async function phoneReports(api: APIRequestContext, driver: CreatedDriver, at: { lat: number; lng: number }): Promise<void> {
  const login = await api.post('/api/conductor/login.php', { form: { telefono: driver.telefono, contrasena: driver.password } });
  const token = ((await login.json()) as { token: string }).token;
  const headers = { authorization: `Bearer ${token}` };
  const id = String(driver.conductor_id);
  expect(
    (await api.post('/api/conductor/actualizar_estado_conductor.php', { headers, form: { conductor_id: id, estado: 'activo' } })).ok(),
  ).toBe(true);
  const report = await api.post('/api/conductor/actualizar_ubicacion.php', {
    headers,
    form: { conductor_id: id, latitud: String(at.lat), longitud: String(at.lng) },
  });
  expect(report.ok()).toBe(true);
}

// Spots of their own on the grid, away from its centre: another journey's driver standing near (the demo drivers and
// the workspace journeys log in around the centre) would cover the marker with its label.
const ANA_AT = { latitude: 3.7628, longitude: 8.7728 };
const BETO_AT = { lat: 3.7433, lng: 8.7908 };

/**
 * Two spots of the map where a click reaches the map itself, not a marker, its label or a control: other journeys'
 * drivers and trips share the backend and may stand anywhere.
 */
async function freeSpots(consola: Page): Promise<{ x: number; y: number }[]> {
  return consola.getByTestId('mapa-consola').evaluate((map) => {
    const r = map.getBoundingClientRect();
    const spots: { x: number; y: number }[] = [];
    for (const [fx, fy] of [
      [0.35, 0.35],
      [0.7, 0.65],
      [0.3, 0.7],
      [0.65, 0.3],
      [0.5, 0.2],
      [0.2, 0.5],
      [0.8, 0.5],
      [0.5, 0.8],
    ] as const) {
      const x = r.width * fx;
      const y = r.height * fy;
      // A margin around the spot: a label that starts right next to it would be hit by a click that moves a pixel.
      const clear = [
        [0, 0],
        [-12, 0],
        [12, 0],
        [0, -12],
        [0, 12],
      ].every(([dx, dy]) => {
        const hit = document.elementFromPoint(r.x + x + dx!, r.y + y + dy!);
        return hit !== null && map.contains(hit) && hit.closest('.leaflet-marker-icon, .leaflet-control') === null;
      });
      if (clear) spots.push({ x, y });
    }
    return spots.slice(0, 2);
  });
}

function driverMarker(consola: Page, driver: CreatedDriver) {
  return consola.locator(`[data-kind=conductor][data-conductor="${driver.conductor_id}"]`);
}

test('a request clicked on the console map reaches the app; the map follows the driver and the trip to its end', async ({
  page,
  request,
  browser,
}, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`app: ${String(error)}`));
  const backend = new Backend(request);
  const ana = await backend.createDriver({ nombre: 'Ana Consola' });
  const beto = await backend.createDriver({ nombre: 'Beto Consola' });
  await phoneReports(request, beto, BETO_AT);

  // Ana's app: online, and its 5-second position report made from her own spot.
  await openWorkspace(page, ana);
  await page.context().setGeolocation(ANA_AT);
  await goOnline(page);
  await page.clock.runFor(6000);
  await expect.poll(async () => (await backend.driver(ana.conductor_id)).latitud).toBeCloseTo(ANA_AT.latitude, 6);

  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: { width: 1280, height: 800 },
    locale: 'es-ES',
  });
  const consola = await context.newPage();
  consola.on('pageerror', (error) => errors.push(`consola: ${String(error)}`));
  // A style or script the page's CSP refused would show here.
  consola.on('console', (message) => {
    if (message.type() === 'error') errors.push(`consola: ${message.text()}`);
  });
  await consola.goto('/consola');

  // Both drivers at their last reported position, with name and availability; the table says how fresh it is.
  await expect(driverMarker(consola, ana).locator('.corto')).toHaveText('Ana Consola');
  await expect(driverMarker(consola, ana)).toHaveAttribute('aria-label', 'Conductor Ana Consola, disponible');
  await expect(driverMarker(consola, beto)).toHaveAttribute('aria-label', 'Conductor Beto Consola, disponible');
  await expect(consola.locator(`#conductores tr[data-conductor="${ana.conductor_id}"] .senal`)).toHaveText(/^hace \d+ s$/);

  // A driver who is off asks first; saying no creates nothing.
  const juan = (await backend.drivers()).find((d) => d.telefono === DEMO.juan.telefono)!;
  await consola.locator('#sel-conductor').selectOption(String(juan.conductor_id));
  await consola.getByRole('button', { name: 'Crear solicitud' }).click();
  const ask = consola.getByRole('dialog', { name: '¿Crear la solicitud de todos modos?' });
  await expect(ask).toContainText('Juan Obiang no está disponible');
  await ask.getByRole('button', { name: 'No, volver' }).click();
  await expect(ask).toBeHidden();
  expect((await backend.driver(juan.conductor_id)).viaje_activo).toBeNull();

  // A click on Ana's marker picks her; two clicks on the map pick the nearest street points.
  await driverMarker(consola, ana).locator('.mk-punto').click();
  await expect(consola.locator('#sel-conductor')).toHaveValue(String(ana.conductor_id));
  const map = consola.getByTestId('mapa-consola');
  const [first, second] = await freeSpots(consola);
  expect(second).toBeDefined();
  await map.click({ position: first! });
  const origen = consola.locator('input[name=origen_direccion]');
  await expect(origen).toHaveValue(/ con /);
  await map.click({ position: second! });
  const destino = consola.locator('input[name=destino_direccion]');
  await expect(destino).toHaveValue(/ con /);
  await expect(consola.locator('[data-kind=elegido-origen]')).toHaveCount(1);
  await expect(consola.locator('[data-kind=elegido-destino]')).toHaveCount(1);
  const pickup = await origen.inputValue();
  const dropOff = await destino.inputValue();
  // A card trip: it starts at once, with no cash code to wait for.
  await consola.locator('select[name=metodo_pago]').selectOption('MuniDinero');
  await consola.getByRole('button', { name: 'Crear solicitud' }).click();
  await expect(consola.getByRole('status')).toContainText(/Solicitud #\d+ creada/);
  const tripId = (await backend.driver(ana.conductor_id)).viaje_activo!;
  expect(tripId).not.toBeNull();
  const trip = await backend.trip(tripId);
  expect(trip.origen.nombre).toBe(pickup);
  // On the street grid: one of the two coordinates sits on a street line (a multiple of 0.0015 from the centre).
  const onStreet = (deg: number, centre: number) =>
    Math.abs(((deg - centre) / 0.0015) % 1) < 1e-6 || Math.abs(((deg - centre) / 0.0015) % 1) > 1 - 1e-6;
  expect(onStreet(trip.origen.latitud, 3.7523) || onStreet(trip.origen.longitud, 8.7833)).toBe(true);

  const tripOnMap = (kind: 'origen' | 'destino') => consola.locator(`[data-kind=${kind}][data-viaje="${tripId}"]`);
  await expect(tripOnMap('origen')).toHaveAttribute('data-estado', 'pendiente');
  await expect(tripOnMap('origen').locator('.corto')).toHaveText(`#${tripId}`);
  await expect(tripOnMap('origen').locator('.completo')).toHaveText(`#${tripId} · recogida · pendiente`);
  await expect(tripOnMap('destino').locator('.completo')).toHaveText(`#${tripId} · destino`);

  // The request reaches the app within one 10-second check, with the points picked on the map.
  const panel = page.getByRole('region', { name: 'Nuevo viaje asignado' });
  await page.clock.runFor(10_000);
  await expect(panel.getByText(`Origen: ${pickup}`)).toBeVisible();
  await expect(panel.getByText(`Destino: ${dropOff}`)).toBeVisible();
  await panel.getByRole('button', { name: 'Aceptar Viaje' }).click();
  await expect(page.getByRole('region', { name: 'Viaje pendiente' })).toBeVisible();

  // Accepted: the driver moves on towards the pickup and the console's map follows the reports. Its marker is
  // read before the move: the console's own refresh may already show the report by the time the backend is asked.
  const before = await driverMarker(consola, ana).boundingBox();
  await page.context().setGeolocation({ latitude: ANA_AT.latitude + 0.003, longitude: ANA_AT.longitude });
  await page.clock.runFor(6000);
  await expect.poll(async () => (await backend.driver(ana.conductor_id)).latitud).toBeCloseTo(ANA_AT.latitude + 0.003, 6);
  await expect.poll(async () => (await driverMarker(consola, ana).boundingBox())!.y).not.toBe(before!.y);
  await expect(tripOnMap('origen')).toHaveAttribute('data-estado', 'pendiente');
  await consola.screenshot({ path: testInfo.outputPath('consola-dos-conductores-viaje.png') });

  // Started: under way on the map; played to the end: completed, it leaves the map and reads so in the table.
  await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
  await backend.waitForTripState(tripId, 'en_progreso');
  await expect(tripOnMap('origen').locator('.completo')).toHaveText(`#${tripId} · recogida · en_progreso`);
  await consola.screenshot({ path: testInfo.outputPath('consola-viaje-en-curso.png') });
  await runUntil(page, async () => (await backend.trip(tripId)).estado === 'completado', 1_000);
  await expect(consola.locator(`[data-viaje="${tripId}"][data-kind]`)).toHaveCount(0);
  await expect(consola.locator(`#viajes tr[data-viaje="${tripId}"] .estado`)).toHaveText('completado');
  await context.close();

  // The trips table: filtered by driver and state, and pages beyond the newest 25.
  const consola2 = await (
    await browser.newContext({ baseURL: testInfo.project.use.baseURL, viewport: { width: 768, height: 1024 }, locale: 'es-ES' })
  ).newPage();
  consola2.on('pageerror', (error) => errors.push(`consola: ${String(error)}`));
  await consola2.goto('/consola');
  await expect(consola2.locator('#pagina-texto')).toHaveText(/^1–25 de \d+$/);
  await consola2.getByRole('button', { name: 'Más antiguos ›' }).click();
  await expect(consola2.locator('#pagina-texto')).toHaveText(/^26–50 de \d+$/);
  await consola2.locator('#filtro-conductor').selectOption(String(ana.conductor_id));
  await consola2.locator('#filtro-estado').selectOption('completado');
  await expect(consola2.locator('#pagina-texto')).toHaveText('1–1 de 1');
  await expect(consola2.locator('#viajes tr')).toHaveCount(1);
  await consola2.screenshot({ path: testInfo.outputPath('consola-768-viajes.png') });
  await consola2.evaluate(() => window.scrollTo(0, 0));
  await consola2.screenshot({ path: testInfo.outputPath('consola-768.png') });

  // The routing switch says what it does.
  const routing = consola2.locator('#rutas-texto');
  await expect(routing).toHaveText('Servicio de rutas: activo');
  await consola2.locator('#rutas').uncheck();
  await expect(routing).toHaveText('Servicio de rutas: detenido: /route responde 503');
  expect((await request.get('/route/v1/driving/8.78,3.75;8.79,3.76')).status()).toBe(503);
  await consola2.locator('#rutas').check();
  await expect(routing).toHaveText('Servicio de rutas: activo');

  await consola2.context().close();
  expect(errors).toEqual([]);
});
