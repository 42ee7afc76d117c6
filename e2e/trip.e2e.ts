// A trip from start to payment in Chromium against the local backend, the passenger's side played from the
// console: a card trip and a cash trip to the end, "Finalizar" during the playback, "Cancelar" on the code
// dialog, and a reload in the middle of a trip (more of a trip's edges in trip_offline.e2e.ts).
import { expect, test, type Page } from '@playwright/test';
import { Backend, CONSOLE_WRITE, type NewRequest } from './support/backend';
import { type AcceptedTrip, acceptedTrip, BLUE, GREEN, picture, runUntil, strokes } from './support/workspace';

const ORANGE = '#FF9800';

/** A driver online with the offered request accepted and both routes drawn. */
async function accepted(page: Page, backend: Backend, request: Partial<NewRequest>): Promise<AcceptedTrip> {
  const started = await acceptedTrip(page, backend, 'Conductor Viaje', request);
  await runUntil(page, async () => (await strokes(page)).length === 2);
  return started;
}

function tripPanel(page: Page, name: string) {
  return page.getByRole('region', { name });
}

/** The playback runs: its progress text is shown. */
async function untilPlaying(page: Page): Promise<void> {
  await runUntil(page, async () => (await page.getByText(/^\d+% completado$/).count()) > 0, 100);
}

async function percent(page: Page): Promise<number> {
  return Number((await page.getByText(/^\d+% completado$/).textContent())!.split('%')[0]);
}

/** Arrival, "completado" on the backend a second later, and the trip cleared two seconds after that. */
async function playToTheEnd(page: Page, started: AcceptedTrip): Promise<void> {
  // The arrival tells the backend a second after the last point.
  await runUntil(page, async () => (await started.backend.trip(started.tripId)).estado === 'completado', 1_000);
  await runUntil(page, async () => (await page.getByText('Viaje activo: NO').count()) > 0, 500);
  await expect(page.getByTestId('mapa').locator('[data-kind=origin], [data-kind=destination]')).toHaveCount(0);
}

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

