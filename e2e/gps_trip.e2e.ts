// A trip in "GPS" mode in Chromium against the local backend: the phone's fixes stepped along the road route
// (Playwright's geolocation under the page's clock), the marker and the driven line following them, the distance
// left shrinking, a reload halfway that brings the driven path back, the arrival prompt, "Finalizar" through the
// outbox and the driven distance kept by the backend; "Navegar" to the pickup, then to the destination.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { Backend } from './support/backend';
import { DROP_OFF, goOnline, offerRequest, openWorkspace, PICKUP, picture, runUntil, strokes } from './support/workspace';

const ORANGE = '#FF9800';

interface Point {
  latitude: number;
  longitude: number;
}

/** The road route the backend's router gives from the pickup to the destination. */
async function roadRoute(request: APIRequestContext): Promise<Point[]> {
  const answer = await request.get(
    `/route/v1/driving/${PICKUP.lng},${PICKUP.lat};${DROP_OFF.lng},${DROP_OFF.lat}?overview=full&geometries=geojson`,
  );
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { routes: { geometry: { coordinates: [number, number][] } }[] };
  return body.routes[0]!.geometry.coordinates.map(([longitude, latitude]) => ({ latitude, longitude }));
}

function metres(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6378137 * Math.asin(Math.sqrt(h));
}

/** Points along the route about `step` metres apart (the grid's corners are kept). */
function along(route: Point[], step: number): Point[] {
  const out: Point[] = [route[0]!];
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1]!;
    const b = route[i]!;
    const n = Math.max(1, Math.round(metres(a, b) / step));
    for (let k = 1; k <= n; k++)
      out.push({
        latitude: a.latitude + ((b.latitude - a.latitude) * k) / n,
        longitude: a.longitude + ((b.longitude - a.longitude) * k) / n,
      });
  }
  return out;
}

/** The phone moves to `p`, and two seconds pass (about 60 km/h for steps of 35 m). */
async function driveTo(page: Page, p: Point): Promise<void> {
  await page.context().setGeolocation(p);
  await page.clock.runFor(2_000);
}

const panel = (page: Page) => page.getByRole('region', { name: 'Viaje en curso' });

async function metresLeft(page: Page): Promise<number> {
  const text =
    (await panel(page)
      .getByText(/^Quedan /)
      .textContent()) ?? '';
  const m = /Quedan ([\d.]+) (m|km)/.exec(text);
  expect(m, text).not.toBeNull();
  return Number(m![1]) * (m![2] === 'km' ? 1000 : 1);
}

/** Whether the orange driven line is drawn, with some length. */
async function drivenLineShown(page: Page): Promise<boolean> {
  const line = page.getByTestId('mapa').locator(`path[stroke="${ORANGE}"]`);
  if ((await line.count()) !== 1) return false;
  return line.evaluate((path) => (path as SVGPathElement).getTotalLength() > 1);
}

/** How far (px) the driven line's newest end lies from the driver's marker: the line follows the marker. */
async function lineEndToMarker(page: Page): Promise<number> {
  const map = page.getByTestId('mapa');
  const end = await map.locator(`path[stroke="${ORANGE}"]`).evaluate((el) => {
    const path = el as SVGPathElement;
    const p = path.getPointAtLength(path.getTotalLength());
    const m = path.getScreenCTM()!;
    return { x: m.a * p.x + m.c * p.y + m.e, y: m.b * p.x + m.d * p.y + m.f };
  });
  const box = (await map.locator('[data-kind=driver]').boundingBox())!;
  return Math.hypot(end.x - (box.x + box.width / 2), end.y - (box.y + box.height / 2));
}

/** The element is what a tap at its centre reaches: nothing lies over it. */
async function expectUncovered(locator: Locator): Promise<void> {
  await expect(locator).toBeInViewport({ ratio: 1 });
  expect(
    await locator.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return top !== null && el.contains(top);
    }),
  ).toBe(true);
}

async function chooseGpsMode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('menuitem', { name: 'Configuración' }).click();
  await page.clock.runFor(500);
  const modo = page.getByLabel('Modo de viaje');
  await expect(modo).toHaveValue('simulacion');
  await modo.selectOption('gps');
  await expect(modo).toHaveValue('gps');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.clock.runFor(500);
}

