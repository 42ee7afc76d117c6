// The dispatch console on a laptop, as a dispatcher runs a demo day: three drivers with 96-character names and
// trips with 200-character addresses in each active state. Every action of the trips table is on screen without
// scrolling sideways and is used: "Enviar push" (with its confirmation for a trip under way), the cash code and
// "Confirmar pago" (field errors beside the code), "Cancelar" (with its confirmation). Also: long texts cut with
// the whole text on focus, map labels short and apart, markers opened by keyboard, field errors of the request
// form, toasts in the header's corner, and no axe-core violation.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { Backend, PLACES, uniquePhone, type CreatedDriver } from './support/backend';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's violations on the page as it is now, one line each. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(c: Document, o: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Exactly `length` characters, starting with `start` and unique to this run. */
function longText(start: string, length: number, tag: string): string {
  const filler = ' de la Esperanza y los Santos Mártires del Barrio Alto';
  let text = `${start} ${tag}`;
  while (text.length < length) text += filler;
  return text.slice(0, length);
}

/** A driver's phone without a browser: its session, available, one position, one (Firebase) device. */
async function phone(api: APIRequestContext, driver: CreatedDriver, at: { lat: number; lng: number }) {
  const login = await api.post('/api/conductor/login.php', { form: { telefono: driver.telefono, contrasena: driver.password } });
  const token = ((await login.json()) as { token: string }).token;
  const headers = { authorization: `Bearer ${token}` };
  const id = String(driver.conductor_id);
  const post = async (path: string, form: Record<string, string>) => {
    const answer = await api.post(`/api/conductor/${path}`, { headers, form });
    expect(answer.ok(), `${path}: ${await answer.text()}`).toBe(true);
    return (await answer.json()) as { data?: { codigo_pago?: string } };
  };
  await post('actualizar_estado_conductor.php', { conductor_id: id, estado: 'activo' });
  await post('actualizar_ubicacion.php', { conductor_id: id, latitud: String(at.lat), longitud: String(at.lng) });
  await post('actualizar_token_conductor.php', { driver_id: String(driver.id), fcm_token: `fcm-consola-${uniquePhone()}` });
  return {
    start: (viajeId: number) => post('actualizar_estado_viaje.php', { viaje_id: String(viajeId), estado: 'en_progreso' }),
    askCode: async (viajeId: number) =>
      (await post('generar_codigo_efectivo.php', { viaje_id: String(viajeId), conductor_id: id })).data!.codigo_pago!,
  };
}

/** Whether the box lies wholly inside the viewport's width. */
async function onScreen(locator: Locator, width: number): Promise<boolean> {
  const box = await locator.boundingBox();
  return box !== null && box.x >= 0 && box.x + box.width <= width;
}

