// A trip pushed while the app is hidden, through the local backend's push channel: the system notification is
// shown (for a data-only trip too), and its tap brings the trip into the workspace.
import { expect, test, type Page } from '@playwright/test';
import { Backend, PLACES, type CreatedDriver } from './support/backend';
import { logIn, pastSplash, pauseClockSoon, startApp, tapNotification, tripMarkers, watchPage } from './support/driver_app';
import { picture } from './support/workspace';

/** Lets the journey say whether the page is hidden: headless Chromium keeps every page visible. */
async function controlVisibility(page: Page): Promise<void> {
  // Init scripts run at each document load, ahead of the page's own scripts, so the app never
  // reads the real visibility. A reload also sets the flag back to visible.
  await page.addInitScript(() => {
    const w = window as unknown as { __oculta: boolean };
    w.__oculta = false;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (w.__oculta ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => w.__oculta });
  });
}

/**
 * Works only on a page loaded after controlVisibility. The flag changes before the event goes out,
 * because listeners read document.hidden while handling it; replaced getters fire no
 * visibilitychange by themselves.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    (window as unknown as { __oculta: boolean }).__oculta = value;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/**
 * Asks the worker's registration, where notifications shown through it are listed, once a worker
 * is active. Reduced to title and body so that toEqual compares the whole list: a second
 * notification would fail the journey too.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

/**
 * The order matters: the visibility override has to be in place before startApp loads the page,
 * and the splash and login run while the app still counts as visible.
 */
async function openHidden(page: Page, driver: CreatedDriver): Promise<void> {
  await controlVisibility(page);
  await startApp(page);
  await pastSplash(page);
  await logIn(page, driver);
  // Held clock: only the tap can bring the trip in, not the 10-second check nor the trip check.
  await pauseClockSoon(page);
  await setHidden(page, true);
}

test('a trip pushed to the hidden app shows a notification whose tap opens the trip', async ({ page, request }, testInfo) => {
  const { errors } = await watchPage(page);
  const backend = new Backend(request);
  const driver = await backend.createDriver({ nombre: 'Conductor Oculto' });
  await openHidden(page, driver);

  const viaje = await backend.createRequest(driver.conductor_id, { origen: PLACES.mercado, destino: PLACES.hospital, precio: 2500 });
  expect((await backend.pushTrip(viaje)).entregados).toBe(1);
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: 'Nueva solicitud de viaje', body: expect.stringContaining('Mercado Central') }]);
  // Read while still hidden: the notification is up, yet the map has only the driver's marker, so
  // the origin and destination seen later come from what follows.
  expect(await tripMarkers(page)).toEqual(['driver']);

  await setHidden(page, false);
  await tapNotification(page);
  await expect.poll(() => tripMarkers(page)).toEqual(['destination', 'driver', 'origin']);
  await picture(page, testInfo.outputPath('viaje-tras-tocar-la-notificacion.png'));
  expect(errors).toEqual([]);
});

test('a trip sent as data only still shows a notification to the hidden app, and its tap opens the trip', async ({
  page,
  request,
}, testInfo) => {
  const { errors } = await watchPage(page);
  const backend = new Backend(request);
  const driver = await backend.createDriver({ nombre: 'Conductor Datos' });
  await openHidden(page, driver);

  // No createRequest here: the addresses, coordinates and price travel in the message itself, all
  // as strings.
  const data = {
    type: 'new_trip_request',
    trip_id: '0',
    origin_lat: String(PLACES.universidad.lat),
    origin_lng: String(PLACES.universidad.lng),
    dest_lat: String(PLACES.plaza.lat),
    dest_lng: String(PLACES.plaza.lng),
    origin_address: 'Universidad Nacional',
    dest_address: 'Plaza de la Independencia',
    price: '1800',
  };
  // The null leaves out the notification part, so the text expected below has to be built from the
  // data: origin_address, dest_address and price 1800 give "Universidad Nacional → Plaza de la
  // Independencia · 1800 FCFA".
  expect((await backend.pushRaw(driver.conductor_id, data, null)).entregados).toBe(1);
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: 'Nueva solicitud de viaje', body: 'Universidad Nacional → Plaza de la Independencia · 1800 FCFA' }]);

  await setHidden(page, false);
  await tapNotification(page);
  await expect.poll(() => tripMarkers(page)).toEqual(['destination', 'driver', 'origin']);
  await picture(page, testInfo.outputPath('viaje-tras-tocar-la-notificacion.png'));
  expect(errors).toEqual([]);
});
