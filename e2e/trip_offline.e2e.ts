// A trip that must never be lost, in Chromium against the local backend: the network gone during the playback (with
// and without a reload), a reload at a third of the trip, the cash code shown again after "Cancelar" or a reload, a
// trip cancelled from the console, and a payment whose second update found no network.
import { expect, test, type Page } from '@playwright/test';
import { Backend, type NewRequest } from './support/backend';
import { logIn, network, offlineShellReady, recordSnackbars, snacks } from './support/driver_app';
import { type OwnBackend, ownBase, startOwnBackend } from './support/own_backend';
import { type AcceptedTrip, acceptedTrip, offerRequest, picture, runUntil } from './support/workspace';

// A backend of this file's own: losing the network also has it drop the app's connections (see `network`).
const SLOT = 3;
/**
 * Assigned in `beforeAll`, so it can be read inside a test but not while the file loads. The tests
 * hand it to `network`.
 */
let own: OwnBackend;
// The address is worked out from the slot while the file loads, before the backend runs, so
// `ownBase` and `startOwnBackend` must be given the same slot.
test.use({ baseURL: ownBase(SLOT) });
test.beforeAll(async () => {
  own = await startOwnBackend(SLOT);
});
test.afterAll(async () => own.stop());

/** Every page error, and the trip state updates the backend accepted (kept across reloads of the page). */
function watch(page: Page): { errors: string[]; accepted: string[]; updates: string[] } {
  // The three lists are filled by listeners on the Page object, so callers get live arrays and
  // must call this before the trip starts, or the first "en_progreso" goes unrecorded.
  const errors: string[] = [];
  const accepted: string[] = [];
  const updates: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('request', (r) => {
    // Recorded when the request leaves, whatever becomes of it: an update that fails or is refused
    // is in `updates` but not in `accepted`. Without a body the entry is the text "undefined"
    // rather than an exception in the listener.
    if (r.url().includes('/actualizar_estado_viaje.php')) updates.push(String(JSON.parse(r.postData() ?? '{}').estado));
  });
  // An update the backend answered with 200 is one it accepted (a repeated state included: that would count twice).
  page.on('requestfinished', async (r) => {
    if (!r.url().includes('/actualizar_estado_viaje.php')) return;
    // The entry is added after an await, so `accepted` can lag behind the state read from the
    // backend. A request with no response counts as not accepted.
    if ((await r.response())?.status() === 200) accepted.push(String(JSON.parse(r.postData() ?? '{}').estado));
  });
  if (process.env.TRIP_DEBUG) {
    page.on('requestfailed', (r) => r.url().includes('estado_viaje') && console.log('FAILED', r.postData(), r.failure()?.errorText));
    page.on('requestfinished', (r) => r.url().includes('estado_viaje') && console.log('FINISHED', r.postData()));
  }
  return { errors, accepted, updates };
}

async function accepted(page: Page, backend: Backend, request: Partial<NewRequest>): Promise<AcceptedTrip> {
  // Recording has to begin before the trip is set up, because `untilSaid` and the checks on
  // `snacks` look back at messages that may have been replaced since.
  await recordSnackbars(page);
  return acceptedTrip(page, backend, 'Conductor Sin Señal', request);
}

const tripPanel = (page: Page, name: string | RegExp) => page.getByRole('region', { name });
/**
 * Anchored at both ends, so it matches a whole text such as "37% completado" and not a longer
 * sentence that contains it.
 */
const progress = (page: Page) => page.getByText(/^\d+% completado$/);
const codeDialog = (page: Page) => page.getByRole('dialog', { name: 'Código de Pago' });

async function percent(page: Page): Promise<number> {
  // "37% completado" is cut at the percent sign and gives 37. The progress text must be showing,
  // so call `untilPlaying` first.
  return Number((await progress(page).textContent())!.split('%')[0]);
}

async function untilPlaying(page: Page): Promise<void> {
  // Small steps of the page's clock, so the playback has barely moved on when the caller takes
  // over.
  await runUntil(page, async () => (await progress(page).count()) > 0, 100);
}

/** A card trip started and playing. */
async function cardTripPlaying(page: Page, backend: Backend): Promise<AcceptedTrip> {
  // The price equals the default of `endedOnce`; change both together.
  const started = await accepted(page, backend, { metodo_pago: 'MuniDinero', precio: 2500 });
  await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
  // The start has reached the backend before this returns, so a test that then cuts the network
  // loses the end of the trip and not its beginning.
  await backend.waitForTripState(started.tripId, 'en_progreso');
  await untilPlaying(page);
  return started;
}

