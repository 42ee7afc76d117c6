// Wrong passwords in a row: after three the backend asks the phone to wait, and the driver reads that, not
// "Teléfono o contraseña incorrectos" once more.
import { expect, test } from '@playwright/test';
import { Backend } from './support/backend';
import { loginButton, pastSplash, runUntil, snacks, startApp, watchPage } from './support/driver_app';

test("the backend's throttling message is what the driver reads", async ({ page, request }, testInfo) => {
  const { errors } = await watchPage(page);
  const driver = await new Backend(request).createDriver({ nombre: 'Conductor Paciente' });
  await startApp(page);
  await pastSplash(page);
  await page.getByLabel('Teléfono').fill(driver.telefono);
  await page.getByLabel('Contraseña').fill('no-es-la-clave');
  const answers: string[] = [];
  page.on('response', async (answer) => {
    if (answer.url().endsWith('/login.php')) answers.push(String(((await answer.json()) as { message?: string }).message));
  });
  // After three wrong passwords the phone waits 2 s, doubling; a slow machine may let a wait run out, so the
  // journey tries on until the backend says to wait.
  const waiting = /^Demasiados intentos fallidos\. Inténtelo de nuevo en \d+ segundos?\.$/;
  for (let attempt = 1; attempt <= 8 && !waiting.test(answers.at(-1) ?? ''); attempt++) {
    await loginButton(page).click();
    await expect.poll(() => answers.length).toBe(attempt);
    await expect(loginButton(page)).toBeEnabled();
  }
  const told = answers.at(-1)!;
  expect(told).toMatch(waiting);
  expect(answers.slice(0, 3)).toEqual(Array(3).fill('Teléfono o contraseña incorrectos'));
  // Snackbars queue: the last refusal's message comes up once those before it have had their time.
  const status = page.getByRole('status');
  await runUntil(page, async () => (await status.textContent()) === told, 1_000);
  // (The record keeps one line for equal snackbars in a row.)
  expect(await snacks(page)).toEqual(['Teléfono o contraseña incorrectos', told]);
  await page.screenshot({ path: testInfo.outputPath('login-throttled.png') });
  expect(errors).toEqual([]);
});
