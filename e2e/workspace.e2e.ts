// The driver's workspace in Chromium against the local backend: availability, an offered request, acceptance,
// the trip drawn with its road routes, and the straight-line fallback when the routing service is down.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { Backend, type CreatedDriver } from './support/backend';

/** Where the phone says the driver is: on the local street grid, off the line from pickup to destination. */
const DRIVER_AT = { latitude: 3.75, longitude: 8.8 };
const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const PICKUP = { lat: 3.7583, lng: 8.7908, direccion: 'Ela Nguema' };
const DROP_OFF = { lat: 3.7418, lng: 8.7713, direccion: 'Caracolas' };

/** Logs in through the login screen and waits for the workspace; the page's clock is then paused. */
async function openWorkspace(page: Page, driver: CreatedDriver): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(DRIVER_AT);
  await page.clock.install();
  await page.goto('/');
  // The splash waits 5 seconds before it opens the login screen.
  await page.clock.fastForward(6000);
  await page.getByLabel('Teléfono').fill(driver.telefono);
  await page.getByLabel('Contraseña').fill(driver.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await expect(page.getByRole('heading', { name: `Bienvenido, ${driver.nombre}` })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-kind=driver]')).toHaveCount(1);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
}

/** Moves the page's clock on in small steps until `done` holds (routes come one after the other, 500 ms apart). */
async function runUntil(page: Page, done: () => Promise<boolean> | boolean, stepMs = 250): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.clock.runFor(stepMs);
        return done();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

async function goOnline(page: Page): Promise<void> {
  const toggle = page.getByRole('switch');
  await expect(toggle).toHaveAccessibleName(/^Estado: (En línea|Desconectado)$/);
  // Whatever the backend said at the start, take the driver off and back on: the answer decides the switch.
  if ((await toggle.getAttribute('aria-checked')) === 'true') {
    await toggle.click();
    await expect(page.getByRole('switch', { name: 'Estado: Desconectado' })).toHaveAttribute('aria-checked', 'false');
  }
  await page.getByRole('switch').click();
  await expect(page.getByRole('switch', { name: 'Estado: En línea' })).toHaveAttribute('aria-checked', 'true');
}

/** The request check runs every 10 seconds: one tick's worth of time shows a request created just before. */
async function offerRequest(page: Page, backend: Backend, driver: CreatedDriver): Promise<Locator> {
  await backend.createRequest(driver.conductor_id, {
    origen: PICKUP,
    destino: DROP_OFF,
    precio: 2500,
    pasajero: { nombre: 'Ana Mbá', telefono: '555100200' },
  });
  const panel = page.getByRole('region', { name: 'Nuevo viaje asignado' });
  await expect(panel).toHaveCount(0);
  await page.clock.runFor(10_000);
  await expect(panel).toBeVisible();
  await expect(panel.getByText('Origen: Ela Nguema')).toBeVisible();
  await expect(panel.getByText('Destino: Caracolas')).toBeVisible();
  return panel;
}

function strokes(page: Page) {
  return page.getByTestId('mapa').locator('path[stroke]').evaluateAll((paths) =>
    paths.map((p) => `${p.getAttribute('stroke')}/${p.getAttribute('stroke-width')}`),
  );
}

/** Every given element lies inside the map's box: the camera shows the whole trip. */
async function expectFramed(page: Page, locators: Locator[]): Promise<void> {
  const map = await page.getByTestId('mapa').boundingBox();
  expect(map).not.toBeNull();
  for (const locator of locators) {
    const box = await locator.boundingBox();
    expect(box, String(locator)).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(map!.x);
    expect(box!.y).toBeGreaterThanOrEqual(map!.y);
    expect(box!.x + box!.width).toBeLessThanOrEqual(map!.x + map!.width);
    expect(box!.y + box!.height).toBeLessThanOrEqual(map!.y + map!.height);
  }
}

/**
 * A picture for the record. Tiles arrive in real time, but Leaflet fades them in on animation frames, which
 * only run while the paused clock is moved on.
 */
