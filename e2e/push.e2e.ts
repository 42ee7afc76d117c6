// A trip sent by push from the dispatch console reaches the open workspace in Chromium, through the backend's
// push channel: the token registered at login, the message shown and handed over to the workspace; reloads keep
// the app's one device.
import { expect, test, type Page } from '@playwright/test';
import { Backend, PLACES, type CreatedDriver } from './support/backend';
import { runUntil } from './support/workspace';
import { logIn as logInThroughForm, pastSplash, pauseClockSoon, startApp, tapNotification } from './support/driver_app';

/** A first start with location and notifications allowed: splash, login, the workspace. */
async function logIn(page: Page, driver: CreatedDriver): Promise<void> {
  await startApp(page);
  await pastSplash(page);
  await logInThroughForm(page, driver);
}

test("a trip pushed from the console becomes the open workspace's active trip", async ({ page, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const backend = new Backend(request);
  const driver = await backend.createDriver({ nombre: 'Conductor Push' });
  const routes: number[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/route/v1/driving/')) routes.push(response.status());
  });
  // The vibration the pushed trip asks for, counted (headless Chromium has no motor).
  await page.addInitScript(() => {
    const asked: unknown[] = [];
    (window as unknown as { vibrations: unknown[] }).vibrations = asked;
    Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true, value: (pattern: unknown) => (asked.push(pattern), true) });
  });

  await logIn(page, driver);
  await expect(page.locator('[data-kind=origin]')).toHaveCount(0);

  // With the page's timers stopped, neither the 10-second request check nor the trip verification can bring the
  // trip in: only the push message can.
  await pauseClockSoon(page);
  const viaje_id = await backend.createRequest(driver.conductor_id, { origen: PLACES.mercado, destino: PLACES.hospital, precio: 2500 });
  const sent = await backend.pushTrip(viaje_id);
  expect(sent.entregados).toBe(1);

  await expect(page.locator('[data-kind=origin]')).toHaveCount(1);
  await expect(page.locator('[data-kind=destination]')).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations.length)).toBe(1);
  // Drawn as an accepted request is: two road routes along the streets (many points, not one straight segment),
  // then the workspace's word on the trip.
  const lines = page.getByTestId('mapa').locator('path[stroke]');
  await runUntil(page, async () => (await lines.count()) === 2);
  const corners = await lines.evaluateAll((paths) => paths.map((p) => (p.getAttribute('d') ?? '').split('L').length));
  expect(
    corners.every((n) => n > 2),
    `route points: ${corners.join(', ')}`,
  ).toBe(true);
  await expect(page.getByRole('status')).toContainText('Viaje recibido. Presiona "Iniciar" para comenzar.');

  // Started (a pushed trip takes the cash path) and confirmed by the passenger: the playback follows the roads too.
  await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
  const dialog = page.getByRole('dialog', { name: 'Código de Pago' });
  await expect(dialog).toBeVisible();
  await backend.confirmPayment(viaje_id, (await backend.trip(viaje_id)).codigo_pago!);
  await runUntil(page, async () => (await page.getByText(/^\d+% completado$/).count()) > 0, 250);
  // Its playback route came from the routing service leg by leg, as an accepted request's does.
  expect(routes).toEqual([200, 200, 200, 200]);
  await page.getByRole('button', { name: 'Finalizar' }).click();
  // The foreground message was also posted as a local notification of the channel "viajes", through the worker.
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ tag: n.tag, data: n.data as { payload?: string } }));
  });
  expect(shown).toHaveLength(1);
  expect(shown[0]!.tag).toMatch(/^viajes-/);
  expect(JSON.parse(shown[0]!.data.payload ?? '{}')).toMatchObject({ type: 'new_trip_request', trip_id: String(viaje_id) });

  // Tapping that notification hands the same trip over once more, through its payload.
  const taps: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('Notificación local tocada: ')) taps.push(message.text());
  });
  await tapNotification(page);
  await expect.poll(() => taps.length).toBe(1);
  expect(JSON.parse(taps[0]!.slice('Notificación local tocada: '.length))).toMatchObject({ trip_id: String(viaje_id) });
  expect(errors).toEqual([]);
});

test('reloads keep one push device for the app, and no token goes up before a login', async ({ page, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const tokenRequests: string[] = [];
  const uploads: number[] = [];
  page.on('request', (sent) => {
    if (sent.method() === 'POST' && sent.url().endsWith('/push/tokens')) tokenRequests.push(sent.url());
  });
  page.on('response', (answer) => {
    if (answer.url().endsWith('/actualizar_token_conductor.php')) uploads.push(answer.status());
  });
  const backend = new Backend(request);
  const driver = await backend.createDriver({ nombre: 'Conductor Recargas' });

  await logIn(page, driver);
  const welcome = page.getByRole('heading', { name: `Bienvenido, ${driver.nombre}` });

  for (let load = 0; load < 3; load++) {
    await page.reload();
    await expect(page.locator('[data-route="SplashScreen"]')).toBeVisible();
    await page.clock.runFor(6_000);
    await expect(welcome).toBeVisible({ timeout: 15_000 });
  }
  // One token for the installed app; each upload went with a session (the start-up one waits for the login).
  expect(tokenRequests).toHaveLength(1);
  expect(uploads.length).toBeGreaterThan(0);
  expect(uploads.every((status) => status === 200)).toBe(true);
  expect((await backend.driver(driver.id)).dispositivos).toBe(1);

  const viaje_id = await backend.createRequest(driver.conductor_id, { origen: PLACES.mercado, destino: PLACES.hospital, precio: 1800 });
  expect((await backend.pushTrip(viaje_id)).entregados).toBe(1);
  await expect(page.locator('[data-kind=origin]')).toHaveCount(1);
  expect(errors).toEqual([]);
});
