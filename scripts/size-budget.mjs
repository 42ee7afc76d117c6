// What a first visit really fetches, on the wire, as Chromium loads the build with its service worker: every
// response's bytes as received (DevTools' encodedDataLength: headers and compressed body), the page's and the
// worker's, at four moments — before the first paint, before the login form, before the workspace works (after a
// login), and what the worker's precache adds — with the map tiles apart. Prints every file, largest first, and
// fails past the aims. Each moment ends when the network has gone quiet, not after a fixed time, so that the
// figures are the same run after run.
import { existsSync } from 'node:fs';
import { ensureChromium } from './find-chromium.mjs';
import { startBackend } from './local_backend.mjs';
import { attachEverything, connect, evaluate, launchChromium, submitLogin, untilLoginForm, untilWorkspace, waitFor } from './cdp.mjs';

const KB = 1024;
export const AIMS = { firstPaint: 20 * KB, workspace: 100 * KB };
/** Where the check fails: at the aims themselves. */
export const LIMITS = AIMS;
const DEMO = { telefono: '222123456', password: 'movira123' };
const QUIET_MS = 800;
// A phone's network (Lighthouse's slow 4G) and CPU for the first-paint load: on loopback at full speed
// everything would arrive before the first frame and count.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

if (!existsSync('app/dist/index.html')) {
  console.error('No hay build: ejecute npm run build primero');
  process.exit(2);
}

/** Every request of every target, as the DevTools protocol tells it. */
class Recorder {
  /** requestId → record */
  requests = new Map();
  /** sessionId → target type ("page", "service_worker", "worker") */
  targets = new Map();
  moment = 'firstPaint';
  lastActivity = Date.now();

  constructor(cdp) {
    cdp.on((method, params, sessionId) => {
      if (!sessionId || !method.startsWith('Network.') || !this.targets.has(sessionId)) return;
      // One id for one request, even where it passes between targets (a worker's script: asked for by the
      // page, received by the worker).
      const key = params.requestId;
      const r = this.requests.get(key);
      this.lastActivity = Date.now();
      switch (method) {
        case 'Network.requestWillBeSent':
          if (r) {
            // A redirect reuses the request id: the hop before it is kept, finished, under a key of its own.
            if (!params.redirectResponse) break;
            r.done = true;
            r.bytes = params.redirectResponse.encodedDataLength ?? r.bytes;
            this.requests.set(`${key}:${this.requests.size}`, r);
          }
          this.requests.set(key, {
            url: params.request.url,
            type: params.type ?? 'Other',
            target: this.targets.get(sessionId)?.type ?? 'page',
            moment: this.moment,
            wallTime: params.wallTime * 1000,
            bytes: 0,
            cached: false,
            done: false,
            status: 0,
          });
          break;
        case 'Network.responseReceived': {
          if (!r) break;
          r.status = params.response.status;
          r.cached = Boolean(params.response.fromDiskCache || params.response.fromServiceWorker || params.response.fromPrefetchCache);
          r.bytes = params.response.encodedDataLength ?? 0;
          // The body as sent, where the server said its length: a dedicated worker's script, fetched by the page
          // and received by the worker, is reported with its headers only (the worker's target never counts the
          // body's bytes), so the body is added from here when the total falls short of it.
          const length = Number(
            Object.entries(params.response.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-length')?.[1],
          );
          r.wire = r.cached || !Number.isFinite(length) ? 0 : r.bytes + length;
          break;
        }
        case 'Network.dataReceived':
          if (r && !r.done) r.bytes += params.encodedDataLength ?? 0;
          break;
        case 'Network.loadingFinished':
          if (!r) break;
          r.bytes = Math.max(params.encodedDataLength, r.wire ?? 0);
          r.done = true;
          break;
        case 'Network.loadingFailed':
          if (r) r.done = true;
          break;
      }
    });
  }

  /** Requests still open, leaving out the push channel's stream, which stays open for good. */
  open() {
    return [...this.requests.values()].filter((r) => !r.done && r.type !== 'EventSource' && !r.url.includes('/push/stream'));
  }

  /** Resolves once nothing has been open or moving for QUIET_MS. */
  async quiet(limitMs = 60_000) {
    const end = Date.now() + limitMs;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (this.open().length === 0 && Date.now() - this.lastActivity >= QUIET_MS) return;
      if (Date.now() > end)
        throw new Error(
          `la red no quedó en calma: ${this.open()
            .map((r) => r.url)
            .join(', ')}`,
        );
    }
  }
}