async function picture(page: Page, path: string): Promise<void> {
  // Camera moves still due (the centring on the driver waits 500 ms) happen first, then their tiles load.
  await page.clock.runFor(1000);
  const tiles = page.getByTestId('mapa').locator('img.leaflet-tile');
  await expect
    .poll(() => tiles.evaluateAll((images) => images.length > 0 && images.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  await page.clock.runFor(500);
  await page.screenshot({ path });
}

function snackbar(page: Page) {
  return page.getByRole('status');
}

test.describe('the workspace', () => {
  test.afterEach(async ({ request }) => {
    await new Backend(request).setRouting(true);
  });

  test('offers a request within one tick and draws the accepted trip with two road routes', async ({ page, request }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const routes: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/route/v1/driving/')) routes.push(response.status());
    });

    const backend = new Backend(request);
    const driver = await backend.createDriver({ nombre: 'Conductor Mapa' });
    await openWorkspace(page, driver);
    await goOnline(page);
    await expect(page.getByText('Viaje activo: NO')).toBeVisible();
    await picture(page, testInfo.outputPath('workspace-sin-viaje.png'));

    const panel = await offerRequest(page, backend, driver);
    await expect(panel.getByText(/^Distancia: .+ km$/)).toBeVisible();
    await picture(page, testInfo.outputPath('workspace-solicitud.png'));
    await panel.getByRole('button', { name: 'Aceptar Viaje' }).click();

    await expect(page.getByRole('region', { name: 'Viaje pendiente' })).toBeVisible();
    await expect(panel).toHaveCount(0);
    await runUntil(page, () => routes.length === 2);
    expect(routes).toEqual([200, 200]);

    const map = page.getByTestId('mapa');
    const origin = map.locator('[data-kind=origin]');
    const destination = map.locator('[data-kind=destination]');
    const driverMarker = map.locator('[data-kind=driver]');
    await expect(origin).toHaveCount(1);
    await expect(destination).toHaveCount(1);
    await expect(driverMarker).toHaveCount(1);
    await expect.poll(() => strokes(page)).toEqual([`${BLUE}/4`, `${GREEN}/4`]);
    await expect(snackbar(page)).toContainText('Rutas trazadas correctamente por carretera');
    await expectFramed(page, [origin, destination, driverMarker, map.locator('path[stroke]').first(), map.locator('path[stroke]').last()]);

    await expect(page.getByText('Estado: Ocupado')).toBeVisible();
    await expect(page.getByRole('switch')).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Iniciar Viaje' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Modo seguimiento' })).toBeVisible();
    await picture(page, testInfo.outputPath('workspace-con-viaje.png'));

    // The driver moves: the 5-second refresh moves the driver's marker; the 3-second verification mirrors the
    // backend. Neither redraws the rest: every element drawn before is still the same element afterwards.
    const toOrigin = page.getByText(/ al origen$/);
    const before = await toOrigin.textContent();
    const drawn = map.locator('[data-kind], path[stroke]');
    await drawn.evaluateAll((elements) => elements.forEach((e) => e.setAttribute('data-marca', 'antes')));
    await page.context().setGeolocation({ latitude: DRIVER_AT.latitude + 0.003, longitude: DRIVER_AT.longitude });
    await page.clock.runFor(6_000);
    await expect(toOrigin).not.toHaveText(before!);
    await expect(map.locator('[data-kind=driver][data-marca=antes]')).toHaveCount(1);
    await expect(drawn).toHaveCount(5);
    await expect(map.locator('[data-marca=antes]')).toHaveCount(5);
    await expect.poll(() => strokes(page)).toEqual([`${BLUE}/4`, `${GREEN}/4`]);
    expect(errors).toEqual([]);
  });

  test('draws fallback lines and says so in orange when the routing service is down', async ({ page, request }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const routes: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/route/v1/driving/')) routes.push(response.status());
    });

    const backend = new Backend(request);
    const driver = await backend.createDriver({ nombre: 'Conductor Respaldo' });
    await openWorkspace(page, driver);
    const panel = await offerRequest(page, backend, driver);
    // The switch is the whole backend's: keep it off only while this trip's two routes are asked for.
    await backend.setRouting(false);
    await panel.getByRole('button', { name: 'Aceptar Viaje' }).click();

    await runUntil(page, () => routes.length === 2);
    await backend.setRouting(true);
    expect(routes.every((status) => status !== 200)).toBe(true);
    await expect.poll(() => strokes(page)).toEqual([`${BLUE}/4`, `${GREEN}/4`]);

    // Each failed route shows its red message (3 s), then the orange fallback message (2 s); they queue.
    const orange = page.locator('[data-color=orange]', { hasText: /^Ruta trazada \(modo respaldo\) - \d+\.\d km$/ });
    await runUntil(page, async () => (await orange.count()) > 0, 500);
    await expect(orange).toBeVisible();
    await expect(page.getByTestId('mapa').locator('[data-kind=origin]')).toHaveCount(1);
    await expect(page.getByTestId('mapa').locator('[data-kind=destination]')).toHaveCount(1);
    await picture(page, testInfo.outputPath('workspace-respaldo.png'));
    expect(errors).toEqual([]);
  });
});
