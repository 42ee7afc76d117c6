/*
 * Starts a local server for the whole run and points the browser tests at it. One port ties the
 * server's PORT, the address Playwright polls before the first test and the base of relative page
 * addresses together. Both workers share that single server, so test files running side by side
 * also share its data.
 */
import { defineConfig } from '@playwright/test';
import { ensureChromium } from './scripts/find-chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 8181);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 860 },
    locale: 'es-ES',
    serviceWorkers: 'allow',
    launchOptions: {
      executablePath: ensureChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/`,
    env: { PORT: String(port), HOST: '127.0.0.1', MOVIRA_DB: ':memory:', MOVIRA_QUIET: '1' },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
