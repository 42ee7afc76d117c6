// The snackbar as the driver meets it: the newest message replaces the one shown (a wrong password, then the
// right one, leaves no red on the workspace; a password change shows its green), a screen change closes the old
// screen's message, and the controls keep their place while a message comes and goes.
import { expect, test, type Page } from '@playwright/test';
import { Backend, type CreatedDriver } from './support/backend';
import { loginButton, pastSplash, startApp, workspace } from './support/driver_app';
import { goOnline, openWorkspace } from './support/workspace';

test.use({ viewport: { width: 360, height: 640 } });

const snack = (page: Page) => page.locator('.m-snack');

async function fill(page: Page, driver: Pick<CreatedDriver, 'telefono'>, password: string): Promise<void> {
  await page.getByLabel('Teléfono').fill(driver.telefono);
  await page.getByLabel('Contraseña').fill(password);
  await loginButton(page).click();
}

test('a wrong password, then the right one: the workspace shows no red message', async ({ page, request }) => {
  const driver = await new Backend(request).createDriver({ nombre: 'Conductor Mensajes' });
  await startApp(page);
  await pastSplash(page);
  await fill(page, driver, 'equivocada');
  await expect(page.locator('[data-color=red]', { hasText: 'Teléfono o contraseña incorrectos' })).toBeVisible();
  await fill(page, driver, driver.password);
  await expect(workspace(page, driver)).toBeVisible({ timeout: 15_000 });
  // Whatever the login said last (its position report) may show; the refusal before it never comes back.
  for (let second = 0; second < 5; second++) {
    await expect(page.locator('[data-color=red]')).toHaveCount(0);
    await page.clock.runFor(1_000);
  }
});

test('a refused and then a successful password change: the green message shows, the red one is gone', async ({ page, request }) => {
  const driver = await new Backend(request).createDriver({ nombre: 'Conductor Clave' });
  await startApp(page);
  await pastSplash(page);
  await fill(page, driver, driver.password);
  await expect(workspace(page, driver)).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('menuitem', { name: 'Configuración' }).click();
  await page.getByRole('button', { name: 'Cambiar Contraseña' }).click();

  const change = async (actual: string) => {
    await page.getByLabel('Contraseña Actual', { exact: true }).fill(actual);
    await page.getByLabel('Nueva Contraseña', { exact: true }).fill('nueva-clave-1');
    await page.getByLabel('Confirmar Nueva Contraseña', { exact: true }).fill('nueva-clave-1');
    await page.getByRole('button', { name: 'Cambiar Contraseña' }).click();
  };
  await change('no-es-esta');
  await expect(page.locator('[data-color=red]')).toBeVisible();
  await change(driver.password);
  await expect(page.getByRole('heading', { level: 1, name: 'Configuración' })).toBeVisible();
  await expect(page.locator('[data-color=green]', { hasText: 'Contraseña actualizada' })).toBeVisible();
  await expect(page.locator('[data-color=red]')).toHaveCount(0);
});

test('a workspace message is gone on "Mi Perfil"; the status row and "Mi ubicación" keep their place while it shows', async ({
  page,
  request,
}) => {
  const driver = await new Backend(request).createDriver({ nombre: 'Conductor Perfil' });
  await openWorkspace(page, driver);
  await page.clock.runFor(5_000);
  await expect(snack(page)).toHaveCount(0);
  const status = page.locator('.movira-status');
  const miUbicacion = page.getByRole('button', { name: 'Mi ubicación' });
  const before = [await status.boundingBox(), await miUbicacion.boundingBox()];

  await goOnline(page);
  await expect(snack(page).filter({ hasText: 'Estado: En línea - Disponible para viajes' })).toBeVisible();
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  expect([await status.boundingBox(), await miUbicacion.boundingBox()]).toEqual(before);
  // The message lies over the map, above the status row: it covers no control.
  const message = (await snack(page).boundingBox())!;
  expect(message.y + message.height).toBeLessThanOrEqual(before[0]!.y);

  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('menuitem', { name: 'Mi Perfil' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Mi Perfil' })).toBeVisible();
  await expect(snack(page).filter({ hasText: 'Estado: En línea' })).toHaveCount(0);
});
