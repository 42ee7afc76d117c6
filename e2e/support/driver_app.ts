// The driver's side of the whole-day journeys: starting the app under a paused clock, logging in, the workspace,
// going online, and what the page showed along the way (snackbars, page errors).
import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { CreatedDriver } from './backend';
import type { OwnBackend } from './own_backend';

export const CENTRE = { latitude: 3.7523, longitude: 8.7833 };

/** Keeps every snackbar text the page shows, on the page: a short snackbar may be gone before it is looked at. */
export async function recordSnackbars(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { snacks: string[] }).snacks = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** Keeps every snackbar text the page shows and every page error. */
export async function watchPage(page: Page): Promise<{ errors: string[] }> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await recordSnackbars(page);
  return { errors };
}

export const snacks = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { snacks?: string[] }).snacks ?? []);

export const splashScreen = (page: Page) => page.locator('[data-route="SplashScreen"]');
export const loginButton = (page: Page) => page.getByRole('button', { name: 'INICIAR SESIÓN' });
export const workspace = (page: Page, driver: Pick<CreatedDriver, 'nombre'>) =>
  page.getByRole('heading', { name: `Bienvenido, ${driver.nombre}` });

/** A fresh start under the page's clock: waits for the splash (the push set-up before it takes real time). */
export async function startApp(page: Page, options: { position?: typeof CENTRE; base?: string } = {}): Promise<void> {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.context().setGeolocation(options.position ?? CENTRE);
  await page.clock.install();
  await page.goto(`${options.base ?? ''}/`);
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

/** The driver taps the newest notification shown: the service worker's own click handler runs on it. */
export async function tapNotification(page: Page): Promise<void> {
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const notifications = await scope.registration.getNotifications();
    try {
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notifications.at(-1)! }));
    } catch {
      // A script-made event cannot be extended; the worker's handler has started the hand-over by then.
    }
  });
}

/** Waits until the app's service worker is active: its install has put the whole build in its cache. */
export async function offlineShellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(async () => (await caches.keys()).some((name) => name.startsWith('movira-app-')))).toBe(true);
}

/** The availability switch: turns the driver online (or off) and waits for the backend's answer to show. */
export async function setAvailable(page: Page, online: boolean): Promise<void> {
  const toggle = page.getByRole('switch');
  await expect(toggle).toHaveAccessibleName(/^Estado: (En línea|Desconectado)$/);
  if ((await toggle.getAttribute('aria-checked')) !== String(online)) await toggle.click();
  await expect(page.getByRole('switch', { name: online ? 'Estado: En línea' : 'Estado: Desconectado' })).toHaveAttribute(
    'aria-checked',
    String(online),
  );
}

/**
 * A stand-in for the Screen Wake Lock API (headless Chromium refuses the real one): it grants every request and
 * counts requests and releases on the page, as window.wakeLockLog.
 */
export async function stubWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = { requested: 0, released: 0, held: 0 };
    (window as unknown as { wakeLockLog: typeof record }).wakeLockLog = record;
    const wakeLock = {
      async request(type: string) {
        if (type !== 'screen') throw new TypeError('tipo de bloqueo desconocido');
        record.requested++;
        record.held++;
        const sentinel = new EventTarget() as EventTarget & { released: boolean; type: string; release(): Promise<void> };
        sentinel.released = false;
        sentinel.type = 'screen';
        sentinel.release = async () => {
          if (sentinel.released) return;
          sentinel.released = true;
          record.released++;
          record.held--;
          sentinel.dispatchEvent(new Event('release'));
        };
        return sentinel;
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
  });
}

export const wakeLockLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLockLog: { requested: number; released: number; held: number } }).wakeLockLog);

/** Moves the page's clock on in steps until `done` holds. */
export async function runUntil(page: Page, done: () => Promise<boolean> | boolean, stepMs = 1_000, timeout = 30_000): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.clock.runFor(stepMs);
        return done();
      },
      { timeout, intervals: [50] },
    )
    .toBe(true);
}

export const tripMarkers = (page: Page) =>
  page
    .getByTestId('mapa')
    .locator('[data-kind]')
    .evaluateAll((markers) => markers.map((m) => m.getAttribute('data-kind')).sort());

/** A request offered by the 10-second check and accepted; under faults each step is tried until it holds. */
export async function acceptOffered(page: Page): Promise<void> {
  const offer = page.getByRole('region', { name: 'Nuevo viaje asignado' });
  await runUntil(page, () => offer.isVisible(), 2_000, 60_000);
  await offer.getByRole('button', { name: 'Aceptar Viaje' }).click();
  await expect(page.getByRole('region', { name: /^Viaje / })).toBeVisible();
}

/** The menu's "Cerrar Sesión", confirmed: back to the login screen. */
export async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar Sesión' }).click();
  await page.getByRole('alertdialog', { name: 'Cerrar Sesión' }).getByRole('button', { name: 'Cerrar Sesión' }).click();
  await expect(loginButton(page)).toBeVisible({ timeout: 15_000 });
}

const BACKEND = /\/(api|route)\//;
/** The backend's fault mode dropping every connection of the app's requests, as a lost network does. */
const SIN_RED = { proporcion: 1, tipos: ['corte'], rutas: ['/api/', '/route/'] };

/**
 * The phone's network gone or back. The browser is told (offline emulation, and the app hears "offline" and
 * "online") and the backend's requests are made to fail as a lost network fails them. Neither covers every request
 * of a page the service worker controls: right after a reload the worker starts again and its first requests can
 * pass before the emulation reaches it. A journey with a backend of its own (`own`) also has that backend drop the
 * app's connections, which no request escapes.
 */
export async function network(context: BrowserContext, up: boolean, own?: Pick<OwnBackend, 'setFaults'>): Promise<void> {
  if (up) {
    await own?.setFaults({ proporcion: 0 });
    await context.unroute(BACKEND);
    await context.setOffline(false);
  } else {
    await context.setOffline(true);
    await context.route(BACKEND, (route) => route.abort('internetdisconnected'));
    await own?.setFaults(SIN_RED);
  }
}

/**
 * Pauses the page's running clock a moment ahead of its present. The present is read first, so on a loaded machine
 * it may have passed the chosen moment by the time the pause arrives ("Cannot fast-forward to the past"): then the
 * present is read again.
 */
export async function pauseClockSoon(page: Page, aheadMs = 100): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + aheadMs);
      return;
    } catch (error) {
      if (attempt >= 4 || !String(error).includes('fast-forward to the past')) throw error;
    }
  }
}
