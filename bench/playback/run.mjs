// The playback benchmark in Chromium: the workspace plays a 300-point and a 3,000-point route and we report the
// main-thread time of each step (median and worst) and the long tasks (over 50 ms) seen meanwhile.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const server = await createServer({ configFile: 'vite.config.ts', logLevel: 'warn', server: { port: 0, host: '127.0.0.1' } });
await server.listen();
const address = server.httpServer.address();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // The page lives beside this file, outside the app's root: Vite serves it by its file path.
  const pagePath = fileURLToPath(new URL('./playback.html', import.meta.url));
  await page.goto(`http://127.0.0.1:${address.port}/@fs${pagePath}`);
  await page.waitForFunction(() => typeof window.playback === 'function', null, { timeout: 60_000 });
  const rows = [];
  for (const n of [300, 3000]) {
    const result = await page.evaluate((points) => window.playback(points), n);
    const sorted = [...result.steps].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
    rows.push({
      puntos: n,
      pasos: result.steps.length,
      'mediana (ms)': median.toFixed(2),
      'peor (ms)': (sorted.at(-1) ?? NaN).toFixed(2),
      'p95 (ms)': (sorted[Math.floor(sorted.length * 0.95)] ?? NaN).toFixed(2),
      'paso del peor': result.steps.indexOf(sorted.at(-1)) + 1,
      'tareas largas': result.longTasks,
      'duración (s)': (result.totalMs / 1000).toFixed(1),
    });
  }
  console.log('\nReproducción de un viaje en Chromium (tiempo del hilo principal por paso):');
  console.table(rows);
  if (errors.length > 0) {
    console.error(errors.join('\n'));
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await server.close();
}
