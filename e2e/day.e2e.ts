// A driver's day in Chromium against the local backend: the starts around a shift — with a stored session,
// after a logout — and a trip pushed while no workspace is open.
import { expect, test } from '@playwright/test';
import { Backend, PLACES } from './support/backend';
import { loginButton, logIn, logOut, pastSplash, splashScreen, startApp, watchPage, workspace } from './support/driver_app';

test('a restart with a stored session opens the workspace on its own; after a logout a pushed trip is dropped and a restart opens the login screen', async ({ page, request }) => {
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
