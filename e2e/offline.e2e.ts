// Installable and offline: the manifest, and a restart without network that shows the splash and the login
// screen from the worker's cache, with the stored session kept for when the network is back.
import { expect, test } from '@playwright/test';
import { Backend } from './support/backend';
import {
  loginButton,
  logIn,
  offlineShellReady,
  pastSplash,
  snacks,
  splashScreen,
  startApp,
  watchPage,
  workspace,
} from './support/driver_app';

test.use({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });

test('the installed app starts without network: splash, then login, the session kept for the next start', async ({
  page,
  request,
  context,
}, testInfo) => {
  const { errors } = await watchPage(page);
  const driver = await new Backend(request).createDriver({ nombre: 'Conductor Sin Red' });
  const fetched: string[] = [];
  page.on('requestfinished', async (r) => {
    if (!(await r.response())?.fromServiceWorker()) fetched.push(new URL(r.url()).pathname);
  });

  await startApp(page);
  // The loading animation draws (in its worker, on real time) once the splash's first frame has passed.
  const logoOnly = await page.screenshot();
  await page.clock.runFor(100);
  await expect.poll(async () => (await page.screenshot()).equals(logoOnly)).toBe(false);
  await page.screenshot({ path: testInfo.outputPath('primera-pantalla.png') });
  await pastSplash(page);
  await logIn(page, driver);
  // The page's markup draws the logo inline; the splash, the login and the favicon share one small SVG, fetched once.
  expect([...new Set(fetched.filter((path) => /logo/i.test(path)))]).toEqual([expect.stringMatching(/^\/assets\/logo-[\w-]{8}\.svg$/)]);
  await offlineShellReady(page);

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ lang: 'es', theme_color: '#0D47A1', display: 'standalone' });
  expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);

  await context.setOffline(true);
  await page.reload();
  await expect(splashScreen(page)).toBeVisible();
  await expect(splashScreen(page).getByRole('img', { name: 'Movira' })).toBeVisible();
  await page.clock.runFor(6_000);
  await expect(loginButton(page)).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: testInfo.outputPath('reinicio-sin-red.png'), animations: 'disabled' });

  // Back online, the next start logs in by itself: the session was kept.
  await context.setOffline(false);
  await page.reload();
  await expect(splashScreen(page)).toBeVisible();
  await page.clock.runFor(6_000);
  await expect(workspace(page, driver)).toBeVisible({ timeout: 15_000 });
  expect(errors).toEqual([]);
});

test('the account screens fetched on first use: offline before it, a message and the workspace stays; once fetched, the worker keeps them', async ({
  page,
  request,
  context,
}, testInfo) => {
  const { errors } = await watchPage(page);
  const driver = await new Backend(request).createDriver({ nombre: 'Conductor Cuenta Sin Red' });
  await startApp(page);
  await pastSplash(page);
  await logIn(page, driver);
  await offlineShellReady(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const earnings = page.getByRole('heading', { level: 1, name: 'Mis Ganancias', exact: true });
  const openEarnings = async () => {
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('menuitem', { name: 'Mis Ganancias' }).click();
  };

  await context.setOffline(true);
  await openEarnings();
  await expect.poll(() => snacks(page)).toContain('No se pudo abrir la pantalla: revise su conexión a Internet.');
  await expect(workspace(page, driver)).toBeVisible();
  await expect(earnings).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('cuenta-sin-red.png'), animations: 'disabled' });

  await context.setOffline(false);
  await openEarnings();
  await expect(earnings).toBeVisible();
  const kept = () =>
    page.evaluate(async () => {
      for (const name of await caches.keys()) {
        if ((await (await caches.open(name)).keys()).some((r) => /\/assets\/account_chunk-[\w-]{8}\.js$/.test(r.url))) return true;
      }
      return false;
    });
  await expect.poll(kept).toBe(true);
  expect(errors).toEqual([]);
});
