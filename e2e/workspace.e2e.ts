// The driver's workspace in Chromium against the local backend: availability, an offered request, acceptance,
// the trip drawn with its road routes, and the straight-line fallback when the routing service is down.
import { expect, test } from '@playwright/test';
import { Backend } from './support/backend';
import { recordSnackbars, snacks } from './support/driver_app';
import {
  BLUE,
  DRIVER_AT,
  expectFramed,
  GREEN,
  goOnline,
  offerRequest,
  openWorkspace,
  picture,
  runUntil,
  snackbar,
  strokes,
} from './support/workspace';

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
    // The roads' own message is replaced at once by the newer one, which tells the driver what to do next.
    await expect(snackbar(page)).toContainText('Viaje aceptado. Presiona "Iniciar" para comenzar.');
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
    await recordSnackbars(page);
    await openWorkspace(page, driver);
    const panel = await offerRequest(page, backend, driver);
    // The switch is the whole backend's: keep it off only while this trip's two routes are asked for.
    await backend.setRouting(false);
    await panel.getByRole('button', { name: 'Aceptar Viaje' }).click();

    await runUntil(page, () => routes.length === 2);
    await backend.setRouting(true);
    expect(routes.every((status) => status !== 200)).toBe(true);
    await expect.poll(() => strokes(page)).toEqual([`${BLUE}/4`, `${GREEN}/4`]);

    // Each failed route's red message gives way at once to the orange one of its fallback line, which stays until
    // the next message (the second route's, then the acceptance's): the newest is the one shown.
    await expect
      .poll(() => snacks(page))
      .toEqual(expect.arrayContaining([expect.stringMatching(/^Ruta trazada \(modo respaldo\) - \d+\.\d km$/)]));
    await expect(snackbar(page)).toContainText('Viaje aceptado. Presiona "Iniciar" para comenzar.');
    await expect(page.getByTestId('mapa').locator('[data-kind=origin]')).toHaveCount(1);
    await expect(page.getByTestId('mapa').locator('[data-kind=destination]')).toHaveCount(1);
    await picture(page, testInfo.outputPath('workspace-respaldo.png'));
    expect(errors).toEqual([]);
  });
});
