// Against a backend that issues no session tokens, as the service's own backend does (the local backend started
// with MOVIRA_SIN_TOKEN=1): the login, presence and position, the push token uploaded after the login and after
// the automatic login, no Authorization header on any call, and a pushed trip reaching the workspace.
import { expect, test, type Page } from '@playwright/test';
import { PLACES } from './support/backend';
import { logIn, pastSplash, pauseClockSoon, startApp, tripMarkers, watchPage, workspace } from './support/driver_app';
import { type OwnBackend, startOwnBackend } from './support/own_backend';
import { picture } from './support/workspace';

interface ApiCall {
  readonly endpoint: string;
  readonly authorization: string | undefined;
}

/** Every call the page makes to the driver API, with the Authorization header it carried, if any. */
function recordApiCalls(page: Page): ApiCall[] {
  const calls: ApiCall[] = [];
  page.on('request', (sent) => {
    const path = new URL(sent.url()).pathname;
    if (path.startsWith('/api/conductor/'))
      calls.push({ endpoint: path.slice('/api/conductor/'.length), authorization: sent.headers()['authorization'] });
  });
  return calls;
}

test.describe('a backend without session tokens', () => {
  let own: OwnBackend;
  test.beforeAll(async () => {
    own = await startOwnBackend(7, { MOVIRA_SIN_TOKEN: '1' });
  });
  test.afterAll(async () => own.stop());

  test('login, presence, position, push token after both logins, no Authorization, a pushed trip', async ({ page }, testInfo) => {
    const { errors } = await watchPage(page);
    const calls = recordApiCalls(page);
    const uploads: number[] = [];
    page.on('response', (answer) => {
      if (answer.url().endsWith('/actualizar_token_conductor.php')) uploads.push(answer.status());
    });
    const driver = await own.backend.createDriver({ nombre: 'Conductor Sin Token' });

    await startApp(page, { base: own.base });
    await pastSplash(page);
    const loginAnswer = page.waitForResponse((answer) => answer.url().endsWith('/login.php'));
    await logIn(page, driver);
    const answered = (await (await loginAnswer).json()) as Record<string, unknown>;
    expect(answered).toMatchObject({ status: 'success', conductor: { id: driver.id } });
    expect(answered).not.toHaveProperty('token');

    // The login's steps went through without a token: the push token, the presence, the first position.
    await expect.poll(() => uploads).toEqual([200]);
    await expect.poll(async () => (await own.backend.driver(driver.id)).dispositivos).toBe(1);
    const seen = await own.backend.driver(driver.id);
    expect(seen).toMatchObject({ estado: 'activo', disponible: true });
    expect(seen.latitud).toBeCloseTo(3.7523, 6);
    expect(await page.getByRole('switch').getAttribute('aria-checked')).toBe('true');

    // The next start logs in by itself and sends the push token again.
    await page.reload();
    await expect(page.locator('[data-route="SplashScreen"]')).toBeVisible();
    await page.clock.runFor(6_000);
    await expect(workspace(page, driver)).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => uploads).toEqual([200, 200]);
    expect(calls.filter((c) => c.endpoint === 'login.php')).toHaveLength(2);
    expect(calls.filter((c) => c.endpoint === 'actualizar_token_conductor.php')).toHaveLength(2);

    // A trip sent by push: with the page's clock held, neither the 10-second check nor the trip check can bring it.
    await pauseClockSoon(page);
    const viaje = await own.backend.createRequest(driver.conductor_id, { origen: PLACES.mercado, destino: PLACES.hospital, precio: 2500 });
    expect((await own.backend.pushTrip(viaje)).entregados).toBe(1);
    await expect.poll(() => tripMarkers(page)).toEqual(['destination', 'driver', 'origin']);
    await picture(page, testInfo.outputPath('sin-token-viaje-push.png'));

    // Not one call carried an Authorization header (no "Bearer undefined", no "Bearer null").
    expect(calls.length).toBeGreaterThan(6);
    expect(calls.filter((c) => c.authorization !== undefined)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
