// Start-up in Chromium against the local backend: the splash, the login into the container with the workspace,
// the automatic login on the next start, and the exit confirmation of the container.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { Backend, type CreatedDriver } from './support/backend';
import { recordSnackbars, snacks, splashScreen, startApp, workspace } from './support/driver_app';

type Driver = CreatedDriver;

/** A driver of its own for each journey, so that journeys running side by side never share a session. */
const createDriver = (api: APIRequestContext, nombre: string) => new Backend(api).createDriver({ nombre });

/** Records on the page whether the login screen was ever drawn, across the page's whole life. */
async function watchForLoginScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = () => document.querySelector('[data-route="LoginScreen"]') !== null;
    new MutationObserver(() => {
      if (seen()) (window as unknown as { loginSeen: boolean }).loginSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Loads the page under a paused clock and waits for the splash (see `startApp`), keeping the snackbars shown. */
async function start(page: Page): Promise<void> {
  await recordSnackbars(page);
  await startApp(page);
}

async function logIn(page: Page, driver: Driver): Promise<void> {
  await page.getByLabel('Teléfono').fill(driver.telefono);
  await page.getByLabel('Contraseña').fill(driver.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
}

test.describe('start-up', () => {
  test('first run: splash for 5 seconds, login, the workspace inside its container; the next start logs in by itself', async ({
    page,
    request,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const driver = await createDriver(request, 'Conductor Arranque');
    await start(page);

    const splash = splashScreen(page);
    await expect(splash.getByRole('img', { name: 'Movira' })).toBeVisible();
    await page.clock.runFor(4_000);
    await expect(splash).toBeVisible();
    await expect(page.getByLabel('Teléfono')).toHaveCount(0);
    await page.clock.runFor(1_500);
    await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();

    // Letters never reach the phone field; the form refuses a short password.
    await page.getByLabel('Teléfono').pressSequentially('6a1b');
    await expect(page.getByLabel('Teléfono')).toHaveValue('61');
    await page.getByLabel('Contraseña').fill('12345');
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await expect(page.getByText('El teléfono debe tener al menos 9 dígitos')).toBeVisible();
    await expect(page.getByText('La contraseña debe tener al menos 6 caracteres')).toBeVisible();
    // The eye shows the password and hides it again. Its name is what it would do next, so the click changes the
    // very name a locator by name holds on to: the eye is held by what stays (the one toggle of the screen), and
    // each press is checked by its outcome.
    const password = page.getByLabel('Contraseña', { exact: true });
    const eye = page.locator('[data-route="LoginScreen"] button[aria-pressed]');
    await expect(eye).toHaveAccessibleName('Mostrar texto');
    await expect(eye).toHaveAttribute('aria-pressed', 'false');
    await eye.click();
    await expect(password).toHaveAttribute('type', 'text');
    await expect(eye).toHaveAccessibleName('Ocultar texto');
    await expect(eye).toHaveAttribute('aria-pressed', 'true');
    await eye.click();
    await expect(password).toHaveAttribute('type', 'password');
    await expect(eye).toHaveAccessibleName('Mostrar texto');

    await logIn(page, driver);
    await expect(workspace(page, driver)).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-route="PantallaPrincipal"]')).toBeVisible();
    // The device's push token went to the backend for this driver.
    expect((await new Backend(request).driver(driver.id)).dispositivos).toBe(1);
    expect(await snacks(page)).toContain('Ubicación actualizada: 3.7523, 8.7833');

    // The next start: the splash logs in again with the stored session, straight into the workspace.
    await watchForLoginScreen(page);
    await page.reload();
    await expect(splashScreen(page)).toBeVisible();
    await page.clock.runFor(6_000);
    await expect(workspace(page, driver)).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { loginSeen?: boolean }).loginSeen ?? false)).toBe(false);
    expect(errors).toEqual([]);
  });

  test("refused credentials keep the driver on the login screen with the backend's message", async ({ page, request }) => {
    const driver = await createDriver(request, 'Conductor Rechazado');
    await start(page);
    await page.clock.runFor(5_500);
    await logIn(page, { ...driver, password: 'otra-clave' });
    const refusal = await request.post('/api/conductor/login.php', { form: { telefono: driver.telefono, contrasena: 'otra-clave' } });
    const { message } = (await refusal.json()) as { message: string };
    await expect.poll(() => snacks(page)).toEqual([message]);
    await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeEnabled();
    await expect(page.locator('[data-route="LoginScreen"]')).toBeVisible();
  });
});

test.describe('the container', () => {
  test('back asks before leaving: "Cancelar" keeps the workspace, "Salir" closes the app', async ({ page, request }) => {
    const driver = await createDriver(request, 'Conductor Salida');
    await start(page);
    await page.clock.runFor(5_500);
    await logIn(page, driver);
    await expect(workspace(page, driver)).toBeVisible({ timeout: 15_000 });

    const dialog = page.getByRole('alertdialog', { name: '¿Cerrar aplicación?' });
    await page.evaluate(() => history.back());
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('¿Estás seguro que deseas salir de Movira?');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(workspace(page, driver)).toBeVisible();

    // Back works again after a cancel, and "Salir" leaves.
    await page.evaluate(() => history.back());
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Salir' }).click();
    await page.clock.runFor(1_000);
    await expect(workspace(page, driver)).toHaveCount(0);
  });
});