test.describe('a trip', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('by card: started at once, played back along the roads, completed on the backend and cleared', async ({
    page,
    request,
  }, testInfo) => {
    const errors = collectErrors(page);
    const started = await accepted(page, new Backend(request), { metodo_pago: 'MuniDinero' });
    await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
    await started.backend.waitForTripState(started.tripId, 'en_progreso');
    await untilPlaying(page);
    await expect(tripPanel(page, 'Viaje en curso').getByRole('button', { name: 'Finalizar' })).toBeVisible();

    await page.clock.runFor(7_000);
    const halfway = await percent(page);
    expect(halfway).toBeGreaterThanOrEqual(35);
    expect(halfway).toBeLessThanOrEqual(65);
    await expect(page.getByRole('progressbar', { name: 'Progreso del viaje' })).toBeVisible();
    expect(await strokes(page)).toContain(`${ORANGE}/6`);
    await expect(page.getByTestId('mapa').locator('[data-kind=driver]')).toHaveCount(1);
    await picture(page, testInfo.outputPath('viaje-a-medio-camino.png'));

    await playToTheEnd(page, started);
    expect(errors).toEqual([]);
  });

  test('in cash: the code in its dialog, confirmed by the passenger from the console, then played and cleared', async ({
    page,
    request,
  }, testInfo) => {
    const errors = collectErrors(page);
    const started = await accepted(page, new Backend(request), { metodo_pago: 'efectivo', precio: 1500 });
    await page.getByRole('button', { name: 'Iniciar Viaje' }).click();

    const dialog = page.getByRole('dialog', { name: 'Código de Pago' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Comunica este código al pasajero para confirmar el pago:')).toBeVisible();
    await expect(dialog.getByText('Precio: 1500.0 FCFA')).toBeVisible();
    await expect(dialog.getByText('Esperando confirmación del pasajero...')).toBeVisible();
    const trip = await started.backend.trip(started.tripId);
    expect(trip.estado).toBe('esperando_pago');
    await expect(dialog.locator('.movira-codigo__code')).toHaveText(trip.codigo_pago!);
    await expect(tripPanel(page, 'Esperando pago')).toBeVisible();
    await picture(page, testInfo.outputPath('codigo-de-pago.png'));
    // On a small phone the dialog scrolls rather than hiding its button.
    await page.setViewportSize({ width: 360, height: 640 });
    await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeInViewport();
    await picture(page, testInfo.outputPath('codigo-de-pago-360.png'));
    await page.setViewportSize({ width: 412, height: 915 });

    // A tap beside the dialog does not close it.
    await page.mouse.click(10, 900);
    await expect(dialog).toBeVisible();

    await started.backend.confirmPayment(started.tripId, trip.codigo_pago!);
    await runUntil(page, async () => (await dialog.count()) === 0, 500);
    await untilPlaying(page);
    await expect(tripPanel(page, 'Viaje en curso')).toBeVisible();
    await playToTheEnd(page, started);
    expect(errors).toEqual([]);
  });

  test('"Finalizar" during the playback stops it and completes the trip; "Procesar Pago" then pays it and clears it', async ({
    page,
    request,
  }) => {
    const errors = collectErrors(page);
    const started = await accepted(page, new Backend(request), { metodo_pago: 'Ecobank' });
    await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
    await untilPlaying(page);
    await page.clock.runFor(4_000);
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await started.backend.waitForTripState(started.tripId, 'completado');
    // Completed: the progress is gone and the button now reads "Procesar Pago".
    const pay = tripPanel(page, 'Viaje completado').getByRole('button', { name: 'Procesar Pago' });
    await expect(pay).toBeVisible();
    await expect(page.getByText(/^\d+% completado$/)).toHaveCount(0);
    // In the 2 seconds before the clean-up the payment can still be processed: through "esperando_pago" and back.
    const states: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/actualizar_estado_viaje.php')) states.push(String(JSON.parse(r.postData() ?? '{}').estado));
    });
    await pay.click();
    await started.backend.waitForTripState(started.tripId, 'esperando_pago');
    await runUntil(page, async () => (await page.getByText('Viaje activo: NO').count()) > 0, 500);
    expect((await started.backend.trip(started.tripId)).estado).toBe('completado');
    expect(states).toEqual(['esperando_pago', 'completado']);
    expect(errors).toEqual([]);
  });

  test('"Cancelar" on the code dialog closes it, stops asking and leaves the trip waiting for its payment', async ({ page, request }) => {
    const errors = collectErrors(page);
    const started = await accepted(page, new Backend(request), { metodo_pago: 'efectivo' });
    const polls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/obtener_viaje.php')) polls.push(r.url());
    });
    await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
    const dialog = page.getByRole('dialog', { name: 'Código de Pago' });
    await expect(dialog).toBeVisible();
    // The first poll comes 3 seconds after the dialog's first frame.
    await page.clock.runFor(3_100);
    await expect.poll(() => polls.length).toBe(1);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    await page.clock.runFor(12_000);
    expect(polls).toHaveLength(1);
    await expect(tripPanel(page, 'Esperando pago')).toBeVisible();
    expect((await started.backend.trip(started.tripId)).estado).toBe('esperando_pago');
    expect(errors).toEqual([]);
  });

  test('a code voided by five wrong tries closes its dialog for a new one; a trip cancelled from the console closes it for good', async ({
    page,
    request,
  }) => {
    const errors = collectErrors(page);
    const started = await accepted(page, new Backend(request), { metodo_pago: 'efectivo' });
    const dialog = page.getByRole('dialog', { name: 'Código de Pago' });
    const code = dialog.locator('.movira-codigo__code');
    await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
    await expect(dialog).toBeVisible();
    const voided = await code.textContent();
    for (let i = 0; i < 5; i++) {
      const answer = await request.post(`/consola/api/viajes/${started.tripId}/confirmar_pago`, {
        data: { codigo: `x${i}` },
        headers: CONSOLE_WRITE,
      });
      expect(answer.status()).toBe(409);
    }
    await runUntil(page, async () => (await dialog.count()) === 0, 500);
    await expect(tripPanel(page, 'Viaje pendiente')).toBeVisible();
    await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
    await expect(dialog).toBeVisible();
    const renewed = (await started.backend.trip(started.tripId)).codigo_pago;
    expect(renewed).not.toBe(voided);
    await expect(code).toHaveText(renewed!);

    const polls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/obtener_viaje.php')) polls.push(r.url());
    });
    await started.backend.cancelTrip(started.tripId);
    await runUntil(page, async () => (await dialog.count()) === 0, 500);
    await expect(page.getByText('Viaje activo: NO')).toBeVisible();
    const asked = polls.length;
    await page.clock.runFor(12_000);
    expect(polls).toHaveLength(asked);
    expect(errors).toEqual([]);
  });

  test('a reload in the middle of a trip brings it back playing, its routes drawn though the fix comes after the trip check', async ({
    page,
    request,
  }) => {
    const errors = collectErrors(page);
    const started = await accepted(page, new Backend(request), { metodo_pago: 'BGFI Bank' });
    await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
    await untilPlaying(page);
    await started.backend.waitForTripState(started.tripId, 'en_progreso');

    // From the splash's one position report on, the phone's fixes wait until the test lets them through.
    await page.addInitScript(() => {
      const geolocation = navigator.geolocation;
      const real = geolocation.getCurrentPosition.bind(geolocation);
      const held: Array<Parameters<Geolocation['getCurrentPosition']>> = [];
      let holding = false;
      const w = window as unknown as { __soltarPosiciones: () => void };
      w.__soltarPosiciones = () => {
        holding = false;
        for (const args of held.splice(0)) real(...args);
      };
      const fetchReal = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes('actualizar_ubicacion.php')) holding = true;
        return fetchReal(input, init);
      };
      geolocation.getCurrentPosition = (...args) => {
        if (holding) held.push(args);
        else real(...args);
      };
    });
    const tripChecked = page.waitForResponse((r) => r.url().includes('verificar_viaje_activo_conductor.php'));
    await page.reload();
    await runUntil(page, async () => (await page.getByRole('heading', { name: /^Bienvenido, / }).count()) > 0, 1_000);
    await tripChecked;
    const panel = tripPanel(page, 'Viaje en curso');
    await expect(panel).toBeVisible({ timeout: 15_000 });
    const map = page.getByTestId('mapa');
    // The map is built after the workspace's first frame, which the page's clock draws when it runs.
    await runUntil(page, async () => (await map.locator('[data-kind=origin]').count()) === 1, 20);
    await expect(map.locator('[data-kind=destination]')).toHaveCount(1);
    // Without a fix no road is asked for: only the playback's own line, drawn from its stored route.
    expect((await strokes(page)).filter((s) => s !== `${ORANGE}/6`)).toEqual([]);

    await page.evaluate(() => (window as unknown as { __soltarPosiciones: () => void }).__soltarPosiciones());
    // The trip's two roads once the fix is there, and the playback's progress line, resumed from where it was.
    // In small steps: the roads wait on the network, and large steps would play the rest of the trip out before
    // the routing service has answered on a loaded machine.
    await runUntil(page, async () => (await strokes(page)).filter((s) => s !== `${ORANGE}/6`).length === 2, 20);
    expect((await strokes(page)).sort()).toEqual([`${BLUE}/4`, `${GREEN}/4`, `${ORANGE}/6`].sort());
    await expect(map.locator('[data-kind=driver]')).toHaveCount(1);
    await expect(panel.getByRole('button', { name: 'Finalizar' })).toBeVisible();
    await playToTheEnd(page, started);
    expect(errors).toEqual([]);
  });
});