/** A fresh profile (its own HTTP cache, storage and worker) with one page, set up before its first request. */
async function freshPage(cdp, recorder, base) {
  const { browserContextId } = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
  await cdp.send('Browser.grantPermissions', { origin: base, browserContextId, permissions: ['geolocation'] });
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
  for (let i = 0; i < 100; i++) {
    const session = [...recorder.targets.entries()].find(([, t]) => t.targetId === targetId);
    if (session?.[1].ready) return { sessionId: session[0], browserContextId };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('la página no se abrió');
}

function pathOf(url) {
  const u = new URL(url);
  return u.pathname + (u.pathname.startsWith('/tiles/') ? '' : u.search);
}

const fmt = (n) => `${(n / KB).toFixed(1)} KB`;

async function measure(base) {
  const chromium = await launchChromium(ensureChromium(), ['--disable-quic']);
  const cdp = await connect(chromium.endpoint);
  const recorder = new Recorder(cdp);
  let slow = false;
  await attachEverything(cdp, async (sessionId, info) => {
    const entry = { type: info.type, targetId: info.targetId, ready: false };
    recorder.targets.set(sessionId, entry);
    await cdp.send('Network.enable', {}, sessionId);
    if (info.type === 'page') {
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send('Runtime.enable', {}, sessionId);
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: 360, height: 740, deviceScaleFactor: 2, mobile: true }, sessionId);
      await cdp.send('Emulation.setGeolocationOverride', { latitude: 3.7523, longitude: 8.7833, accuracy: 10 }, sessionId);
      await cdp.send('Emulation.setLocaleOverride', { locale: 'es-ES' }, sessionId).catch(() => undefined);
      if (slow) {
        await cdp.send('Network.emulateNetworkConditions', SLOW_4G, sessionId);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 }, sessionId);
      }
    }
    entry.ready = true;
  });

  try {
    // 1. The first paint, on a load of its own over a phone's network: what was asked for before it.
    slow = true;
    recorder.moment = 'firstPaint';
    const first = await freshPage(cdp, recorder, base);
    await cdp.send('Page.navigate', { url: `${base}/` }, first.sessionId);
    await waitFor(
      cdp,
      first.sessionId,
      `performance.getEntriesByType('paint').some((e) => e.name === 'first-paint')`,
      60_000,
      'la primera pintura',
    );
    const paintAt = await evaluate(
      cdp,
      first.sessionId,
      `performance.timeOrigin + performance.getEntriesByType('paint').find((e) => e.name === 'first-paint').startTime`,
    );
    await recorder.quiet();
    const beforePaint = [...recorder.requests.values()].filter((r) => r.target === 'page' && r.wallTime <= paintAt && !r.cached);
    const firstPaint = beforePaint.reduce((n, r) => n + r.bytes, 0);
    await cdp.send('Target.disposeBrowserContext', { browserContextId: first.browserContextId });
    recorder.requests.clear();

    // 2–4. A first visit at full speed: the login form, a login, the workspace; the worker installs meanwhile.
    slow = false;
    recorder.moment = 'login';
    const { sessionId } = await freshPage(cdp, recorder, base);
    await cdp.send('Page.navigate', { url: `${base}/` }, sessionId);
    await untilLoginForm(cdp, sessionId, 30_000);
    await recorder.quiet();
    recorder.moment = 'workspace';
    await submitLogin(cdp, sessionId, DEMO);
    await untilWorkspace(cdp, sessionId);
    await recorder.quiet();
    // The worker's install may still be fetching: the precache is part of the first visit.
    await evaluate(cdp, sessionId, `navigator.serviceWorker.ready.then(() => true)`);
    await recorder.quiet();
    return { firstPaint, beforePaint, requests: [...recorder.requests.values()] };
  } finally {
    cdp.close();
    await chromium.stop();
  }
}

const backend = await startBackend();
let result;
try {
  result = await measure(backend.base);
} finally {
  await backend.stop();
}

const isTile = (r) => new URL(r.url).pathname.startsWith('/tiles/');
// Every tile asked for counts, even one dropped half-way: the camera moved on before it arrived.
const tiles = result.requests.filter((r) => isTile(r) && !r.cached);
/**
 * One address, one file: the page and the worker's install race for the same files, and which of them reaches the
 * network first (the other then reads the HTTP cache, or revalidates) changes from run to run. Each address counts
 * once, at the moment it was first asked for, with the largest answer it had; the repeats are shown apart.
 */