/** The trip ended on the backend once, with its end date and amount; the workspace cleared and free again. */
async function endedOnce(page: Page, started: AcceptedTrip, seen: { accepted: string[] }, precio = 2500): Promise<void> {
  // The backend's state is checked first, then what the page heard, then the cleared workspace. A
  // page that cleared itself without the backend having the completion would fail here.
  await runUntil(page, async () => (await started.backend.trip(started.tripId)).estado === 'completado', 500);
  const trip = await started.backend.trip(started.tripId);
  expect(trip.fecha_fin).toEqual(expect.any(String));
  expect(trip.monto_pagado).toBe(precio);
  // The page hears the answer a moment after the backend wrote it.
  await expect.poll(() => seen.accepted.filter((e) => e === 'completado').length).toBeGreaterThan(0);
  await runUntil(page, async () => (await page.getByText('Viaje activo: NO').count()) > 0, 500);
  // Ten more seconds give a repeated send the time to happen; without them a second "completado"
  // could arrive after the count below.
  await page.clock.runFor(10_000);
  // Counts "completado" alone, since the list also holds the trip's other states. A trip paid
  // through "Procesar Pago" is completed twice and cannot use this helper.
  expect(seen.accepted.filter((e) => e === 'completado')).toHaveLength(1);
}

/**
 * Matches the messages that claim the trip is done. The one that says it will be sent later does
 * not match, so it may appear while offline.
 */
const SUCCESS = /exitosamente|Ya estás disponible/;

/** Moves the clock on until this message has been shown (the page keeps every text it showed; a newer one replaces it). */
async function untilSaid(page: Page, text: string): Promise<void> {
  // Compares whole messages: a part of the text, or a missing full stop, is not found and the wait
  // fails.
  await runUntil(page, async () => (await snacks(page)).includes(text), 500);
}

/** A reload under the paused clock: the splash's seconds pass, then the workspace (or the login) is back. */
async function reloaded(page: Page, until: () => Promise<boolean>): Promise<void> {
  await page.reload();
  await runUntil(page, until, 1_000);
}

test.describe('a trip without network', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('30 s without network during a card trip: nothing said done meanwhile; back online it completes once, earns, and the next request comes', async ({
    page,
    request,
    context,
  }, testInfo) => {
    const seen = watch(page);
    const started = await cardTripPlaying(page, new Backend(request));
    await page.clock.runFor(3_000);

    await network(context, false, own);
    // Thirty steps of a second instead of one jump: the page gets real time between them, in which
    // its requests can fail and be tried again.
    for (let s = 0; s < 30; s++) await page.clock.runFor(1_000);
    const panel = tripPanel(page, 'Viaje completado');
    await expect(panel.getByText('Pendiente de envío')).toBeVisible();
    // The panel already says completed, but the trip stays active in the workspace until the
    // backend has accepted the completion.
    await expect(page.getByText('Viaje activo: NO')).toHaveCount(0);
    expect((await snacks(page)).filter((t) => SUCCESS.test(t))).toEqual([]);
    await untilSaid(page, 'Viaje finalizado. Se enviará al servidor cuando vuelva la conexión');
    // Read through the test's own `request` fixture and not through the page, so the backend can
    // still be asked while the app is offline.
    expect((await started.backend.trip(started.tripId)).estado).toBe('en_progreso');
    await page.screenshot({ path: testInfo.outputPath('pendiente-de-envio.png') });

    await network(context, true, own);
    await endedOnce(page, started, seen);
    await untilSaid(page, 'Viaje completado exitosamente. Ya estás disponible para nuevos viajes.');
    // The 30-second earnings refresh includes it.
    await runUntil(page, async () => (await page.getByText(/^Ganancias del día: 2500(\.0+)? XAF$/).count()) > 0, 5_000);
    // The backend takes a new request for the driver, and the 10-second check offers it.
    await offerRequest(page, started.backend, started.driver);
    expect(seen.errors).toEqual([]);
  });

  test('the tab reloaded while offline, the network back only after: the completion still arrives, once', async ({
    page,
    request,
    context,
  }) => {
    const seen = watch(page);
    const started = await cardTripPlaying(page, new Backend(request));
    // Must come before the network goes: the reload below has to load the app without it.
    await offlineShellReady(page);
    await network(context, false, own);
    for (let s = 0; s < 20; s++) await page.clock.runFor(1_000);
    await expect(tripPanel(page, 'Viaje completado').getByText('Pendiente de envío')).toBeVisible();

    const login = page.getByRole('button', { name: 'INICIAR SESIÓN' });
    await reloaded(page, async () => (await login.count()) > 0);
    // The playback is over but the backend still has the trip running, so the completion has to
    // survive the reload on the device.
    expect((await started.backend.trip(started.tripId)).estado).toBe('en_progreso');

    await network(context, true, own);
    await logIn(page, started.driver);
    // `seen` was filled by both page loads, so a completion sent once before and once after the
    // login would be counted as two and fail.
    await endedOnce(page, started, seen);
    expect(seen.errors).toEqual([]);
  });
});

