// How the backend delivers: the built app compressed (the build's own brotli/gzip files first), the console's
// text compressed, and the fault mode that makes chosen paths misbehave.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAULTS_OFF, FaultMode, type FaultSettings, faultSettings, faultSettingsFromEnv } from '../faults';
import { pickEncoding } from '../static';
import { type Running, consoleCall, newDriver, startServer } from './helpers';

/**
 * This runs while the module loads, so the folder is complete before `beforeAll` hands it to the
 * server as `distDir`.
 */
const dist = mkdtempSync(join(tmpdir(), 'movira-dist-'));
mkdirSync(join(dist, 'assets'), { recursive: true });
/**
 * The 3000 trailing spaces make the script long and very compressible.
 */
const SCRIPT = `console.log("app");${' '.repeat(3000)}`;
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Movira</title>');
writeFileSync(join(dist, 'assets', 'index-AbCd12_x.js'), SCRIPT);
// The build's brotli form says something else, so that a test sees which one went out.
writeFileSync(join(dist, 'assets', 'index-AbCd12_x.js.br'), brotliCompressSync(`/* de la build */${SCRIPT}`));

let server: Running;
beforeAll(async () => {
  server = await startServer({ seed: false, distDir: dist });
});
afterAll(() => server.close());

describe('compression', () => {
  // A q of 0 rules a coding out, so `br;q=0, gzip;q=0.5` falls to gzip although its weight is low.
  // A `*` accepts anything and gets br. Null means the body goes out uncompressed, as with
  // `identity`, an empty header or no header.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('accept-encoding %j picks %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  it("sends the build's brotli file when there is one, gzip made once otherwise, and the file as it is to others", async () => {
    const url = `${server.base}/assets/index-AbCd12_x.js`;
    const br = await fetch(url, { headers: { 'accept-encoding': 'br' } });
    expect(br.headers.get('content-encoding')).toBe('br');
    expect(br.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // `fetch` decodes the body but leaves the `content-encoding` header readable, so both can be
    // checked. The leading comment exists only in the `.br` file, so finding it shows that this
    // file was sent and not a fresh compression of the script.
    expect(await br.text()).toBe(`/* de la build */${SCRIPT}`);
    const gz = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    // The folder holds no gzip form, so this body has to be made from the plain script, which
    // lacks the brotli file's marker.
    expect(await gz.text()).toBe(SCRIPT);
    // `identity` is spelled out because `fetch` adds an `accept-encoding` of its own when none is
    // given.
    const plain = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(SCRIPT);
  });

  it.each(['/consola', '/consola/consola.js', '/consola/consola.css'])("compresses the console's %s", async (path) => {
    const plain = await fetch(`${server.base}${path}`, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    for (const encoding of ['br', 'gzip']) {
      const packed = await fetch(`${server.base}${path}`, { headers: { 'accept-encoding': encoding } });
      expect(packed.status).toBe(200);
      expect(packed.headers.get('content-encoding')).toBe(encoding);
      expect(packed.headers.get('vary')).toContain('Accept-Encoding');
      // The plain text is fetched again on each pass because a response body can be read only
      // once, and the one in `plain` is read after the loop.
      expect(await packed.text()).toBe(await (await fetch(`${server.base}${path}`, { headers: { 'accept-encoding': 'identity' } })).text());
    }
    expect(gzipSync(await plain.text()).length).toBeLessThan(Number(plain.headers.get('content-length') ?? Infinity));
  });
});