test.describe('a trip in GPS mode', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('follows the fixes to the destination across a reload; arrival offers "Finalizar", which completes it with the distance driven', async ({
    page,
    request,
  }, testInfo) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const reports: string[] = [];
    const completions: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('actualizar_ubicacion.php')) reports.push(r.postData() ?? '');
      if (r.url().includes('actualizar_estado_viaje.php')) completions.push(r.postData() ?? '');
    });
    const backend = new Backend(request);
    const driver = await backend.createDriver({ nombre: 'Gina GPS' });
    await openWorkspace(page, driver);
    await goOnline(page);
    await chooseGpsMode(page);

    // At the pickup with the passenger: the request, accepted.
    await page.context().setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng });
    const offered = await offerRequest(page, backend, driver, { metodo_pago: 'MuniDinero' });
    const tripId = (await backend.trips(driver.conductor_id))[0]!.id;
    await offered.getByRole('button', { name: 'Aceptar Viaje' }).click();
    const waiting = page.getByRole('region', { name: 'Viaje pendiente' });
    await expect(waiting).toBeVisible();
    const navegar = page.getByRole('link', { name: 'Navegar' });
    // Chromium's own user agent (no Android): the maps site, in a tab of its own, to the pickup first.
    await expect(navegar).toHaveAttribute(
      'href',
      `https://www.google.com/maps/dir/?api=1&destination=${PICKUP.lat.toFixed(6)}%2C${PICKUP.lng.toFixed(6)}&travelmode=driving`,
    );
    await expect(navegar).toHaveAttribute('target', '_blank');
    await runUntil(page, async () => (await strokes(page)).length === 2);

    await waiting.getByRole('button', { name: 'Iniciar Viaje' }).click();
    await backend.waitForTripState(tripId, 'en_progreso');
    await expect(panel(page)).toBeVisible();
    await expect(navegar).toHaveAttribute(
      'href',
      `https://www.google.com/maps/dir/?api=1&destination=${DROP_OFF.lat.toFixed(6)}%2C${DROP_OFF.lng.toFixed(6)}&travelmode=driving`,
    );
    // No playback: no progress, and nothing moves until the phone does.
    await page.clock.runFor(16_000);
    await expect(page.getByText(/^\d+% completado$/)).toHaveCount(0);
    expect((await backend.trip(tripId)).estado).toBe('en_progreso');

    const route = await roadRoute(request);
    const steps = along(route, 35);
    const half = Math.floor(steps.length / 2);
    const reportsBefore = reports.length;
    let left = await metresLeft(page);
    for (const [i, p] of steps.slice(1, half).entries()) {
      await driveTo(page, p);
      if (i % 5 === 4) {
        const now = await metresLeft(page);
        expect(now).toBeLessThan(left);
        left = now;
        expect(await lineEndToMarker(page)).toBeLessThan(12);
      }
    }
    expect(await drivenLineShown(page)).toBe(true);
    // A jump (a fix far off the road, a second later) is not drawn: the line still ends at the marker, which stays.
    const marker = await page.getByTestId('mapa').locator('[data-kind=driver]').boundingBox();
    await page.context().setGeolocation({ latitude: 3.9, longitude: 8.9 });
    await page.clock.runFor(1_000);
    expect(await page.getByTestId('mapa').locator('[data-kind=driver]').boundingBox()).toEqual(marker);
    expect(await lineEndToMarker(page)).toBeLessThan(12);
    expect(await metresLeft(page)).toBe(left);
    await page.context().setGeolocation(steps[half - 1]!);
    await page.clock.runFor(1_000);
    // The position reports go on every 5 s during the trip: the backend has the driver where the car is.
    expect(reports.length - reportsBefore).toBeGreaterThanOrEqual(Math.floor((half * 2_000) / 5_000) - 1);
    await page.clock.runFor(5_000);
    const seen = await backend.driver(driver.conductor_id);
    expect(metres({ latitude: seen.latitud!, longitude: seen.longitud! }, steps[half - 1]!)).toBeLessThan(5);
    await picture(page, testInfo.outputPath('gps-360x640.png'));
    await page.setViewportSize({ width: 640, height: 360 });
    await picture(page, testInfo.outputPath('gps-640x360.png'));
    await expectUncovered(panel(page).getByRole('button', { name: 'Finalizar' }));
    await expectUncovered(navegar);
    await expectUncovered(panel(page).getByText(/^Quedan /));
    await page.setViewportSize({ width: 360, height: 640 });

    // A reload halfway, the car standing: the driven path comes back (from the device, before any new fix could
    // make a line) and the trip goes on following the phone.
    await page.reload();
    await runUntil(page, async () => (await page.getByRole('heading', { name: `Bienvenido, ${driver.nombre}` }).count()) > 0, 1_000);
    await expect(panel(page)).toBeVisible({ timeout: 15_000 });
    await runUntil(page, () => drivenLineShown(page), 500);
    const leftAfterReload = await metresLeft(page);
    expect(leftAfterReload).toBeLessThan(left + 50);
    for (const p of steps.slice(half)) await driveTo(page, p);
    expect(await lineEndToMarker(page)).toBeLessThan(12);
    expect(await metresLeft(page)).toBeLessThan(leftAfterReload / 4);

    // At the destination: after 10 s there, "Has llegado al destino" and "Finalizar"; nothing completes by itself.
    await expect(panel(page).getByText('Has llegado al destino')).toHaveCount(0);
    for (let s = 0; s < 6; s++) await driveTo(page, { latitude: DROP_OFF.lat + s * 0.00002, longitude: DROP_OFF.lng });
    await expect(panel(page).getByText('Has llegado al destino')).toBeVisible();
    await expectUncovered(panel(page).getByText('Has llegado al destino'));
    await expect(navegar).toHaveCount(0);
    await picture(page, testInfo.outputPath('gps-llegada-360x640.png'));
    await page.clock.runFor(20_000);
    expect((await backend.trip(tripId)).estado).toBe('en_progreso');

    await panel(page).getByRole('button', { name: 'Finalizar' }).click();
    await backend.waitForTripState(tripId, 'completado');
    const sent = completions
      .map((c) => JSON.parse(c) as { estado: string; distancia_recorrida?: number })
      .find((c) => c.estado === 'completado');
    const routeKm = route.slice(1).reduce((sum, p, i) => sum + metres(route[i]!, p), 0) / 1000;
    expect(sent?.distancia_recorrida).toBeGreaterThan(routeKm * 0.8);
    expect(sent?.distancia_recorrida).toBeLessThan(routeKm * 1.2);
    expect((await backend.trip(tripId)).distancia).toBe(sent?.distancia_recorrida);
    await runUntil(page, async () => (await page.getByText('Viaje activo: NO').count()) > 0, 500);
    expect(errors).toEqual([]);
  });
});

