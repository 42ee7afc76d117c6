// The account screens in Chromium against the local backend: each opened from the workspace's menu with a demo
// driver's seeded data, the password change and a login with the new password, and the logout to the login screen.
import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { Backend, DEMO, type CreatedDriver } from './support/backend';
import { CENTRE, loginButton, recordSnackbars, snacks, workspace } from './support/driver_app';

/** A small phone, the size the screens are written for. */
const PHONE = { width: 360, height: 740 };

type Login = Pick<CreatedDriver, 'telefono' | 'password' | 'nombre'>;

/**
 * Loads the app, lets the splash's 5 seconds pass and logs in. The page's clock keeps running afterwards: views
 * run their effects after a frame, and a paused clock would hold the frames back.
 */
async function logInFromStart(page: Page, driver: Login): Promise<void> {
  await recordSnackbars(page);
  await page.setViewportSize(PHONE);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(CENTRE);
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('[data-route="SplashScreen"]')).toBeVisible();
  await page.clock.runFor(5_500);
  await logIn(page, driver);
}

async function logIn(page: Page, driver: Login, password = driver.password): Promise<void> {
  await page.getByLabel('Teléfono').fill(driver.telefono);
  await page.getByLabel('Contraseña').fill(password);
  await loginButton(page).click();
  await expect(workspace(page, driver)).toBeVisible({ timeout: 15_000 });
}

async function pickFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Opens an account screen from the menu and waits for its app bar's title. */
async function openFromMenu(page: Page, entry: string, title: string): Promise<void> {
  await pickFromMenu(page, entry);
  await expect(page.getByRole('heading', { level: 1, name: title, exact: true })).toBeVisible();
}

/** What the backend answers the driver's account endpoints, asked with a session of the test's own. */
async function accountData(request: APIRequestContext, driver: Login) {
  const login = await request.post('/api/conductor/login.php', { form: { telefono: driver.telefono, contrasena: driver.password } });
  const { token, conductor } = (await login.json()) as { token: string; conductor: { conductor_id: number } };
  const headers = { authorization: `Bearer ${token}` };
  const id = String(conductor.conductor_id);
  const history = await request.get(`/api/conductor/historial_viajes.php?conductor_id=${id}`, { headers });
  const earnings = await request.post('/api/conductor/obtener_ganancias_dia_simple.php', { form: { conductor_id: id }, headers });
  return {
    trips: ((await history.json()) as { data: { id: number }[] }).data,
    earnings: ((await earnings.json()) as { data: { total: number; total_viajes: number } }).data,
  };
}

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * Every control of the shown account screen is a thumb's target (48 px both ways) with a name of its own: a
 * screen reader tells each from the others.
 */
async function expectNamedTargets(page: Page): Promise<void> {
  const controls = await page
    .locator('[data-route]:visible')
    .last()
    .locator('button, [role=switch], select, a[href]')
    .evaluateAll((found) =>
      found
        .filter((e) => e.getBoundingClientRect().width > 0)
        .map((e) => {
          const r = e.getBoundingClientRect();
          const label = (e as HTMLSelectElement).labels?.[0]?.textContent;
          return {
            name: e.getAttribute('aria-label') || label || e.textContent?.trim() || '',
            size: `${r.width} × ${r.height}`,
            small: r.width < 48 || r.height < 48,
          };
        }),
    );
  expect(controls.length).toBeGreaterThan(0);
  expect(controls.filter((c) => c.small || !c.name)).toEqual([]);
  const names = controls.map((c) => c.name);
  expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
}

async function logOut(page: Page): Promise<void> {
  await pickFromMenu(page, 'Cerrar Sesión');
  const confirm = page.getByRole('alertdialog', { name: 'Cerrar Sesión' });
  await expect(confirm).toContainText('¿Estás seguro de que deseas cerrar sesión?');
  await confirm.getByRole('button', { name: 'Cerrar Sesión' }).click();
  await expect(loginButton(page)).toBeVisible({ timeout: 15_000 });
}

