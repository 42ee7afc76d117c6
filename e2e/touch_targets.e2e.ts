// The phone in the hand: every control of the workspace is a 48 × 48 target, none overlaps another, nothing
// covers one (panels, the snackbar), and the follow-mode button sits below the trip panel. Measured in Chromium
// on two phone sizes, with an offered request and with an accepted trip, with and without a snackbar.
import { writeFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { Backend, PLACES } from './support/backend';
import { goOnline, openWorkspace, picture, runUntil } from './support/workspace';

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** What the browser hits at the target's centre and near its edges, where that is not the target. */
  coveredBy: string[];
}

const MIN_TARGET = 48;

/** Every control of the top route with its box, and what a tap at its centre and edges would hit. */
function measureControls(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const name = (e: Element) => e.getAttribute('aria-label') || e.textContent?.trim() || e.tagName;
    // The top route: the last one drawn, a screen or a dialog over its barrier.
    const routes = Array.from(document.querySelectorAll<HTMLElement>('.m-root > .m-screen, .m-root > .m-barrier'));
    const screen = routes.filter((r) => r.style.display !== 'none').at(-1);
    if (!screen) return [];
    const controls = Array.from(screen.querySelectorAll('button, [role=switch], a[href], input, select')).filter((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    return controls.map((control) => {
      const r = control.getBoundingClientRect();
      // The centre and the middle of each edge: inside a round target as well as a square one.
      const inset = 3;
      const cx = r.x + r.width / 2;
      const cy = r.y + r.height / 2;
      const points: [number, number][] = [
        [cx, cy],
        [cx, r.y + inset],
        [cx, r.bottom - inset],
        [r.x + inset, cy],
        [r.right - inset, cy],
      ];
      const coveredBy = points
        .map(([x, y]) => document.elementFromPoint(x, y))
        .filter((hit): hit is Element => hit !== null && hit !== control && !control.contains(hit))
        .map((hit) => `${name(control)} ← ${hit.className || hit.tagName} "${(hit.textContent ?? '').trim().slice(0, 30)}"`);
      return { name: name(control), x: r.x, y: r.y, width: r.width, height: r.height, coveredBy };
    });
  });
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function expectThumbFriendly(page: Page, expected: string[]): Promise<Box[]> {
  // The snackbar's rise and the lift of the bottom controls are CSS motions: measure where they end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
  const boxes = await measureControls(page);
  // Each expected control is there, by the start of its name.
  for (const name of expected)
    expect(
      boxes.map((b) => b.name).filter((n) => n.startsWith(name)),
      name,
    ).toHaveLength(1);
  const viewport = page.viewportSize()!;
  for (const box of boxes) {
    expect.soft(Math.min(box.width, box.height), `${box.name}: ${box.width} × ${box.height}`).toBeGreaterThanOrEqual(MIN_TARGET);
    expect
      .soft(
        box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height,
        `${box.name} on screen`,
      )
      .toBe(true);
    expect.soft(box.coveredBy, box.name).toEqual([]);
  }
  const overlapping = boxes.flatMap((a, i) =>
    boxes
      .slice(i + 1)
      .filter((b) => overlaps(a, b))
      .map((b) => `${a.name} / ${b.name}`),
  );
  expect.soft(overlapping).toEqual([]);
  // The snackbar leaves every control uncovered (the bottom ones are lifted over it).
  const shown = page.locator('.m-snack');
  const snack = (await shown.count()) > 0 ? await shown.boundingBox() : null;
  if (snack) expect.soft(boxes.filter((b) => overlaps(b, snack)).map((b) => b.name)).toEqual([]);
  return boxes;
}

async function expectFollowBelowPanel(page: Page): Promise<void> {
  const panel = (await page.locator('.movira-trip').boundingBox())!;
  const follow = (await page.getByRole('button', { name: 'Modo seguimiento' }).boundingBox())!;
  expect(follow.y).toBeGreaterThanOrEqual(panel.y + panel.height);
}

const REQUEST_CONTROLS = ['Estado: En línea', 'Mi ubicación', 'Aceptar Viaje'];
const TRIP_CONTROLS = ['Estado: Ocupado', 'Mi ubicación', 'Ocultar detalles', 'Llamar a ', 'Iniciar Viaje', 'Modo seguimiento'];

for (const viewport of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('every control is a 48 px target, uncovered and apart from the others', async ({ page, request }, testInfo) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const backend = new Backend(request);
      const driver = await backend.createDriver({ nombre: 'Conductor Pulgar' });
      await openWorkspace(page, driver);
      await goOnline(page);
      await backend.createRequest(driver.conductor_id, {
        origen: PLACES.mercado,
        destino: PLACES.universidad,
        precio: 2500,
        pasajero: { nombre: 'Ana Mbá', telefono: '555100200' },
      });
      await page.clock.runFor(10_000);
      await expect(page.getByRole('region', { name: 'Nuevo viaje asignado' })).toBeVisible();
      await picture(page, testInfo.outputPath(`solicitud-${viewport.width}.png`));
      // The local backend's tiles are credited to what they are.
      await expect(page.locator('.leaflet-control-attribution')).toHaveText('Mapa de prueba de Movira');
      const measured = { solicitud: await expectThumbFriendly(page, REQUEST_CONTROLS) };

      await page.getByRole('button', { name: 'Aceptar Viaje' }).click();
      await expect(page.getByRole('region', { name: 'Viaje pendiente' })).toBeVisible();
      const roads = page.locator('.m-snack', { hasText: 'Viaje aceptado. Presiona "Iniciar" para comenzar.' });
      await runUntil(page, async () => (await roads.count()) > 0);
      await picture(page, testInfo.outputPath(`viaje-con-aviso-${viewport.width}.png`));
      await expect(roads).toBeVisible();
      const conAviso = await expectThumbFriendly(page, TRIP_CONTROLS);
      await expectFollowBelowPanel(page);

      await runUntil(page, async () => (await page.locator('.m-snack').count()) === 0, 500);
      const viaje = await expectThumbFriendly(page, TRIP_CONTROLS);
      await page.screenshot({ path: testInfo.outputPath(`viaje-${viewport.width}.png`) });
      // The boxes measured, for the record.
      await writeFile(testInfo.outputPath(`medidas-${viewport.width}.json`), JSON.stringify({ ...measured, conAviso, viaje }, null, 1));

      // Folded, the panel is short: the follow-mode button keeps its place under it, 120 px from the top.
      await page.getByRole('button', { name: 'Ocultar detalles' }).click();
      await expectThumbFriendly(page, ['Mostrar detalles', 'Modo seguimiento']);
      await expectFollowBelowPanel(page);
      await page.getByRole('button', { name: 'Mostrar detalles' }).click();

      await page.getByRole('button', { name: 'Modo seguimiento' }).click();
      await expect(page.locator('.m-snack', { hasText: 'Modo seguimiento desactivado' })).toBeVisible();
      await expectThumbFriendly(page, TRIP_CONTROLS);

      // A cash trip's start shows its code in a dialog: its button is a thumb's target too.
      await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
      await expect(page.getByRole('dialog', { name: 'Código de Pago' })).toBeVisible();
      await expectThumbFriendly(page, ['Cancelar']);
      expect(errors).toEqual([]);
    });
  });
}