function onePerAddress(list) {
  const byUrl = new Map();
  for (const r of [...list].sort((a, b) => a.wallTime - b.wallTime)) {
    const key = r.type === 'EventSource' ? `${r.url}#stream` : r.url;
    const first = byUrl.get(key);
    if (!first) byUrl.set(key, { ...r, repeats: 0, repeatBytes: 0 });
    else {
      first.repeats++;
      first.repeatBytes += Math.min(first.bytes, r.bytes);
      first.bytes = Math.max(first.bytes, r.bytes);
    }
  }
  return [...byUrl.values()];
}
const files = onePerAddress(result.requests.filter((r) => !isTile(r) && !r.cached && r.bytes > 0));
const repeats = files.filter((r) => r.repeats > 0);
const sum = (list) => list.reduce((n, r) => n + r.bytes, 0);
const byMoment = (moment) => files.filter((r) => r.target === 'page' && r.moment === moment);
const precache = files.filter((r) => r.target !== 'page');
const login = sum(byMoment('login'));
const workspace = login + sum(byMoment('workspace')) + sum(precache);

const MOMENT = { login: 'hasta el acceso', workspace: 'tras el acceso', precache: 'precaché' };
console.log('Archivos recibidos en la primera visita (bytes en la red: cabeceras y cuerpo comprimido), de mayor a menor:');
for (const r of [...files].sort((a, b) => b.bytes - a.bytes || a.url.localeCompare(b.url))) {
  const when = r.target === 'page' ? MOMENT[r.moment] : MOMENT.precache;
  console.log(`  ${fmt(r.bytes).padStart(9)}  ${when.padEnd(15)} ${r.type.padEnd(11)} ${r.status} ${pathOf(r.url)}`);
}
console.log('');
/** The figure against its limit, where the check fails, with what is left under it. */
function verdict(bytes, key) {
  const limit = LIMITS[key];
  return bytes > limit
    ? `límite ≤ ${fmt(limit)} ❌ SUPERADO en ${fmt(bytes - limit)}`
    : `límite ≤ ${fmt(limit)} ✅ (margen ${fmt(limit - bytes)})`;
}
console.log(
  `Antes de la primera pintura: ${fmt(result.firstPaint)} en la red, ${result.beforePaint.length} archivos (${result.beforePaint.map((r) => pathOf(r.url)).join(', ')}) — ${verdict(result.firstPaint, 'firstPaint')}`,
);
console.log(`Antes del formulario de acceso: ${fmt(login)} en la red, ${byMoment('login').length} archivos`);
console.log(`Precaché del service worker: ${fmt(sum(precache))} en la red, ${precache.length} archivos`);
if (repeats.length > 0) {
  const extra = repeats.reduce((n, r) => n + r.repeatBytes, 0);
  console.log(
    `Pedidos otra vez a la red por el otro lado (página o service worker), no sumados: ${repeats.map((r) => pathOf(r.url)).join(', ')} — ${fmt(extra)}`,
  );
}
console.log(
  `Antes de que funcione el espacio de trabajo: ${fmt(workspace)} en la red, precaché incluida, ${files.length} archivos — ${verdict(workspace, 'workspace')}`,
);
const zooms = new Map();
for (const t of tiles) {
  const z = new URL(t.url).pathname.split('/')[2];
  const entry = zooms.get(z) ?? { count: 0, bytes: 0 };
  entry.count++;
  entry.bytes += t.bytes;
  zooms.set(z, entry);
}
const zoomText = [...zooms.entries()].map(([z, e]) => `zoom ${z}: ${e.count} (${fmt(e.bytes)})`).join(', ');
const oneZoom = zooms.size <= 1;
console.log(
  `Teselas del mapa al abrir el espacio de trabajo: ${fmt(sum(tiles))} en la red, ${tiles.length} teselas${zoomText ? ` — ${zoomText}` : ''} — objetivo: solo las de la vista final${oneZoom ? ' ✅' : ' ❌ SUPERADO'}`,
);
const failed = result.firstPaint > LIMITS.firstPaint || workspace > LIMITS.workspace || !oneZoom;
process.exit(failed ? 1 : 0);
