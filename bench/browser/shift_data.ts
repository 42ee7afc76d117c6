// What a driver's shift costs on the wire: the built app in Chromium against the backend, its clock fast-forwarded,
// in each state of the workspace — online and idle, a trip accepted (on the way to the passenger), the playback,
// unavailable — the bytes per minute in both directions as the backend's sockets counted them (headers, TLS and
// all), the answers by endpoint as Chromium received them, and the 8-hour shift extrapolated: 24 trips, each an
// acceptance, 5 minutes accepted and one playback, the rest online and idle. Over HTTP/1.1 and over HTTP/2 (TLS, a certificate
// made for the run).
import { request as playwrightRequest } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { Backend } from '../../e2e/support/backend';
import { buildServer } from '../../server/app';
import { selfSignedCertificate } from '../../server/test/helpers';
import { logInUnderClock, offered, phonePage, switchAvailability, untilTripEnds } from './shift_steps';

const MINUTE = 60_000;
export const SHIFT = { hours: 8, trips: 24, acceptedMinutes: 5 };

export interface StateFigures {
  /** Bytes per minute, both directions, on the backend's sockets. */
  perMinute: number;
  /** Answers by endpoint in this state, per minute: count and bytes as Chromium received them. */
  endpoints: Array<{ endpoint: string; perMinute: number; bytesPerMinute: number }>;
}

export interface ShiftData {
  protocol: 'HTTP/1.1' | 'HTTP/2';
  states: Record<'idle' | 'accepted' | 'playback' | 'unavailable', StateFigures>;
  /** The acceptance of one trip (its first 30 s), in bytes. */
  acceptanceBytes: number;
  /** One playback (its 15 s and the trip's end), in bytes. */
  playbackBytes: number;
  /** The 8-hour shift with 24 trips, in bytes. */
  shiftBytes: number;
}

/** The endpoint of a URL, for the table: API files by name, tiles and routes as one each. */
function endpointOf(url: string): string {
  const path = new URL(url).pathname;
  if (path.startsWith('/tiles/')) return 'teselas';
  if (path.startsWith('/route/')) return 'rutas';
  if (path.startsWith('/api/conductor/')) return path.slice('/api/conductor/'.length);
  return path;
}

class Answers {
  private readonly urls = new Map<string, string>();
  readonly got: Array<{ endpoint: string; bytes: number }> = [];
  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => this.urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => {
      const url = this.urls.get(e.requestId);
      if (url) this.got.push({ endpoint: endpointOf(url), bytes: e.encodedDataLength });
    });
  }
}

async function runFor(page: Page, ms: number): Promise<void> {
  // A second at a time, so that answers arrive between the ticks as they would.
  for (let t = 0; t < ms; t += 1000) await page.clock.runFor(Math.min(1000, ms - t));
}