test.describe('"Navegar" on Android', () => {
  test.use({
    viewport: { width: 412, height: 860 },
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });

  test('is a geo: link to the pickup, then to the destination; the trip stays as it was', async ({ page, request }) => {
    const backend = new Backend(request);
    const driver = await backend.createDriver({ nombre: 'Ana Android' });
    await openWorkspace(page, driver);
    await goOnline(page);
    const offered = await offerRequest(page, backend, driver, { metodo_pago: 'BGFI Bank' });
    const tripId = (await backend.trips(driver.conductor_id))[0]!.id;
    await offered.getByRole('button', { name: 'Aceptar Viaje' }).click();
    const navegar = page.getByRole('link', { name: 'Navegar' });
    const pickup = `${PICKUP.lat.toFixed(6)},${PICKUP.lng.toFixed(6)}`;
    await expect(navegar).toHaveAttribute('href', `geo:${pickup}?q=${pickup}`);
    expect(await navegar.getAttribute('target')).toBeNull();
    await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
    await backend.waitForTripState(tripId, 'en_progreso');
    const destination = `${DROP_OFF.lat.toFixed(6)},${DROP_OFF.lng.toFixed(6)}`;
    await expect(navegar).toHaveAttribute('href', `geo:${destination}?q=${destination}`);
    expect((await backend.trip(tripId)).estado).toBe('en_progreso');
  });
});
