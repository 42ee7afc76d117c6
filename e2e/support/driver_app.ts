// The driver's side of the whole-day journeys: starting the app under a paused clock, logging in, the workspace,
// going online, and what the page showed along the way (snackbars, page errors).
import { expect, type Page } from '@playwright/test';
import type { CreatedDriver } from './backend';

export const CENTRE = { latitude: 3.7523, longitude: 8.7833 };

/** Keeps every snackbar text the page shows (a short one may be gone before it is looked at) and every page error. */
export async function watchPage(page: Page): Promise<{ errors: string[] }> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { snacks: string[] }).snacks = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return { errors };
}

export const snacks = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { snacks?: string[] }).snacks ?? []);

export const splashScreen = (page: Page) => page.locator('[data-route="SplashScreen"]');
export const loginButton = (page: Page) => page.getByRole('button', { name: 'INICIAR SESIÓN' });
export const workspace = (page: Page, driver: Pick<CreatedDriver, 'nombre'>) => page.getByRole('heading', { name: `Bienvenido, ${driver.nombre}` });

/** A fresh start under the page's clock: waits for the splash (the push set-up before it takes real time). */
export async function startApp(page: Page, position = CENTRE): Promise<void> {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.context().setGeolocation(position);
  await page.clock.install();
  await page.goto('/');
  await expect(splashScreen(page)).toBeVisible();
}

/** The splash's 5 seconds, then the login form. */
export async function pastSplash(page: Page): Promise<void> {
  await page.clock.runFor(5_500);
  await expect(loginButton(page)).toBeVisible({ timeout: 15_000 });
}

export async function logIn(page: Page, driver: CreatedDriver): Promise<void> {
  await page.getByLabel('Teléfono').fill(driver.telefono);
  await page.getByLabel('Contraseña').fill(driver.password);
  await loginButton(page).click();
  await expect(workspace(page, driver)).toBeVisible({ timeout: 15_000 });
}

/** Waits until the app's service worker is active: its install has put the whole build in its cache. */
export async function offlineShellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(async () => (await caches.keys()).some((name) => name.startsWith('movira-app-')))).toBe(true);
}
