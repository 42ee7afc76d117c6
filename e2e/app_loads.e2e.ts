/*
 * Opens the root page and expects content in #app, with no console error or uncaught exception
 * collected since before navigation.
 */
import { expect, test } from '@playwright/test';

test('the app page loads without a console error', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto('/');
  await expect(page.locator('#app')).not.toBeEmpty();
  expect(errors).toEqual([]);
});
