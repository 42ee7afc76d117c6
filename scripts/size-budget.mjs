// The start-up's size budget, measured as Chromium loads the build: the script, style and page bytes fetched
// before the first paint, before the login form is usable, and once the workspace is open (gzip -9 sizes,
// so that figures compare across servers), against the budgets.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { ensureChromium } from './find-chromium.mjs';
import { startBackend } from './local_backend.mjs';

const KB = 1024;
// 125 KB: the trip kept on the device and its outbox (trip_machine, trip_session, trip_outbox) cost 4 KB gzip in the
// workspace chunk, the phone layout, the location panel and the night theme about 3.5 KB (workspace chunk, its
// stylesheet and the theme applied before the first drawing); the splash worker (1.2 KB) is counted only on the runs
// where it is fetched before the snapshot. Measured 124.5 KB with both.
const BUDGETS = { firstPaint: 25 * KB, withoutFirebase: 125 * KB };
const manifestPath = 'app/dist/.vite/manifest.json';
if (!existsSync(manifestPath)) {
  console.error('No hay build: ejecute npm run build primero');
  process.exit(2);
}
// Which built files are the Firebase SDK's, by the modules they hold.
const firebaseFiles = new Set(
  Object.entries(JSON.parse(readFileSync(manifestPath, 'utf8')))
    .filter(([key, chunk]) => /node_modules\/(@firebase|firebase)\//.test(key) || /firebase/i.test(chunk.name ?? ''))
    .map(([, chunk]) => `/${chunk.file}`),
);

const CODE = new Set(['document', 'script', 'stylesheet']);
const DEMO = { telefono: '222123456', password: 'movira123' };

const backend = await startBackend();
const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu', '--no-first-run'] });
let failed = false;
try {
  const fresh = async () => {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, locale: 'es-ES' });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 3.7523, longitude: 8.7833 });
    return context.newPage();
  };
  // The first paint from the page's own timeline, on a load of its own: the page's clock, which the rest needs
  // to pass the splash's seconds at once, hides that timeline.
  // Over a phone's network (a slow 4G, as Lighthouse's mobile runs): on loopback everything would arrive before
  // the first frame and count.
  const first = await fresh();
  const cdp = await first.context().newCDPSession(first);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await first.goto(`${backend.base}/`);
  await first.locator('[data-route="SplashScreen"]').waitFor();
  await first.waitForFunction(() => performance.getEntriesByType('paint').some((e) => e.name === 'first-paint'));
  const paint = await first.evaluate(() => {
    const fp = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint').startTime;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < fp)
      .map((e) => new URL(e.name).pathname)
      .concat('/');
  });
  await first.context().close();

  const page = await fresh();
  /** url → { kind, gz, sent } of every response of the app's own files */
  const fetched = new Map();
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.origin !== backend.base || /^\/(api|route|tiles|push)\//.test(url.pathname)) return;
    const kind = response.request().resourceType();
    try {
      const body = await response.body();
      const sizes = await response.request().sizes();
      fetched.set(url.pathname, { path: url.pathname, kind, gz: gzipSync(body, { level: 9 }).length, sent: sizes.responseBodySize });
    } catch {
      // a response without a body (redirect, aborted)
    }
  });
  await page.clock.install();
  await page.goto(`${backend.base}/`);
  await page.locator('[data-route="SplashScreen"]').waitFor();
  await page.clock.runFor(5_500);
  const button = page.getByRole('button', { name: 'INICIAR SESIÓN' });
  await button.waitFor();
  await page.waitForFunction(() => !document.querySelector('button[type=submit]:disabled'));
  const atLogin = [...fetched.keys()];
  await page.getByLabel('Teléfono').fill(DEMO.telefono);
  await page.getByLabel('Contraseña').fill(DEMO.password);
  await button.click();
  await page.getByRole('heading', { name: /^Bienvenido, / }).waitFor({ timeout: 20_000 });
  // The push channel stays open for good: wait instead until nothing new has been fetched for a while.
  await page.clock.runFor(2_000);
  for (let count = -1; count !== fetched.size; ) {
    count = fetched.size;
    await page.waitForTimeout(750);
  }
  const atWorkspace = [...fetched.keys()];

  const sum = (urls, keep) => urls.map((u) => fetched.get(u)).filter((f) => f && keep(f)).reduce((n, f) => n + f.gz, 0);
  const code = (f) => CODE.has(f.kind);
  const notFirebase = (f) => code(f) && !firebaseFiles.has(f.path);
  const rows = [
    ['Antes de la primera pintura', sum(paint, code), BUDGETS.firstPaint],
    ['Antes del formulario de acceso', sum(atLogin, code), null],
    ['Con el espacio de trabajo abierto', sum(atWorkspace, code), null],
    ['  del cual sin Firebase', sum(atWorkspace, notFirebase), BUDGETS.withoutFirebase],
  ];
  const fmt = (n) => `${(n / KB).toFixed(1)} KB`;
  for (const [label, bytes, budget] of rows) {
    const over = budget !== null && bytes > budget;
    failed ||= over;
    console.log(`${label}: ${fmt(bytes)} gzip (script, estilo y página)${budget === null ? '' : ` — límite ${fmt(budget)}${over ? ' ❌ SUPERADO' : ''}`}`);
  }
  const images = sum(atWorkspace, (f) => f.kind === 'image' && !f.path.startsWith('/tiles/'));
  console.log(`Imágenes de la aplicación al abrir el espacio de trabajo: ${fmt(images)}`);
  if (process.env.SIZE_DETAIL) for (const f of fetched.values()) console.log(`  ${f.kind} ${f.path} ${fmt(f.gz)} gz, ${fmt(f.sent)} enviados`);
} finally {
  await browser.close();
  await backend.stop();
}
process.exit(failed ? 1 : 0);