describe('the fault mode', () => {
  // A share of 1 faults each call on the covered paths, so a single call is enough to see a kind.
  // The 1 ms delay keeps `lenta` quick. `extra` is spread last and so overrides the rest.
  const only = (tipo: FaultSettings['tipos'][number], extra: Partial<FaultSettings> = {}): FaultSettings => ({
    ...FAULTS_OFF,
    proporcion: 1,
    tipos: [tipo],
    demora_ms: 1,
    ...extra,
  });

  it('deals about the share asked for, on the chosen paths only, the same way for the same seed', () => {
    const a = new FaultMode({ ...FAULTS_OFF, proporcion: 0.2 });
    const b = new FaultMode({ ...FAULTS_OFF, proporcion: 0.2 });
    const picks = Array.from({ length: 1000 }, () => a.pick('/api/conductor/login.php'));
    // Both instances start from the same `semilla`, so the whole sequence must match, nulls
    // included, and not just the number of faults.
    expect(Array.from({ length: 1000 }, () => b.pick('/api/conductor/login.php'))).toEqual(picks);
    const faulted = picks.filter((kind) => kind !== null);
    // A share of 0.2 over 1000 draws expects 200 faults. The margin of 50 is about four standard
    // deviations (√(1000·0.2·0.8) ≈ 12.6).
    expect(faulted.length).toBeGreaterThan(150);
    expect(faulted.length).toBeLessThan(250);
    expect(new Set(faulted)).toEqual(new Set(FAULTS_OFF.tipos));
    // This path lies outside the default `rutas`. At a share of 0.2, 200 nulls in a row could not
    // come from luck.
    expect(Array.from({ length: 200 }, () => a.pick('/route/v1/driving/1,2;3,4')).every((kind) => kind === null)).toBe(true);
    expect(new FaultMode().pick('/api/conductor/login.php')).toBeNull();
  });

  // Semicolons part the fields and commas part a list, with spaces around items dropped (`corte,
  // html`). Fields left out keep their `FAULTS_OFF` value.
  it.each([
    ['', FAULTS_OFF],
    ['proporcion=0.2;tipos=corte, html;demora_ms=500', { ...FAULTS_OFF, proporcion: 0.2, tipos: ['corte', 'html'], demora_ms: 500 }],
    [
      'rutas=/api/conductor/obtener_viaje.php,/route/;proporcion=1;semilla=9',
      { ...FAULTS_OFF, proporcion: 1, rutas: ['/api/conductor/obtener_viaje.php', '/route/'], semilla: 9 },
    ],
  ])('reads MOVIRA_FAULTS=%j', (text, expected) => {
    expect(faultSettingsFromEnv(text)).toEqual(expected);
  });

  // Each message must name the field at fault, since `toThrow` looks for the string inside it. The
  // text '0.5' is refused too: numbers are not converted from strings.
  it.each([
    [{ proporcion: 2 }, 'proporcion'],
    [{ proporcion: '0.5' }, 'proporcion'],
    [{ tipos: ['apagon'] }, 'tipos'],
    [{ tipos: [] }, 'tipos'],
    [{ rutas: ['api/'] }, 'rutas'],
    [{ demora_ms: -1 }, 'demora_ms'],
  ])('refuses %j', (input, field) => {
    expect(() => faultSettings(input)).toThrow(field);
  });

  it('each kind misbehaves as it says, and the console turns it on and off', async () => {
    const { client, id } = await newDriver(server.base);
    const call = () => client.json('obtener_estado_conductor.php', { conductor_id: id });
    // This answer, taken before any fault is set, is what the later ones are compared with.
    const healthy = await call();
    expect(healthy.status).toBe(200);

    const set = async (settings: FaultSettings | { proporcion: number }) => {
      const answer = await consoleCall(server.base, 'POST', '/fallos', settings);
      expect(answer.status).toBe(200);
    };
    await set(only('corte'));
    // A cut connection leaves no response to parse, so the call itself rejects.
    await expect(call()).rejects.toThrow();
    await set(only('error500'));
    expect(await call()).toMatchObject({ status: 500, body: { status: 'error' } });
    await set(only('html'));
    const html = await call();
    // The status stays 200, so only the content type and body give the fault away. The helper puts
    // text that is not JSON under `raw`.
    expect([html.status, html.headers.get('content-type'), String(html.body.raw)]).toEqual([
      200,
      'text/html; charset=utf-8',
      expect.stringContaining('<html>'),
    ]);
    await set(only('forma'));
    const shape = await call();
    expect(shape.status).toBe(200);
    // `forma` keeps the status at 200 and changes the body, so a client that checks only the
    // status would miss it.
    expect(shape.body).not.toEqual(healthy.body);
    await set(only('lenta'));
    // `lenta` only delays: the body must equal the healthy one.
    expect((await call()).body).toEqual(healthy.body);
    // Only the chosen paths: the console itself stays reachable while everything else is faulted.
    await set(only('error500', { rutas: ['/api/'] }));
    expect((await consoleCall(server.base, 'GET', '/fallos')).body).toMatchObject({ fallos: { proporcion: 1 }, contados: {} });
    await set({ proporcion: 0 });
    expect((await call()).body).toEqual(healthy.body);
    expect((await consoleCall(server.base, 'POST', '/fallos', { tipos: ['apagon'] })).status).toBe(400);
  });
});
