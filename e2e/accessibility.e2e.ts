// axe-core over what the driver meets — the login, the workspace with a trip, the payment-code dialog, each account
// screen — in the light look and in the dark one ("Tema": Oscuro), which is kept on the device across a reload.
import { expect, test, type Page } from '@playwright/test';
import { Backend, type CreatedDriver } from './support/backend';
import { expectNoAxeViolations } from './support/axe';
import { goOnline, offerRequest, openWorkspace, picture, runUntil, strokes } from './support/workspace';

// bypassCSP switches off the page's Content-Security-Policy, which could otherwise refuse scripts
// that a test injects.
test.use({ viewport: { width: 360, height: 740 }, bypassCSP: true });

/**
 * The entry is the text of the menu item to click, and the title is the level 1 heading that
 * proves the screen has opened.
 */
const ACCOUNT_SCREENS = [
  { entry: 'Mi Perfil', title: 'Mi Perfil' },
  { entry: 'Historial de Viajes', title: 'Historial de Viajes' },
  { entry: 'Mis Ganancias', title: 'Mis Ganancias' },
  { entry: 'Configuración', title: 'Configuración' },
  { entry: 'Ayuda', title: 'Ayuda' },
];

/** An offered cash request accepted, its roads drawn and its messages gone. */
async function withTrip(page: Page, backend: Backend, driver: CreatedDriver): Promise<void> {
  // The offered request has to be checked before it is accepted, because the click below moves the
  // page on to the pending trip.
  await goOnline(page);
  const panel = await offerRequest(page, backend, driver);
  await expectNoAxeViolations(page, 'the offered request');
  await panel.getByRole('button', { name: 'Aceptar Viaje' }).click();
  await expect(page.getByRole('region', { name: 'Viaje pendiente' })).toBeVisible();
  // The helper returns only once two strokes are reported, so a caller's next check sees the map
  // with its roads and not a half-drawn one.
  await runUntil(page, async () => (await strokes(page)).length === 2);
}

/**
 * The menu button must be within reach, so callers go back to the workspace before opening the
 * next screen.
 */
async function openFromMenu(page: Page, entry: string, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  await expect(page.getByRole('heading', { level: 1, name: title, exact: true })).toBeVisible();
  // Account screens load their data after a frame: let it come.
  await page.clock.runFor(1_000);
}

/**
 * Starts and ends on the workspace. The look is used only in the labels of the checks, so the
 * caller must have set the theme already.
 */
async function eachAccountScreen(page: Page, look: string): Promise<void> {
  for (const { entry, title } of ACCOUNT_SCREENS) {
    await openFromMenu(page, entry, title);
    await expectNoAxeViolations(page, `${title} (${look})`);
    // The password screen is reached only through the settings, so it is checked during that
    // visit. Its own "Atrás" leads back to the settings, and the one after this block then closes
    // them like any other screen.
    if (entry === 'Configuración') {
      await page.getByRole('button', { name: 'Cambiar Contraseña' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'Cambiar Contraseña' })).toBeVisible();
      await expectNoAxeViolations(page, `Cambiar Contraseña (${look})`);
      await page.getByRole('button', { name: 'Atrás' }).click();
    }
    await page.getByRole('button', { name: 'Atrás' }).click();
  }
}

test('the login, the workspace with a trip, the code dialog and every account screen have no axe violation', async ({ page, request }) => {
  // Uncaught page exceptions are gathered from before the first navigation and compared at the
  // end, so one thrown anywhere along the way fails the test.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const backend = new Backend(request);
  const driver = await backend.createDriver({ nombre: 'Conductor Accesible' });
  // The login is checked through a callback, since the workspace is already open by the time this
  // call returns.
  await openWorkspace(page, driver, () => expectNoAxeViolations(page, 'the login', false));
  await withTrip(page, backend, driver);
  await expectNoAxeViolations(page, 'the workspace with a trip');

  await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
  const dialog = page.getByRole('dialog', { name: 'Código de Pago' });
  await expect(dialog).toBeVisible();
  await expectNoAxeViolations(page, 'the payment-code dialog');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  // Waits for the dialog to leave the DOM, so that it cannot cover the menu button used next.
  await expect(dialog).toHaveCount(0);

  await eachAccountScreen(page, 'light');
  expect(errors).toEqual([]);
});

test('the dark look: chosen in Configuración, kept across a reload, readable on the workspace and the account screens', async ({
  page,
  request,
}, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const backend = new Backend(request);
  const driver = await backend.createDriver({ nombre: 'Conductor Nocturno' });
  await openWorkspace(page, driver);

  // The theme is chosen before the trip starts, so the request panel checked inside withTrip is
  // already seen in the dark look.
  await openFromMenu(page, 'Configuración', 'Configuración');
  await page.getByLabel('Tema').selectOption('Oscuro');
  // Waiting for the attribute first makes the check below measure the dark colours and not the
  // light ones.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await page.screenshot({ path: testInfo.outputPath('oscuro-configuracion.png') });
  await expectNoAxeViolations(page, 'Configuración (dark)');
  await page.getByRole('button', { name: 'Atrás' }).click();

  await withTrip(page, backend, driver);
  await expectNoAxeViolations(page, 'the workspace with a trip (dark)');
  await picture(page, testInfo.outputPath('oscuro-espacio-de-trabajo.png'));
  // The tiles are drawn darkened.
  expect(await page.locator('.leaflet-tile-pane').evaluate((pane) => getComputedStyle(pane).filter)).toContain('invert(1)');

  // This visit is only for the screenshot; eachAccountScreen opens the profile again and runs the
  // check on it.
  await openFromMenu(page, 'Mi Perfil', 'Mi Perfil');
  await page.screenshot({ path: testInfo.outputPath('oscuro-perfil.png') });
  await page.getByRole('button', { name: 'Atrás' }).click();
  await eachAccountScreen(page, 'dark');

  // Kept on the device: the next start is dark from its first screen on.
  await page.reload();
  await expect(page.locator('[data-route="SplashScreen"]')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(errors).toEqual([]);
});