for (const viewport of [
  { width: 1366, height: 900 },
  { width: 1280, height: 800 },
]) {
  test(`the console at ${viewport.width} × ${viewport.height}: long names and addresses, every trip action on screen and used`, async ({
    browser,
    request,
  }, testInfo) => {
    const backend = new Backend(request);
    const tag = `${viewport.width}-${uniquePhone().slice(-4)}`;
    const names = ['Maximiliano Alejandro', 'Guillermina Esperanza', 'Bartolomé Crisóstomo'].map((n) => longText(n, 96, tag));
    const drivers: CreatedDriver[] = [];
    for (const nombre of names) drivers.push(await backend.createDriver({ nombre }));
    // Close together, as drivers waiting in one square are: their labels would cover each other.
    const spots = [PLACES.plaza, { lat: 3.7524, lng: 8.7835 }, { lat: 3.7522, lng: 8.7831 }];
    const phones = await Promise.all(drivers.map((d, i) => phone(request, d, spots[i]!)));
    const address = (what: string) => longText(what, 200, tag);
    const request_ = (i: number, metodo_pago: string) =>
      backend.createRequest(drivers[i]!.conductor_id, {
        // The pickup where the driver stands: the pickup's label and the driver's must both stay readable.
        origen: { ...spots[i]!, direccion: address('Calle de la Independencia') },
        destino: { ...PLACES.universidad, direccion: address('Avenida de la Universidad Nacional') },
        precio: 1234550,
        metodo_pago,
      });
    const pending = await request_(0, 'efectivo');
    const underWay = await request_(1, 'MuniDinero');
    await phones[1]!.start(underWay);
    const waiting = await request_(2, 'efectivo');
    const code = await phones[2]!.askCode(waiting);

    const context = await browser.newContext({ baseURL: testInfo.project.use.baseURL, viewport, locale: 'es-ES' });
    const consola = await context.newPage();
    const errors: string[] = [];
    consola.on('pageerror', (error) => errors.push(String(error)));
    consola.on('console', (message) => {
      // The browser logs each refusal the journey provokes (a wrong code, a driver with a trip): those are expected.
      if (message.type() === 'error' && !message.text().includes('status of 409')) errors.push(message.text());
    });
    await consola.goto('/consola');
    const row = (id: number) => consola.locator(`#viajes tr[data-viaje="${id}"]`);
    const actions = (id: number) => consola.getByRole('group', { name: `Acciones del viaje #${id}` });
    await expect(row(waiting).locator('.estado')).toHaveText('esperando_pago');
    await expect(row(pending)).toBeVisible();

    // Nothing lies beyond the right edge: not the page, not the tables, not one action of the three trips.
    const sideways = await consola.evaluate(() =>
      [document.documentElement, ...Array.from(document.querySelectorAll('.tabla'))]
        .filter((e) => e.scrollWidth > e.clientWidth + 1)
        .map((e) => e.className || e.tagName),
    );
    expect(sideways).toEqual([]);
    const everyAction = [
      ...[pending, underWay, waiting].flatMap((id) => [
        actions(id).getByRole('button', { name: 'Enviar push' }),
        actions(id).getByRole('button', { name: 'Cancelar' }),
      ]),
      actions(waiting).getByRole('textbox', { name: `Código del viaje ${waiting}` }),
      actions(waiting).getByRole('button', { name: 'Confirmar pago' }),
    ];
    for (const control of everyAction) {
      await control.scrollIntoViewIfNeeded();
      expect(await onScreen(control, viewport.width), String(control)).toBe(true);
    }
    // The filters stay inside their card, the 96-character name in their list too.
    const card = await consola.locator('#seccion-viajes').boundingBox();
    for (const id of ['#filtro-conductor', '#filtro-estado', '#pagina-siguiente']) {
      const box = (await consola.locator(id).boundingBox())!;
      expect(box.x + box.width, id).toBeLessThanOrEqual(card!.x + card!.width);
    }

    // A long name is cut with an ellipsis; its cell takes the focus and then shows the whole name.
    const nameCell = row(pending).locator('td').nth(1);
    await expect(nameCell).toHaveClass(/cortado/);
    await nameCell.focus();
    expect(await nameCell.evaluate((td) => getComputedStyle(td, '::after').content)).toBe(JSON.stringify(names[0]));
    await expect(row(pending).locator('td').nth(3)).toHaveAttribute(
      'data-completo',
      `${address('Calle de la Independencia')}\n→ ${address('Avenida de la Universidad Nacional')}`,
    );
    await consola.screenshot({ path: testInfo.outputPath(`consola-${viewport.width}-viajes.png`) });

    // The map: short labels, none covering another, every marker reachable by keyboard.
    const map = consola.getByTestId('mapa-consola');
    await map.scrollIntoViewIfNeeded();
    const driverMarker = (d: CreatedDriver) => consola.locator(`[data-kind=conductor][data-conductor="${d.conductor_id}"]`);
    await expect(driverMarker(drivers[0]!).locator('.corto')).toHaveText('Maximiliano A.');
    await expect(driverMarker(drivers[0]!)).toHaveAttribute('aria-label', `Maximiliano A. · Conductor ${names[0]}, disponible`);
    await expect(consola.locator(`[data-kind=origen][data-viaje="${pending}"] .corto`)).toHaveText(`#${pending}`);
    const overlaps = await map.evaluate((m) => {
      const shown = Array.from(m.querySelectorAll('.mk-nombre:not(.oculto)')).map((n) => ({
        text: n.textContent,
        r: n.getBoundingClientRect(),
      }));
      const hits: string[] = [];
      shown.forEach((a, i) =>
        shown.slice(i + 1).forEach((b) => {
          if (a.r.left < b.r.right && b.r.left < a.r.right && a.r.top < b.r.bottom && b.r.top < a.r.bottom)
            hits.push(`${a.text} / ${b.text}`);
        }),
      );
      return hits;
    });
    expect(overlaps).toEqual([]);
    await driverMarker(drivers[1]!).focus();
    await consola.keyboard.press('Enter');
    await expect(consola.locator('#sel-conductor')).toHaveValue(String(drivers[1]!.conductor_id));
    await expect(consola.getByRole('status')).toHaveText(`Conductor elegido para la próxima solicitud: ${names[1]}`);
    // Focused, a marker shows its whole label even where its short one gave way.
    await expect(driverMarker(drivers[1]!).locator('.completo')).toBeVisible();
    await consola.screenshot({ path: testInfo.outputPath(`consola-${viewport.width}-mapa.png`) });
    await consola.locator(`[data-kind=destino][data-viaje="${waiting}"]`).focus();
    await consola.keyboard.press('Enter');
    await expect(row(waiting)).toBeFocused();

    // The request form's refusals beside their fields: a price off the 50 FCFA steps, a latitude that is no number.
    await consola.locator('#f-precio').fill('1234567');
    await consola.locator('#f-origen-lat').fill('3,75');
    await consola.getByRole('button', { name: 'Crear solicitud' }).click();
    await expect(consola.locator('#f-precio')).toHaveAttribute('aria-invalid', 'true');
    await expect(consola.getByText('El precio va en pasos de 50 FCFA: 1234550 o 1234600')).toBeVisible();
    await expect(consola.getByText('La latitud es un número con punto decimal, p. ej. 3.7523')).toBeVisible();
    await expect(consola.locator('#f-precio')).toBeFocused();
    const price = (await consola.locator('#f-precio').boundingBox())!;
    const priceError = (await consola.locator('#f-precio-error').boundingBox())!;
    expect(Math.abs(priceError.x - price.x)).toBeLessThan(2);
    expect(priceError.y - (price.y + price.height)).toBeLessThan(8);
    // The driver chosen from the map has a trip: the backend's refusal lands beside the driver's field.
    await consola.locator('#f-precio').fill('1500');
    await consola.locator('#lugar-origen').selectOption({ label: 'Mercado Central' });
    await consola.getByRole('button', { name: 'Crear solicitud' }).click();
    await expect(consola.locator('#sel-conductor-error')).toHaveText(/^El conductor ya tiene un viaje activo \(#\d+, en_progreso\)$/);
    await consola.screenshot({ path: testInfo.outputPath(`consola-${viewport.width}-errores.png`) });

    // "Enviar push": at once for a pending trip; for one under way only after a confirmation.
    const status = consola.getByRole('status');
    await actions(pending).getByRole('button', { name: 'Enviar push' }).click();
    await expect(status).toHaveText('Push enviado a 1 dispositivo(s)');
    const dialog = consola.getByRole('dialog');
    await actions(underWay).getByRole('button', { name: 'Enviar push' }).click();
    await expect(dialog).toHaveAccessibleName(`¿Enviar otra vez el viaje #${underWay}?`);
    await expect(dialog).toContainText('en_progreso');
    expect(await axeViolations(consola)).toEqual([]);
    await consola.screenshot({ path: testInfo.outputPath(`consola-${viewport.width}-confirmacion.png`) });
    await dialog.getByRole('button', { name: 'Enviar push' }).click();
    await expect(dialog).toBeHidden();
    await expect(status).toHaveText('Push enviado a 1 dispositivo(s)');

    // The passenger's code: missing and wrong are said beside the field; the right one starts the trip.
    const codeField = actions(waiting).getByRole('textbox', { name: `Código del viaje ${waiting}` });
    const confirmPayment = actions(waiting).getByRole('button', { name: 'Confirmar pago' });
    await confirmPayment.click();
    await expect(actions(waiting).getByText('Escriba el código que muestra la app del conductor')).toBeVisible();
    await codeField.fill(code === '111111' ? '222222' : '111111');
    // A poll in between must keep what is typed and the error shown.
    await confirmPayment.click();
    await expect(actions(waiting).getByText('El código de pago no coincide')).toBeVisible();
    await expect(codeField).toHaveAttribute('aria-invalid', 'true');
    await codeField.fill(code);
    await confirmPayment.click();
    await expect(status).toHaveText('Pago confirmado por el pasajero');
    await backend.waitForTripState(waiting, 'en_progreso');
    await expect(row(waiting).locator('.estado')).toHaveText('en_progreso');

    // "Cancelar": "No, volver" leaves the trip as it was; the dialog's own button ends it.
    await actions(pending).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveAccessibleName(`¿Cancelar el viaje #${pending}?`);
    await dialog.getByRole('button', { name: 'No, volver' }).click();
    await expect(dialog).toBeHidden();
    expect((await backend.trip(pending)).estado).toBe('pendiente');
    await actions(pending).getByRole('button', { name: 'Cancelar' }).click();
    await dialog.getByRole('button', { name: 'Sí, cancelar el viaje' }).click();
    await expect(status).toHaveText('Viaje cancelado');
    await backend.waitForTripState(pending, 'cancelado');
    await expect(row(pending).locator('.estado')).toHaveText('cancelado');
    await expect(actions(pending)).toHaveCount(0);

    // The toast sits in the header's corner: the header holds no control, and stays on top as the page scrolls.
    await consola.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await actions(underWay).getByRole('button', { name: 'Cancelar' }).click();
    await dialog.getByRole('button', { name: 'Sí, cancelar el viaje' }).click();
    await expect(status).toHaveText('Viaje cancelado');
    const header = consola.locator('header');
    expect(await header.locator('button, input, select, a, [tabindex]').count()).toBe(0);
    const toast = (await status.locator('div').boundingBox())!;
    const head = (await header.boundingBox())!;
    expect(head.y).toBe(0);
    expect(toast.y).toBeGreaterThanOrEqual(head.y);
    expect(toast.y + toast.height).toBeLessThanOrEqual(head.y + head.height);
    await consola.screenshot({ path: testInfo.outputPath(`consola-${viewport.width}-aviso.png`) });

    // The table's filters and pages; a trip opened from the map while another page is shown brings its own.
    const pages = consola.locator('#pagina-texto');
    await consola.locator('#filtro-conductor').selectOption(String(drivers[2]!.conductor_id));
    await expect(pages).toHaveText('1–1 de 1');
    await consola.locator('#filtro-conductor').selectOption('');
    await consola.locator('#filtro-estado').selectOption('cancelado');
    await expect(row(pending)).toBeVisible();
    await consola.locator('#filtro-estado').selectOption('');
    await consola.getByRole('button', { name: 'Más antiguos ›' }).click();
    await expect(pages).toHaveText(/^26–50 de \d+$/);
    await expect(row(waiting)).toHaveCount(0);
    await consola.locator(`[data-kind=origen][data-viaje="${waiting}"]`).focus();
    await consola.keyboard.press('Enter');
    await expect(row(waiting)).toBeFocused();
    await expect(consola.locator('#filtro-conductor')).toHaveValue(String(drivers[2]!.conductor_id));
    await expect(pages).toHaveText('1–1 de 1');

    await consola.evaluate(() => window.scrollTo(0, 0));
    expect(await axeViolations(consola)).toEqual([]);
    await consola.screenshot({ path: testInfo.outputPath(`consola-${viewport.width}.png`), fullPage: true });
    // The third trip, started by its code, is left to end as a demo's would: cancelled here to free its driver.
    await backend.cancelTrip(waiting);
    await context.close();
    expect(errors).toEqual([]);
  });
}

test('the console on a broken network: an HTML error page and a dead connection are said in Spanish and nothing drawn is lost', async ({
  browser,
}, testInfo) => {
  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: { width: 1280, height: 800 },
    locale: 'es-ES',
  });
  const consola = await context.newPage();
  const errors: string[] = [];
  consola.on('pageerror', (error) => errors.push(String(error)));
  await consola.goto('/consola');
  const status = consola.getByRole('status');
  await expect(consola.locator('#viajes tr').first()).toBeVisible();
  // A proxy in between answers the polls with its own HTML page.
  await consola.route('**/consola/api/**', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }),
  );
  await expect(status).toHaveText('Respuesta no válida del servidor (HTTP 502)');
  // Then no network at all: said once, the table drawn before stays.
  await consola.route('**/consola/api/**', (route) => route.abort('internetdisconnected'));
  await expect(status).toHaveText('Sin conexión con el servidor de la consola');
  await expect(consola.locator('#viajes tr').first()).toBeVisible();
  await consola.unroute('**/consola/api/**');
  await expect(consola.locator('#pagina-texto')).toHaveText(/^1–25 de \d+$/);
  expect(errors).toEqual([]);
  await context.close();
});
