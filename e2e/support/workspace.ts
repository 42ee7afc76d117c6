// Steps the workspace journeys share: logging in with the page's clock paused, going online, an offered request,
// the map's lines and framing, and pictures taken once the tiles are in.
import { expect, type Locator, type Page } from '@playwright/test';
import { Backend, type CreatedDriver, type NewRequest } from './backend';
import { pauseClockSoon, runUntil as runClockUntil } from './driver_app';

/** Where the phone says the driver is: on the local street grid, off the line from pickup to destination. */
export const DRIVER_AT = { latitude: 3.75, longitude: 8.8 };
export const BLUE = '#2196F3';
export const GREEN = '#4CAF50';
export const PICKUP = { lat: 3.7583, lng: 8.7908, direccion: 'Ela Nguema' };
export const DROP_OFF = { lat: 3.7418, lng: 8.7713, direccion: 'Caracolas' };

/**
 * Logs in through the login screen and waits for the workspace; the page's clock is then paused. `atLogin` runs
 * once the login form is shown, before anything is typed.
 */
export async function openWorkspace(page: Page, driver: CreatedDriver, atLogin?: () => Promise<void>): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(DRIVER_AT);
  await page.clock.install();
  await page.goto('/');
  // The splash waits 5 seconds before it opens the login screen.
  await page.clock.fastForward(6000);
  if (atLogin) {
    await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible({ timeout: 15_000 });
    await atLogin();
  }
  await page.getByLabel('Teléfono').fill(driver.telefono);
  await page.getByLabel('Contraseña').fill(driver.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await expect(page.getByRole('heading', { name: `Bienvenido, ${driver.nombre}` })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-kind=driver]')).toHaveCount(1);
  await pauseClockSoon(page);
}

/** Moves the page's clock on in small steps until `done` holds (routes come one after the other, 500 ms apart). */
export const runUntil = (page: Page, done: () => Promise<boolean> | boolean, stepMs = 250): Promise<void> =>
  runClockUntil(page, done, stepMs, 20_000);

export async function goOnline(page: Page): Promise<void> {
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
export async function offerRequest(
  page: Page,
  backend: Backend,
  driver: CreatedDriver,
  request: Partial<NewRequest> = {},
): Promise<Locator> {
  await backend.createRequest(driver.conductor_id, {
    origen: PICKUP,
    destino: DROP_OFF,
    precio: 2500,
    pasajero: { nombre: 'Ana Mbá', telefono: '555100200' },
    ...request,
  });
  const panel = page.getByRole('region', { name: 'Nuevo viaje asignado' });
  await expect(panel).toHaveCount(0);
  await page.clock.runFor(10_000);
  await expect(panel).toBeVisible();
  await expect(panel.getByText('Origen: Ela Nguema')).toBeVisible();
  await expect(panel.getByText('Destino: Caracolas')).toBeVisible();
  return panel;
}

/** A trip the driver has just accepted: who drives it, its id, and the backend that holds it. */
export interface AcceptedTrip {
  backend: Backend;
  driver: CreatedDriver;
  tripId: number;
}

/** A new driver (`nombre`) logged in and online, the offered request accepted: resolves once the pending trip shows. */
export async function acceptedTrip(page: Page, backend: Backend, nombre: string, request: Partial<NewRequest>): Promise<AcceptedTrip> {
  const driver = await backend.createDriver({ nombre });
  await openWorkspace(page, driver);
  await goOnline(page);
  const panel = await offerRequest(page, backend, driver, request);
  const tripId = (await backend.trips(driver.conductor_id))[0]!.id;
  await panel.getByRole('button', { name: 'Aceptar Viaje' }).click();
  await expect(page.getByRole('region', { name: 'Viaje pendiente' })).toBeVisible();
  return { backend, driver, tripId };
}

export function strokes(page: Page) {
  return page
    .getByTestId('mapa')
    .locator('path[stroke]')
    .evaluateAll((paths) => paths.map((p) => `${p.getAttribute('stroke')}/${p.getAttribute('stroke-width')}`));
}

/** Every given element lies inside the map's box: the camera shows the whole trip. */
export async function expectFramed(page: Page, locators: Locator[]): Promise<void> {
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
export async function picture(page: Page, path: string): Promise<void> {
  // Camera moves still due (the centring on the driver waits 500 ms) happen first, then their tiles load.
  await page.clock.runFor(1000);
  const tiles = page.getByTestId('mapa').locator('img.leaflet-tile');
  await expect
    .poll(() => tiles.evaluateAll((images) => images.length > 0 && images.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  await page.clock.runFor(500);
  await page.screenshot({ path });
}

export function snackbar(page: Page) {
  return page.getByRole('status');
}
