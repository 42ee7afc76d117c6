// The splash's loading animation played side by side in Chromium under a 4× slower CPU, for 5 seconds each:
// lottie-web's light SVG player, its light canvas player, its worker player (an offscreen canvas in a worker),
// and the app's own small canvas player — main-thread time, layouts and style recalculations, player size.
import { buildSync } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

/**
 * One row per player. The size is in KiB to one decimal, while times and counts are what
 * accumulated during the five measured seconds, so loading and start-up are left out.
 */
export interface PlayerRow {
  player: string;
  gzKB: number;
  mainThreadMs: number;
  scriptMs: number;
  layouts: number;
  styleRecalcs: number;
}

/**
 * Relative to the working directory, like the other paths here, so the benchmark has to start from
 * the repository root.
 */
const LOTTIE = 'node_modules/lottie-web/build/player';
/**
 * Builds in memory and writes nothing to disk. The IIFE format hangs the entry's exports on a
 * global `MoviraSplash`, which is how the page's inline script reaches `playOnCanvas` and
 * `readAnimation`.
 */
const bundle = (entry: string) =>
  Buffer.from(buildSync({ entryPoints: [entry], bundle: true, minify: true, format: 'iife', globalName: 'MoviraSplash', write: false, target: 'es2020', logOverride: { 'empty-import-meta': 'silent' } }).outputFiles[0]!.contents);
/**
 * `key` ties everything together: it is the page's `?p=` value, the query of `/player.js`, and
 * what the page's script branches on. Both own players load the same bundle and differ only in
 * that branch.
 */
const PLAYERS: Array<{ key: string; label: string; file: () => Buffer }> = [
  { key: 'svg', label: 'lottie-web ligero, SVG', file: () => readFileSync(`${LOTTIE}/lottie_light.min.js`) },
  { key: 'canvas', label: 'lottie-web ligero, canvas', file: () => readFileSync(`${LOTTIE}/lottie_light_canvas.min.js`) },
  { key: 'worker', label: 'lottie-web en un worker (canvas fuera de pantalla)', file: () => readFileSync(`${LOTTIE}/lottie_canvas_worker.min.js`) },
  { key: 'own', label: 'reproductor propio, canvas de la página', file: () => bundle('app/src/screens/splash_player.ts') },
  { key: 'own-worker', label: 'reproductor propio en un worker (el de la app)', file: () => bundle('app/src/screens/splash_player.ts') },
];

/**
 * The key `worker` gets the `canvas` renderer, since only `svg` asks for SVG. The worker's 300×300
 * is the 150 px box at the tab's scale factor of 2. `started` is set last, so a player that throws
 * while starting leaves it unset and the wait for it times out.
 */
const page = (key: string) => `<!doctype html><meta charset="utf-8"><body style="margin:0">
<div id="box" style="width:150px;height:150px"><canvas id="c" style="width:100%;height:100%;display:block"></canvas></div>
<script src="/player.js?${key}"></script>
<script>
fetch('/cargando.json').then((r) => r.json()).then((data) => {
  const box = document.getElementById('box');
  const canvas = document.getElementById('c');
  const key = ${JSON.stringify(key)};
  if (key === 'own') MoviraSplash.playOnCanvas(canvas, MoviraSplash.readAnimation(data));
  else if (key === 'own-worker') {
    const offscreen = canvas.transferControlToOffscreen();
    new Worker('/worker.js').postMessage({ canvas: offscreen, animation: MoviraSplash.readAnimation(data), width: 300, height: 300 }, [offscreen]);
  } else {
    canvas.remove();
    lottie.loadAnimation({ container: box, renderer: ${JSON.stringify(key)} === 'svg' ? 'svg' : 'canvas', loop: true, autoplay: true, animationData: data });
  }
  window.started = true;
});
</script>`;

export async function splashPlayers(executable: string): Promise<PlayerRow[]> {
  // Every file is read or bundled once, before the browser starts, so no build work falls inside a
  // measurement; the same bytes are served and later weighed.
  const files = new Map(PLAYERS.map((p) => [p.key, p.file()]));
  const animation = readFileSync('app/public/assets/anim/cargando.json');
  const worker = bundle('app/src/screens/splash_worker.ts');
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The whole query is the key: `?svg` gives `svg`.
    if (url.pathname === '/player.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(files.get(url.search.slice(1)));
    if (url.pathname === '/worker.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
    if (url.pathname === '/cargando.json') return res.writeHead(200, { 'content-type': 'application/json' }).end(animation);
    // Any other path gets the page, with `own` when `p` is absent.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(url.searchParams.get('p') ?? 'own'));
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: executable, args: ['--disable-gpu', '--no-first-run'] });
  const rows: PlayerRow[] = [];
  try {
    // One player at a time, each in a fresh tab, so that they don't compete for the processor.
    for (const player of PLAYERS) {
      const tab = await browser.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
      const cdp = await tab.context().newCDPSession(tab);
      await cdp.send('Performance.enable');
      // Set before navigating, so loading and start-up are slowed as well.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await tab.goto(`${base}/?p=${player.key}`);
      await tab.waitForFunction(() => (window as unknown as { started?: boolean }).started === true);
      // The protocol gives running totals as name and value pairs; a single reading means little,
      // hence the two readings and their difference.
      const read = async () => {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
        return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>;
      };
      // Measured from the start of playback, for as long as the splash is shown.
      const before = await read();
      await tab.waitForTimeout(5_000);
      const after = await read();
      // A metric the browser doesn't report counts as 0 instead of giving NaN.
      const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
      // The worker variant also pays for its worker script, compressed separately as a second
      // download. For example, 12,345 compressed bytes are 12.056 KiB, shown as 12.1. Durations
      // arrive in seconds: 0.4567 becomes 457 ms.
      rows.push({
        player: player.label,
        gzKB: Math.round(((gzipSync(files.get(player.key)!, { level: 9 }).length + (player.key === 'own-worker' ? gzipSync(worker, { level: 9 }).length : 0)) / 1024) * 10) / 10,
        mainThreadMs: Math.round(delta('TaskDuration') * 1000),
        scriptMs: Math.round(delta('ScriptDuration') * 1000),
        layouts: delta('LayoutCount'),
        styleRecalcs: delta('RecalcStyleCount'),
      });
      await tab.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  return rows;
}