test.describe('a trip kept on the device', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('a reload at a third of a card trip resumes its playback from where it was, and it ends completed', async ({ page, request }) => {
    const seen = watch(page);
    const started = await cardTripPlaying(page, new Backend(request));
    await page.clock.runFor(5_000);
    const before = await percent(page);
    // The range is wide because starting the playback already used some clock steps. Its lower end
    // also keeps the comparison after the reload meaningful.
    expect(before).toBeGreaterThanOrEqual(25);
    expect(before).toBeLessThanOrEqual(45);

    await reloaded(page, async () => (await tripPanel(page, 'Viaje en curso').count()) > 0);
    await untilPlaying(page);
    // Resumed from its stored point (written at most a second apart), not from the start.
    expect(await percent(page)).toBeGreaterThanOrEqual(before - 10);
    await endedOnce(page, started, seen);
    // Resuming must not send the start again; the one accepted update dates from before the
    // reload.
    expect(seen.accepted.filter((e) => e === 'en_progreso')).toHaveLength(1);
    expect(seen.errors).toEqual([]);
  });
});

test.describe('a cash trip', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  async function withCode(page: Page, backend: Backend): Promise<{ started: AcceptedTrip; code: string }> {
    const started = await accepted(page, backend, { metodo_pago: 'efectivo', precio: 1500 });
    await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
    await expect(codeDialog(page)).toBeVisible();
    // Read once the dialog is visible, because the field can be empty until the trip has a code.
    // The backend's value is what the dialog is compared with.
    const code = (await backend.trip(started.tripId)).codigo_pago!;
    await expect(codeDialog(page).locator('.movira-codigo__code')).toHaveText(code);
    return { started, code };
  }

  test('"Cancelar", then "Mostrar código" shows the code again; the passenger confirms, the trip plays and ends', async ({
    page,
    request,
  }, testInfo) => {
    const seen = watch(page);
    const { started, code } = await withCode(page, new Backend(request));
    await codeDialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(codeDialog(page)).toHaveCount(0);
    const show = tripPanel(page, 'Esperando pago').getByRole('button', { name: 'Mostrar código' });
    await expect(show).toBeVisible();
    await picture(page, testInfo.outputPath('mostrar-codigo.png'));
    await show.click();
    // The same code as before "Cancelar", not a new one: the confirmation below uses the value
    // read at the start.
    await expect(codeDialog(page).locator('.movira-codigo__code')).toHaveText(code);

    await started.backend.confirmPayment(started.tripId, code);
    await runUntil(page, async () => (await codeDialog(page).count()) === 0, 500);
    await untilPlaying(page);
    await untilSaid(page, '¡Pago confirmado por el pasajero! Viaje iniciado.');
    await endedOnce(page, started, seen, 1500);
    expect(seen.errors).toEqual([]);
  });

  test('confirmed while no dialog is open: told, and the trip plays and ends', async ({ page, request }) => {
    const seen = watch(page);
    const { started, code } = await withCode(page, new Backend(request));
    await codeDialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await started.backend.confirmPayment(started.tripId, code);
    // No dialog closes here to mark the confirmation, so the progress text is the first sign that
    // the page noticed it.
    await runUntil(page, async () => (await progress(page).count()) > 0, 500);
    await untilSaid(page, '¡Pago confirmado por el pasajero! Viaje iniciado.');
    await endedOnce(page, started, seen, 1500);
    expect(seen.errors).toEqual([]);
  });

  test('a reload with the dialog open shows the same code again; the passenger confirms, the trip plays and ends', async ({
    page,
    request,
  }) => {
    const seen = watch(page);
    const { started, code } = await withCode(page, new Backend(request));
    // Waits for the dialog itself, with no tap on "Mostrar código": the reload alone must bring it
    // back.
    await reloaded(page, async () => (await codeDialog(page).count()) > 0);
    await expect(codeDialog(page).locator('.movira-codigo__code')).toHaveText(code);
    await started.backend.confirmPayment(started.tripId, code);
    await runUntil(page, async () => (await codeDialog(page).count()) === 0, 500);
    await untilPlaying(page);
    await endedOnce(page, started, seen, 1500);
    expect(seen.errors).toEqual([]);
  });
});

