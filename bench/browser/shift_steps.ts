// The steps both shift benchmarks take in Chromium: a phone's page with the clock in the benchmark's hands, the
// driver logged in through the login screen, a request offered from the console, and the wait for a trip's end.
import { type Browser, type Locator, type Page } from 'playwright-core';
import { type Backend, type CreatedDriver, PLACES } from '../../e2e/support/backend';

/** Where the phone says the driver is, on the local street grid. */
const DRIVER_AT = { latitude: 3.75, longitude: 8.8 };

/** A phone-sized page (service workers blocked: every request reaches the backend), its errors into the log. */
export async function phonePage(
  browser: Browser,
  log: (line: string) => void,
  options: { ignoreHTTPSErrors?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-ES', serviceWorkers: 'block', ...options });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(DRIVER_AT);
  const page = await context.newPage();
  page.on('pageerror', (error) => log(`error de página: ${String(error)}`));
  return page;
}

/**
 * The app opened under the page's clock (installed here; `initScript` runs after it, before the app), past the
 * splash's 5 seconds, and the driver logged in: resolves once the workspace greets the driver.
 */
export async function logInUnderClock(page: Page, base: string, driver: CreatedDriver, initScript?: () => void): Promise<void> {
  await page.clock.install();
  if (initScript) await page.addInitScript(initScript);
  await page.goto(`${base}/`);
  await page.locator('[data-route="SplashScreen"]').waitFor();
  await page.clock.runFor(5_500);
  await page.getByLabel('Teléfono').fill(driver.telefono);
  await page.getByLabel('Contraseña').fill(driver.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await page.getByRole('heading', { name: `Bienvenido, ${driver.nombre}` }).waitFor({ timeout: 20_000 });
}

/**
 * The availability switch clicked until it shows `on`, the clock moved on a quarter second at a time meanwhile:
 * a click while the previous change is still on its way to the backend is not taken, so a click alone proves nothing.
 */
export async function switchAvailability(page: Page, on: boolean): Promise<void> {
  const toggle = page.getByRole('switch');
  const want = String(on);
  for (let attempt = 0; attempt < 5 && (await toggle.getAttribute('aria-checked')) !== want; attempt++) {
    if (await toggle.isEnabled()) await toggle.click();
    for (let i = 0; i < 40 && (await toggle.getAttribute('aria-checked')) !== want; i++) await page.clock.runFor(250);
  }
  if ((await toggle.getAttribute('aria-checked')) !== want) throw new Error(`el interruptor no quedó ${on ? 'en línea' : 'desconectado'}`);
}

/** A card trip requested for the driver from the console; the clock moved on `stepMs` at a time until it is offered. */
export async function offered(page: Page, backend: Backend, conductorId: number, stepMs: number): Promise<Locator> {
  await backend.createRequest(conductorId, { origen: PLACES.mercado, destino: PLACES.hospital, precio: 1500, metodo_pago: 'MuniDinero' });
  const offer = page.getByRole('region', { name: 'Nuevo viaje asignado' });
  for (let i = 0; i < 30 && !(await offer.isVisible()); i++) await page.clock.runFor(stepMs);
  return offer;
}

/** Moves the clock on a second at a time until the workspace shows no trip (the playback, the arrival, the clean-up). */
export async function untilTripEnds(page: Page): Promise<void> {
  const noTrip = page.getByText('Viaje activo: NO');
  for (let i = 0; i < 120 && !(await noTrip.isVisible()); i++) await page.clock.runFor(1_000);
  if (!(await noTrip.isVisible())) throw new Error('el viaje no terminó');
}
