// A driver's day in Chromium against the local backend: the first day's trip by card and in cash, from the splash
// to the history and the earnings; the starts around a shift — with a stored session, after a logout — and a trip
// pushed while no workspace is open.
import { expect, test } from '@playwright/test';
import { Backend, PLACES, type TripState } from './support/backend';
import {
  acceptOffered,
  loginButton,
  logIn,
  logOut,
  pastSplash,
  runUntil,
  setAvailable,
  splashScreen,
  startApp,
  watchPage,
  workspace,
} from './support/driver_app';

test.describe('the first day', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  for (const { metodo, precio } of [
    { metodo: 'MuniDinero', precio: 2500 },
    { metodo: 'efectivo', precio: 1800 },
  ]) {
    test(`a trip paid ${metodo === 'efectivo' ? 'in cash, its code confirmed by the passenger' : 'by card'}, then in the history and the earnings`, async ({
      page,
      request,
    }) => {
      const { errors } = await watchPage(page);
      const backend = new Backend(request);
      const driver = await backend.createDriver({ nombre: `Conductor Primer Día ${metodo}` });
      await startApp(page);
      await pastSplash(page);
      // The workspace's start reads back the trip kept on the device, then asks the backend for one: a request
      // created before that answer would be found as the active trip, not offered.
      const startChecked = page.waitForResponse((r) => r.url().includes('/verificar_viaje_activo_conductor.php'));
      await logIn(page, driver);
      await expect(page.locator('[data-route="PantallaPrincipal"]')).toBeVisible();
      await setAvailable(page, true);
      await startChecked;

      const tripId = await backend.createRequest(driver.conductor_id, {
        origen: PLACES.mercado,
        destino: PLACES.universidad,
        precio,
        metodo_pago: metodo,
      });
      await acceptOffered(page);
      await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
      if (metodo === 'efectivo') {
        const dialog = page.getByRole('dialog', { name: 'Código de Pago' });
        await expect(dialog).toBeVisible();
        const { codigo_pago } = await backend.trip(tripId);
        await expect(dialog.locator('.movira-codigo__code')).toHaveText(codigo_pago!);
        await backend.confirmPayment(tripId, codigo_pago!);
        await runUntil(page, async () => (await dialog.count()) === 0, 500);
      }
      const state = async (): Promise<TripState> => (await backend.trip(tripId)).estado;
      await runUntil(page, async () => (await state()) === 'completado', 1_000);
      await runUntil(page, () => page.getByText('Viaje activo: NO').isVisible(), 500);
      await expect(page.getByTestId('mapa').locator('[data-kind=origin], [data-kind=destination]')).toHaveCount(0);

      await page.getByRole('button', { name: 'Menú' }).click();
      await page.getByRole('menuitem', { name: 'Historial de Viajes' }).click();
      await expect(page.getByText(`Viaje #${tripId}`)).toBeVisible();
      await page.getByRole('button', { name: 'Atrás' }).click();
      await page.getByRole('button', { name: 'Menú' }).click();
      await page.getByRole('menuitem', { name: 'Mis Ganancias' }).click();
      await expect(
        page
          .locator('[data-route="GananciasScreen"]')
          .getByText(`${precio.toFixed(2)} XAF`)
          .first(),
      ).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

test('a restart with a stored session opens the workspace on its own; after a logout a pushed trip is dropped and a restart opens the login screen', async ({
  page,
  request,
}) => {
  const { errors } = await watchPage(page);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const backend = new Backend(request);
  const driver = await backend.createDriver({ nombre: 'Conductor Turnos' });
  await startApp(page);
  await pastSplash(page);
  await logIn(page, driver);
  await expect(page.locator('[data-route="PantallaPrincipal"]')).toBeVisible();

  // The automatic login opens the workspace itself, without the container the login opens.
  await page.reload();
  await expect(splashScreen(page)).toBeVisible();
  await page.clock.runFor(6_000);
  await expect(workspace(page, driver)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  await expect(page.locator('[data-route="PantallaPrincipal"]')).toHaveCount(0);

  await logOut(page);
  expect((await backend.driver(driver.id)).disponible).toBe(false);
  // A trip pushed now finds no workspace: dropped, and said so in the log.
  const tripId = await backend.createRequest(driver.conductor_id, { origen: PLACES.mercado, destino: PLACES.hospital, precio: 1800 });
  expect((await backend.pushTrip(tripId)).entregados).toBe(1);
  await expect.poll(() => lines.includes('Error: HomeScreen.currentInstance es null')).toBe(true);
  await expect(loginButton(page)).toBeVisible();
  await expect(page.locator('[data-kind]')).toHaveCount(0);
  await backend.cancelTrip(tripId);
  await page.reload();
  await expect(splashScreen(page)).toBeVisible();
  await page.clock.runFor(6_000);
  await expect(loginButton(page)).toBeVisible({ timeout: 15_000 });
  await expect(workspace(page, driver)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a driver who refused the location sees how to allow it, and the switch says why it stays offline', async ({
  page,
  request,
}, testInfo) => {
  const { errors } = await watchPage(page);
  const driver = await new Backend(request).createDriver({ nombre: 'Conductor Sin Ubicación' });
  await page.setViewportSize({ width: 360, height: 740 });
  await page.clock.install();
  await page.goto('/');
  await pastSplash(page);
  await logIn(page, driver);
  const panel = page.getByRole('region', { name: 'Ubicación no disponible' });
  await runUntil(page, () => panel.isVisible(), 250, 15_000);
  await expect(panel.getByText(/ajustes del navegador/)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('ubicacion-rechazada.png'), animations: 'disabled' });
  // The logins mark the driver available: taken offline, the switch will not turn back on without a position.
  const toggle = page.getByRole('switch');
  if ((await toggle.getAttribute('aria-checked')) === 'true') {
    await toggle.click();
    await expect(page.getByRole('switch', { name: 'Estado: Desconectado' })).toHaveAttribute('aria-checked', 'false');
  }
  await page.getByRole('switch').click();
  await expect(page.locator('[data-color=orange]', { hasText: /^Sin tu ubicación no puedes ponerte en línea/ })).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Estado: Desconectado' })).toHaveAttribute('aria-checked', 'false');
  // Allowed now: "Reintentar" gets a position, the panel goes and the switch works.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 3.7523, longitude: 8.7833 });
  await panel.getByRole('button', { name: 'Reintentar' }).click();
  await runUntil(page, async () => (await panel.count()) === 0, 250, 15_000);
  await page.getByRole('switch').click();
  await expect(page.getByRole('switch', { name: 'Estado: En línea' })).toHaveAttribute('aria-checked', 'true');
  expect(errors).toEqual([]);
});
