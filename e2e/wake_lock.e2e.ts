// The screen stays on while the driver is available: the wake lock is taken on going online and given back on
// going offline and on leaving the workspace.
import { expect, test } from '@playwright/test';
import { Backend } from './support/backend';
import { logIn, logOut, pastSplash, setAvailable, startApp, stubWakeLock, wakeLockLog, watchPage } from './support/driver_app';

test('the screen lock is held while available and given back on going offline and on logout', async ({ page, request }) => {
  const { errors } = await watchPage(page);
  await stubWakeLock(page);
  const driver = await new Backend(request).createDriver({ nombre: 'Conductor Pantalla' });
  await startApp(page);
  await pastSplash(page);
  await logIn(page, driver);

  await setAvailable(page, false);
  await expect.poll(() => wakeLockLog(page)).toMatchObject({ held: 0 });
  await setAvailable(page, true);
  await expect.poll(() => wakeLockLog(page)).toMatchObject({ held: 1 });
  const { requested } = await wakeLockLog(page);
  await setAvailable(page, false);
  await expect.poll(() => wakeLockLog(page)).toEqual({ requested, released: requested, held: 0 });
  await setAvailable(page, true);
  await expect.poll(() => wakeLockLog(page)).toEqual({ requested: requested + 1, released: requested, held: 1 });
  await logOut(page);
  await expect.poll(() => wakeLockLog(page)).toEqual({ requested: requested + 1, released: requested + 1, held: 0 });
  expect(errors).toEqual([]);
});
