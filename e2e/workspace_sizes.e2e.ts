// The workspace on the phones drivers hold — 320 × 568, 360 × 640, 412 × 915, and in a car holder 640 × 360 and
// 740 × 360 — with 200-character addresses and a long passenger name: at every step of a card trip (offer, accepted,
// started, playing, arrived) and of a cash trip (waiting for its passenger with "Mostrar código", its arrival
// "Pendiente de envío" without network) the step's main button is on screen, at least 48 × 48, and a tap at its
// centre reaches it; the map keeps its share; the distance to the next point follows the marker; the marker stays at
// the destination on arrival.
import { writeFile } from 'node:fs/promises';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { Backend, PLACES } from './support/backend';
import { network } from './support/driver_app';
import { acceptedTrip, expectFramed, goOnline, openWorkspace, picture, runUntil, strokes } from './support/workspace';

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 640, height: 360 },
  { width: 740, height: 360 },
];

const LONG = (start: string) => `${start} ${'Calle de la Independencia esquina Avenida Hassan II, '.repeat(4)}`.slice(0, 200);
const ORIGEN = LONG('Mercado Central, puesto 14,');
const DESTINO = LONG('Universidad Nacional, facultad de Medicina,');
const PASAJERO = 'María de los Ángeles Obiang Nchama Mbasogo Esono de la Santísima Trinidad';

/** The button is inside the viewport, 48 × 48 or more, and what a tap at its centre hits is the button itself. */
async function expectReachable(
  page: Page,
  button: Locator,
  step: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await expect(button, step).toBeVisible();
  // The rise of a snackbar and the like are CSS motions: measure where they end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
  const box = (await button.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect.soft(box.width, `${step}: width`).toBeGreaterThanOrEqual(48);
  expect.soft(box.height, `${step}: height`).toBeGreaterThanOrEqual(48);
  expect
    .soft(
      box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height,
      `${step}: on screen ${JSON.stringify(box)}`,
    )
    .toBe(true);
  const hit = await button.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return at !== null && (at === element || element.contains(at))
      ? 'ok'
      : `${at?.className ?? 'nada'} "${(at?.textContent ?? '').slice(0, 40)}"`;
  });
  expect.soft(hit, `${step}: a tap at its centre`).toBe('ok');
  return box;
}

/** The share of the screen where a tap lands on the map itself (tiles, lines, markers), sampled every 4 px. */
function mapShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const map = document.querySelector('[data-testid="mapa"]');
    let onMap = 0;
    let all = 0;
    for (let y = 2; y < innerHeight; y += 4) {
      for (let x = 2; x < innerWidth; x += 4) {
        all++;
        const hit = document.elementFromPoint(x, y);
        if (hit && map?.contains(hit)) onMap++;
      }
    }
    return onMap / all;
  });
}

/** The map runs from the top of the workspace to its bottom in every layout (in landscape: its whole column). */
async function expectMapFillsWorkspace(page: Page): Promise<void> {
  const { mapHeight, bodyHeight } = await page.evaluate(() => {
    const height = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().height ?? 0;
    return { mapHeight: height('[data-testid="mapa"]'), bodyHeight: height('.movira-home__body') };
  });
  expect(mapHeight, 'the map as tall as the workspace').toBeGreaterThanOrEqual(bodyHeight - 1);
}