async function measureProtocol(protocol: ShiftData['protocol'], executable: string, log: (line: string) => void): Promise<ShiftData> {
  let tls: { cert: string; key: string } | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'movira-shift-'));
  if (protocol === 'HTTP/2') tls = selfSignedCertificate(dir);
  const app = await buildServer({ db: ':memory:', quiet: true, tls, distDir: 'app/dist' });
  let closedBytes = 0;
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesRead + socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  const wire = () => closedBytes + [...sockets].reduce((n, s) => n + s.bytesRead + s.bytesWritten, 0);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `${tls ? 'https' : 'http'}://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const api = await playwrightRequest.newContext({ baseURL: base, ignoreHTTPSErrors: true });
  const backend = new Backend(api);
  const driver = await backend.createDriver({ nombre: 'Conductor Datos' });
  const browser = await chromium.launch({
    executablePath: executable,
    args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--ignore-certificate-errors'],
  });
  try {
    const page = await phonePage(browser, log, { ignoreHTTPSErrors: true });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const answers = new Answers(cdp);
    await logInUnderClock(page, base, driver);
    // The switch shows the backend's availability once its first answer is in.
    await runFor(page, 5_000);
    // Available through the switch, as a driver starts the day: the position reports run from here on.
    await switchAvailability(page, false);
    await switchAvailability(page, true);
    // The opening's own fetches (tiles, first checks) are over before anything is counted.
    await runFor(page, 60_000);

    /** Bytes and answers over `work`, per minute of the page's clock it covered. */
    const measure = async (minutes: number, work: () => Promise<void>): Promise<StateFigures & { bytes: number }> => {
      const before = wire();
      const from = answers.got.length;
      const clockBefore = await page.evaluate(() => Date.now());
      await work();
      const elapsed = ((await page.evaluate(() => Date.now())) - clockBefore) / MINUTE || minutes;
      const bytes = wire() - before;
      const byEndpoint = new Map<string, { count: number; bytes: number }>();
      for (const a of answers.got.slice(from)) {
        const e = byEndpoint.get(a.endpoint) ?? { count: 0, bytes: 0 };
        e.count++;
        e.bytes += a.bytes;
        byEndpoint.set(a.endpoint, e);
      }
      return {
        bytes,
        perMinute: bytes / elapsed,
        endpoints: [...byEndpoint.entries()]
          .map(([endpoint, e]) => ({ endpoint, perMinute: e.count / elapsed, bytesPerMinute: e.bytes / elapsed }))
          .sort((a, b) => b.bytesPerMinute - a.bytesPerMinute),
      };
    };

    const idle = await measure(3, () => runFor(page, 3 * MINUTE));
    log(`${protocol}: en línea sin viaje ${Math.round(idle.perMinute)} B/min`);

    const offer = await offered(page, backend, driver.conductor_id, 1_000);
    // The acceptance itself (both routes, the fit's tiles, the follow camera's first move) once per trip; then
    // the steady minutes on the way to the passenger.
    const acceptance = await measure(0.5, async () => {
      await offer.getByRole('button', { name: 'Aceptar Viaje' }).click();
      await page.getByRole('button', { name: 'Iniciar Viaje' }).waitFor();
      await runFor(page, 30_000);
    });
    const accepted = await measure(3, () => runFor(page, 3 * MINUTE));
    log(`${protocol}: aceptación ${acceptance.bytes} B, viaje aceptado ${Math.round(accepted.perMinute)} B/min`);

    const playback = await measure(0.5, async () => {
      await page.getByRole('button', { name: 'Iniciar Viaje' }).click();
      await untilTripEnds(page);
    });
    log(`${protocol}: reproducción y fin del viaje ${playback.bytes} B`);

    await switchAvailability(page, false);
    await runFor(page, 5_000);
    const unavailable = await measure(3, () => runFor(page, 3 * MINUTE));
    log(`${protocol}: no disponible ${Math.round(unavailable.perMinute)} B/min`);

    const tripMinutes = SHIFT.trips * SHIFT.acceptedMinutes;
    const idleMinutes = SHIFT.hours * 60 - tripMinutes;
    const perTrip = acceptance.bytes + accepted.perMinute * (SHIFT.acceptedMinutes - 0.5) + playback.bytes;
    const shiftBytes = idle.perMinute * idleMinutes + perTrip * SHIFT.trips;
    const strip = ({ bytes: _bytes, ...figures }: StateFigures & { bytes: number }): StateFigures => figures;
    return {
      protocol,
      states: { idle: strip(idle), accepted: strip(accepted), playback: strip(playback), unavailable: strip(unavailable) },
      acceptanceBytes: acceptance.bytes,
      playbackBytes: playback.bytes,
      shiftBytes,
    };
  } finally {
    await browser.close();
    await api.dispose();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function shiftData(
  executable: string,
  log: (line: string) => void,
  protocols: ReadonlyArray<ShiftData['protocol']> = ['HTTP/1.1', 'HTTP/2'],
): Promise<ShiftData[]> {
  const out: ShiftData[] = [];
  for (const protocol of protocols) out.push(await measureProtocol(protocol, executable, log));
  return out;
}