test.describe('account screens', () => {
  test("each screen opens from the menu with the demo driver's data; the back arrow and the system back close it", async ({
    page,
    request,
  }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const driver = DEMO.maria;
    const demo = (await new Backend(request).drivers()).find((d) => d.telefono === driver.telefono);
    expect(demo).toBeDefined();
    const seeded = await accountData(request, driver);
    expect(seeded.trips.length).toBeGreaterThan(0);
    await logInFromStart(page, driver);
    await screenshot(page, testInfo, '0-workspace');
    await page.getByRole('button', { name: 'Menú' }).click();
    await expect(page.getByRole('menuitem')).toHaveText([
      'Mi Perfil',
      'Historial de Viajes',
      'Mis Ganancias',
      'Configuración',
      'Ayuda',
      'Cerrar Sesión',
    ]);
    await screenshot(page, testInfo, '0-menu');
    await page.keyboard.press('Escape');

    await openFromMenu(page, 'Mi Perfil', 'Mi Perfil');
    await expect(page.locator('[data-campo="Nombre"]')).toHaveText(driver.nombre);
    await expect(page.locator('[data-campo="Placa"]')).toHaveText(demo?.vehiculo.placa ?? '');
    await expect(page.locator('[data-campo="Calificación"]')).toHaveText('4.6');
    await screenshot(page, testInfo, '1-perfil');
    await expectNamedTargets(page);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect(workspace(page, driver)).toBeVisible();

    await openFromMenu(page, 'Historial de Viajes', 'Historial de Viajes');
    await expect(page.getByText(/^Viaje #\d+$/)).toHaveCount(seeded.trips.length);
    await expect(page.getByText(`Viaje #${seeded.trips[0]?.id}`)).toBeVisible();
    await screenshot(page, testInfo, '2-historial');
    await expectNamedTargets(page);
    // The system back closes it, with no exit dialog.
    await page.evaluate(() => history.back());
    await expect(workspace(page, driver)).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await openFromMenu(page, 'Mis Ganancias', 'Mis Ganancias');
    const earnings = page.locator('[data-route="GananciasScreen"]');
    await expect(earnings.getByText('Ganancias Totales')).toBeVisible();
    await expect(earnings.locator('.acc-dia')).toHaveCount(7);
    await expect(earnings.getByText(`${seeded.earnings.total.toFixed(2)} XAF`).first()).toBeVisible();
    await screenshot(page, testInfo, '3-ganancias');
    await expectNamedTargets(page);
    await page.getByRole('button', { name: 'Atrás' }).click();

    await openFromMenu(page, 'Configuración', 'Configuración');
    const notificaciones = page.getByRole('switch', { name: 'Notificaciones' });
    await notificaciones.click();
    await expect(notificaciones).toHaveAttribute('aria-checked', 'false');
    await screenshot(page, testInfo, '4-configuracion');
    await expectNamedTargets(page);
    await page.getByRole('button', { name: 'Cambiar Contraseña' }).click();
    await expect(page.getByLabel('Confirmar Nueva Contraseña', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Cambiar Contraseña' }).click();
    await expect(page.getByText('Por favor ingrese su contraseña actual')).toBeVisible();
    await screenshot(page, testInfo, '5-cambiar-password');
    await expectNamedTargets(page);
    await page.getByRole('button', { name: 'Atrás' }).click();
    // Settings again, as it was; then closed and reopened, it starts afresh.
    await expect(page.getByRole('switch', { name: 'Notificaciones' })).toHaveAttribute('aria-checked', 'false');
    await page.getByRole('button', { name: 'Atrás' }).click();
    await openFromMenu(page, 'Configuración', 'Configuración');
    await expect(page.getByRole('switch', { name: 'Notificaciones' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: 'Atrás' }).click();

    await openFromMenu(page, 'Ayuda', 'Ayuda');
    await expect(page.getByText('¿Necesitas más ayuda?')).toBeVisible();
    await screenshot(page, testInfo, '6-ayuda');
    await expectNamedTargets(page);
    await page.evaluate(() => history.back());
    await expect(workspace(page, driver)).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a password change, a login with the new password, and the logout to the login screen', async ({ page, request }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const backend = new Backend(request);
    // A driver of its own: the demo drivers' passwords stay as the README gives them.
    const driver = await backend.createDriver({ nombre: 'Conductor Cuenta' });
    await logInFromStart(page, driver);

    await openFromMenu(page, 'Configuración', 'Configuración');
    await page.getByRole('button', { name: 'Cambiar Contraseña' }).click();
    await page.getByLabel('Contraseña Actual', { exact: true }).fill(driver.password);
    await page.getByLabel('Nueva Contraseña', { exact: true }).fill('nueva-clave-1');
    await page.getByLabel('Confirmar Nueva Contraseña', { exact: true }).fill('nueva-clave-1');
    await page.getByRole('button', { name: 'Cambiar Contraseña' }).click();
    // It closes itself on success: the settings screen again, with the green message.
    await expect(page.getByRole('heading', { level: 1, name: 'Configuración' })).toBeVisible();
    await expect.poll(() => snacks(page)).toContain('Contraseña actualizada correctamente');

    // The settings row logs out like the menu's entry, after the same confirmation; "Cancelar" changes nothing.
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Cerrar Sesión' });
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toHaveCount(0);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect((await backend.driver(driver.id)).estado).toBe('activo');
    await logOut(page);
    await expect.poll(() => snacks(page)).toContain('Sesión cerrada correctamente');
    await screenshot(page, testInfo, '7-tras-cerrar-sesion');
    expect((await backend.driver(driver.id)).estado).toBe('inactivo');
    // The login screen is the only screen left.
    await expect(page.locator('[data-route]')).toHaveCount(1);

    // The old password no longer opens the account; the new one does.
    await page.getByLabel('Teléfono').fill(driver.telefono);
    await page.getByLabel('Contraseña').fill(driver.password);
    await loginButton(page).click();
    await expect.poll(() => snacks(page)).toContain('Teléfono o contraseña incorrectos');
    await logIn(page, driver, 'nueva-clave-1');

    await logOut(page);
    // The next start finds no session: the login screen after the splash.
    await page.reload();
    await expect(page.locator('[data-route="SplashScreen"]')).toBeVisible();
    await page.clock.runFor(6_000);
    await expect(loginButton(page)).toBeVisible({ timeout: 15_000 });
    await expect(workspace(page, driver)).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