function centre(box: { x: number; y: number; width: number; height: number }) {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

for (const viewport of SIZES) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('a card trip from the offer to the arrival keeps its main button reachable', async ({ page, request }, testInfo) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const backend = new Backend(request);
      const driver = await backend.createDriver({ nombre: 'Conductor Tamaños' });
      await openWorkspace(page, driver);
      await goOnline(page);
      await expectMapFillsWorkspace(page);
      await backend.createRequest(driver.conductor_id, {
        origen: { ...PLACES.mercado, direccion: ORIGEN },
        destino: { ...PLACES.universidad, direccion: DESTINO },
        precio: 2500,
        metodo_pago: 'MuniDinero',
        pasajero: { nombre: PASAJERO, telefono: '555100200' },
      });
      const measures: Record<string, unknown> = {};

      // The offer.
      await page.clock.runFor(10_000);
      const offer = page.getByRole('region', { name: 'Nuevo viaje asignado' });
      await expect(offer).toBeVisible();
      await expect(offer.getByText(`Origen: ${ORIGEN}`)).toBeAttached();
      measures.oferta = await expectReachable(page, offer.getByRole('button', { name: 'Aceptar Viaje' }), 'offer');
      await offer.getByRole('button', { name: 'Aceptar Viaje' }).click();

      // Accepted: both roads drawn, the addresses and the passenger in the sheet.
      const sheet = page.getByRole('region', { name: 'Viaje pendiente' });
      await expect(sheet).toBeVisible();
      await runUntil(page, async () => (await strokes(page)).length === 2);
      await expect(sheet.getByText(`Origen: ${ORIGEN}`)).toBeAttached();
      await expect(sheet.getByText(`Destino: ${DESTINO}`)).toBeAttached();
      await expect(sheet.getByText(PASAJERO)).toBeAttached();
      measures.aceptado = await expectReachable(page, sheet.getByRole('button', { name: 'Iniciar Viaje' }), 'accepted');
      const share = await mapShare(page);
      measures.mapa = share;
      await expectMapFillsWorkspace(page);
      if (viewport.height > viewport.width) expect(share, 'the map seen with a trip').toBeGreaterThanOrEqual(0.4);
      await picture(page, testInfo.outputPath(`aceptado-${viewport.width}x${viewport.height}.png`));

      // Folded: one header line with the next address, and the main button still there.
      await sheet.getByRole('button', { name: 'Ocultar detalles' }).click();
      await expect(sheet.getByText(`Origen: ${ORIGEN}`)).toBeVisible();
      measures.plegado = await expectReachable(page, sheet.getByRole('button', { name: 'Iniciar Viaje' }), 'folded');
      await sheet.getByRole('button', { name: 'Mostrar detalles' }).click();

      // Started and playing: the distance to the next point follows the marker.
      await sheet.getByRole('button', { name: 'Iniciar Viaje' }).click();
      const playing = page.getByRole('region', { name: 'Viaje en curso' });
      await runUntil(page, async () => (await page.getByText(/^\d+% completado$/).count()) > 0, 100);
      measures.iniciado = await expectReachable(page, playing.getByRole('button', { name: 'Finalizar' }), 'started');
      const toNext = playing.getByText(/ al (origen|destino)$/);
      const early = await toNext.textContent();
      await page.clock.runFor(6_000);
      await expect(toNext).not.toHaveText(early!);
      measures.reproduciendo = await expectReachable(page, playing.getByRole('button', { name: 'Finalizar' }), 'playing');
      await picture(page, testInfo.outputPath(`reproduciendo-${viewport.width}x${viewport.height}.png`));

      // Arrival: "Procesar Pago" for the moment the completed trip is shown, the marker on the destination.
      const arrived = page.getByRole('region', { name: 'Viaje completado' });
      await runUntil(page, async () => (await arrived.count()) > 0, 250);
      measures.llegada = await expectReachable(page, arrived.getByRole('button', { name: 'Procesar Pago' }), 'arrived');
      const map = page.getByTestId('mapa');
      const marker = centre((await map.locator('[data-kind=driver]').boundingBox())!);
      const flag = centre((await map.locator('[data-kind=destination]').boundingBox())!);
      expect(Math.hypot(marker.x - flag.x, marker.y - flag.y), 'driver marker at the destination').toBeLessThan(30);
      await page.clock.runFor(3_500);
      await expect(page.getByText('Viaje activo: NO')).toBeVisible();
      const after = centre((await map.locator('[data-kind=driver]').boundingBox())!);
      expect(Math.hypot(after.x - marker.x, after.y - marker.y), 'the marker stays after the clean-up').toBeLessThan(2);

      await writeFile(testInfo.outputPath('medidas.json'), JSON.stringify(measures, null, 1));
      expect(errors).toEqual([]);
    });

    test('a cash trip waiting for its passenger, then arrived without network, keeps its main button reachable', async ({
      page,
      request,
      context,
    }, testInfo) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const backend = new Backend(request);
      const driver = await backend.createDriver({ nombre: 'Conductor Efectivo' });
      await openWorkspace(page, driver);
      await goOnline(page);
      const tripId = await backend.createRequest(driver.conductor_id, {
        origen: { ...PLACES.mercado, direccion: ORIGEN },
        destino: { ...PLACES.universidad, direccion: DESTINO },
        precio: 1500,
        metodo_pago: 'efectivo',
        pasajero: { nombre: PASAJERO, telefono: '555100200' },
      });
      await page.clock.runFor(10_000);
      await page.getByRole('region', { name: 'Nuevo viaje asignado' }).getByRole('button', { name: 'Aceptar Viaje' }).click();
      await runUntil(page, async () => (await strokes(page)).length === 2);
      await page.getByRole('region', { name: 'Viaje pendiente' }).getByRole('button', { name: 'Iniciar Viaje' }).click();
      const dialog = page.getByRole('dialog', { name: 'Código de Pago' });
      await expect(dialog).toBeVisible();
      const code = (await backend.trip(tripId)).codigo_pago!;
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialog).toHaveCount(0);

      // Waiting for the passenger, no dialog: "Mostrar código", expanded and folded.
      const waiting = page.getByRole('region', { name: 'Esperando pago' });
      await expectReachable(page, waiting.getByRole('button', { name: 'Mostrar código' }), 'waiting');
      await picture(page, testInfo.outputPath(`mostrar-codigo-${viewport.width}x${viewport.height}.png`));
      await waiting.getByRole('button', { name: 'Ocultar detalles' }).click();
      await expectReachable(page, waiting.getByRole('button', { name: 'Mostrar código' }), 'waiting, folded');
      await waiting.getByRole('button', { name: 'Mostrar detalles' }).click();

      // The passenger confirms from the console; the network goes during the playback.
      await backend.confirmPayment(tripId, code);
      await runUntil(page, async () => (await page.getByText(/^\d+% completado$/).count()) > 0, 250);
      await network(context, false);
      const unsent = page.getByRole('region', { name: 'Viaje completado' });
      await runUntil(page, async () => (await unsent.getByText('Pendiente de envío').count()) > 0, 500);
      await expectReachable(page, unsent.getByRole('button', { name: 'Procesar Pago' }), 'unsent');
      await picture(page, testInfo.outputPath(`pendiente-de-envio-${viewport.width}x${viewport.height}.png`));
      await unsent.getByRole('button', { name: 'Ocultar detalles' }).click();
      await expect(unsent.getByText('Pendiente de envío')).toBeVisible();
      await expectReachable(page, unsent.getByRole('button', { name: 'Procesar Pago' }), 'unsent, folded');

      // The network back: the completion goes out and the trip is cleared.
      await network(context, true);
      await runUntil(page, async () => (await page.getByText('Viaje activo: NO').count()) > 0, 500);
      expect((await backend.trip(tripId)).estado).toBe('completado');
      expect(errors).toEqual([]);
    });
  });
}

test.describe('a phone turned in its holder', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('an accepted trip turned to landscape and back stays framed: both its points inside the map', async ({ page, request }) => {
    await acceptedTrip(page, new Backend(request), 'Conductor Giro', {});
    await runUntil(page, async () => (await strokes(page)).length === 2);
    const points = ['origin', 'destination'].map((kind) => page.locator(`[data-testid="mapa"] [data-kind=${kind}]`));
    await expectFramed(page, points);
    for (const turned of [
      { width: 640, height: 360 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(turned);
      // The resize is seen at the next frames, which the page's clock draws as it runs.
      await expect(async () => {
        await page.clock.runFor(100);
        await expectFramed(page, points);
      }).toPass({ timeout: 10_000 });
    }
  });
});