test.describe('a trip cancelled from the console', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('mid-trip: "Viaje cancelado por la central", the panel gone, and nothing more sent for it', async ({ page, request }) => {
    const seen = watch(page);
    const started = await cardTripPlaying(page, new Backend(request));
    await page.clock.runFor(3_000);
    // The start of the trip is already in the list. Marking its length before the cancellation
    // makes the slice below hold just what was sent afterwards, refused updates included.
    const sent = seen.updates.length;
    await started.backend.cancelTrip(started.tripId);
    await runUntil(page, async () => (await page.getByText('Viaje activo: NO').count()) > 0, 500);
    await untilSaid(page, 'Viaje cancelado por la central');
    await page.clock.runFor(20_000);
    expect(seen.updates.slice(sent)).toEqual([]);
    expect((await started.backend.trip(started.tripId)).estado).toBe('cancelado');
    expect(seen.errors).toEqual([]);
  });

  test('mid-dialog: the message, the dialog closed, and nothing more sent or asked for it', async ({ page, request }) => {
    const seen = watch(page);
    const started = await accepted(page, new Backend(request), { metodo_pago: 'efectivo' });
    await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
    await expect(codeDialog(page)).toBeVisible();
    const polls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/obtener_viaje.php')) polls.push(r.url());
    });
    await started.backend.cancelTrip(started.tripId);
    await runUntil(page, async () => (await codeDialog(page).count()) === 0, 500);
    await expect(page.getByText('Viaje activo: NO')).toBeVisible();
    await untilSaid(page, 'Viaje cancelado por la central');
    // Polls made while the dialog was open are legitimate, so the count is taken once it has
    // closed and must then stay the same for 15 seconds.
    const asked = polls.length;
    await page.clock.runFor(15_000);
    expect(polls).toHaveLength(asked);
    // Empty for the whole test, not just since the cancellation: a cash trip reaches its code
    // dialog without an update through this endpoint.
    expect(seen.updates).toEqual([]);
    expect(seen.errors).toEqual([]);
  });
});

test.describe('a payment', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('its second update found no network: retryable, and with the network back the trip ends completed', async ({
    page,
    request,
    context,
  }) => {
    const seen = watch(page);
    const started = await cardTripPlaying(page, new Backend(request));
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await started.backend.waitForTripState(started.tripId, 'completado');
    const pay = tripPanel(page, 'Viaje completado').getByRole('button', { name: 'Procesar Pago' });
    await expect(pay).toBeVisible();
    await pay.click();
    await started.backend.waitForTripState(started.tripId, 'esperando_pago');

    // Cut between the payment's two updates: "esperando_pago" has arrived, and the clock has not
    // yet been run on to the "completado" that follows it.
    await network(context, false, own);
    await page.clock.runFor(2_500);
    await expect(tripPanel(page, 'Esperando pago').getByText('Pendiente de envío')).toBeVisible();
    await untilSaid(page, 'Pago pendiente de envío. Se enviará al servidor cuando vuelva la conexión');
    expect((await started.backend.trip(started.tripId)).estado).toBe('esperando_pago');

    await network(context, true, own);
    // The trip was "completado" once before the payment. The check above that it is
    // "esperando_pago" ensures this wait sees the second completion and not the first.
    await runUntil(page, async () => (await started.backend.trip(started.tripId)).estado === 'completado', 500);
    await runUntil(page, async () => (await page.getByText('Viaje activo: NO').count()) > 0, 500);
    await untilSaid(page, 'Pago procesado correctamente');
    // The start, "Finalizar", then the payment's two updates. An offline attempt got no 200 and
    // leaves no entry, while a retry accepted twice would add a fifth.
    expect(seen.accepted).toEqual(['en_progreso', 'completado', 'esperando_pago', 'completado']);
    expect(seen.errors).toEqual([]);
  });
});
