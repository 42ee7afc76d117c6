// The driver's app in a journey: log in to the workspace on a paused clock, go online, move time on until a
// condition holds, and wait for the map's tiles before a picture.
import { expect, type Page } from '@playwright/test';
import type { CreatedDriver } from './backend';

/** Where the phone says the driver is: on the local street grid. */
export const DRIVER_AT = { latitude: 3.75, longitude: 8.8 };

/** Logs in through the login screen and waits for the workspace; the page's clock is then paused. */
export async function openWorkspace(page: Page, driver: CreatedDriver, at = DRIVER_AT): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(at);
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

/** Takes the driver online, whatever the backend said at the start: its answer decides the switch. */
export async function goOnline(page: Page): Promise<void> {
  const toggle = page.getByRole('switch');
  await expect(toggle).toHaveAccessibleName(/^Estado: (En línea|Desconectado)$/);
  if ((await toggle.getAttribute('aria-checked')) === 'true') {
    await toggle.click();
    await expect(page.getByRole('switch', { name: 'Estado: Desconectado' })).toHaveAttribute('aria-checked', 'false');
  }
  await page.getByRole('switch').click();
  await expect(page.getByRole('switch', { name: 'Estado: En línea' })).toHaveAttribute('aria-checked', 'true');
}

/** Moves the page's clock on in small steps until `done` holds. */
export async function runUntil(page: Page, done: () => Promise<boolean> | boolean, stepMs = 250): Promise<void> {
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

/**
 * Waits until the map's tiles are in. They arrive in real time, but Leaflet fades them in on animation frames,
 * which only run while the paused clock is moved on.
 */
export async function tilesLoaded(page: Page): Promise<void> {
  await page.clock.runFor(1000);
  const tiles = page.getByTestId('mapa').locator('img.leaflet-tile');
  await expect
    .poll(() => tiles.evaluateAll((images) => images.length > 0 && images.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  await page.clock.runFor(500);
}
