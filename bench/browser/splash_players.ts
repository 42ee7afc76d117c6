// The splash's loading animation as the app plays it (its own small player: the file's layers as elements moved by
// the browser's animations, which the compositor runs) in Chromium under a 4× slower CPU, for 5 seconds:
// main-thread time, layouts and style recalculations, the player's size. (Against lottie-web's SVG, canvas and
// worker players, the same file drawn on a canvas by the page or by a worker, this one costs the page's threads the
// least: once started, a frame needs no script and no drawing of ours.)
import { buildSync } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

export interface PlayerRow {
  player: string;
  gzKB: number;
  mainThreadMs: number;
  scriptMs: number;
  layouts: number;
  styleRecalcs: number;
}

const PLAYERS: Array<{ key: string; label: string }> = [
  { key: 'own-page', label: 'reproductor propio, animaciones del navegador (el de la app)' },
];

// The player as the page loads it, started on the file the page fetches.
const script = () =>
  Buffer.from(
    buildSync({
      stdin: {
        contents: `import { playInPage, readAnimation } from './app/src/screens/splash_player';
fetch('/cargando.json').then((r) => r.json()).then((file) => { playInPage(document.getElementById('box'), readAnimation(file), 150); window.started = true; });`,
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      minify: true,
      format: 'iife',
      write: false,
      target: 'es2020',
    }).outputFiles[0]!.contents,
  );

const page = () => `<!doctype html><meta charset="utf-8"><body style="margin:0">
<div id="box" style="position:relative;width:150px;height:150px;overflow:hidden"></div>
<script src="/player.js"></script>`;

export async function splashPlayers(executable: string): Promise<PlayerRow[]> {
  const animation = readFileSync('app/public/assets/anim/cargando.json');
  const player = script();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/player.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(player);
    if (url.pathname === '/cargando.json') return res.writeHead(200, { 'content-type': 'application/json' }).end(animation);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: executable, args: ['--disable-gpu', '--no-first-run'] });
  const rows: PlayerRow[] = [];
  try {
    for (const entry of PLAYERS) {
      const tab = await browser.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
      const cdp = await tab.context().newCDPSession(tab);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await tab.goto(`${base}/?p=${entry.key}`);
      await tab.waitForFunction(() => (window as unknown as { started?: boolean }).started === true);
      const read = async () => {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
        return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>;
      };
      // Measured from the start of playback, for as long as the splash is shown.
      const before = await read();
      await tab.waitForTimeout(5_000);
      const after = await read();
      const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
      rows.push({
        player: entry.label,
        gzKB: Math.round((gzipSync(player, { level: 9 }).length / 1024) * 10) / 10,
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
