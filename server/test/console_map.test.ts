// The console's live map and trips table: presence ages, the street point nearest a click, filtered pages.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GRID_BOUNDS, STREET_STEP, toGrid } from '../grid';
import { nearestStreetPoint, presence, SIN_SENAL_MS } from '../console_map';
import type { DriverRow } from '../store';
import { type Running, consoleCall, newDriver, newRequest, startServer } from './helpers';

/**
 * A fixed clock handed to presence, so that no age depends on when the test runs.
 */
const NOW = 1_800_000_000_000;

/**
 * Fills just the columns listed here; the cast hides the others from the type checker. Should
 * presence come to read another column, it would get undefined here without a compile error. A
 * null ubicacion_fecha stands for a driver with no report held.
 */
function driverRow(ubicacion_fecha: number | null, disponible = 1): DriverRow {
  return { conductor_id: 50_001, nombre: 'Ana', disponible, latitud: 3.75, longitud: 8.8, ubicacion_fecha } as DriverRow;
}

describe('presence: the age of the last position report, and "sin señal" after two minutes', () => {
  it.each([
    ['no report held', null, null, true],
    ['a report 8 s ago', NOW - 8_400, 8, false],
    ['just under two minutes', NOW - SIN_SENAL_MS + 1, 119, false],
    ['two minutes', NOW - SIN_SENAL_MS, 120, true],
    // A report stamped a little ahead (clock step) reads as fresh, not as a negative age.
    ['a report from the future', NOW + 3_000, 0, false],
  ])('%s', (_, at, age, silent) => {
    // The ages are whole seconds, rounded down: one millisecond short of two minutes is 119.999 s
    // and must read 119. The limit itself already counts as silent, so 120 s gives true. With no
    // report the age stays null instead of turning into a number, and silent is true.
    const p = presence(driverRow(at), null, NOW);
    expect(p.ubicacion_hace_s).toBe(age);
    expect(p.sin_senal).toBe(silent);
  });

  it('leaves the availability as the app set it', () => {
    // Twenty minutes without a report, ten times the limit, sets sin_senal but must not switch
    // disponible off. The second argument comes back as viaje_activo.
    expect(presence(driverRow(NOW - 10 * SIN_SENAL_MS, 1), 7, NOW)).toMatchObject({ disponible: true, sin_senal: true, viaje_activo: 7 });
  });
});

describe('the street point nearest a click', () => {
  // Streets run where u or v is a whole number, so one whole coordinate is enough and two make a
  // crossing. The tolerance absorbs rounding: u = 4.0004 with v = 2.5 passes, u = 4.2 with v = 2.5
  // does not.
  const onStreet = (lat: number, lng: number) => {
    const g = toGrid(lat, lng);
    return Math.abs(g.u - Math.round(g.u)) < 1e-3 || Math.abs(g.v - Math.round(g.v)) < 1e-3;
  };

  it('lies on a street, within half a block of the click, named by its street and the cross street', () => {
    // Clicks are drawn from inside the grid's bounds, where a street point must exist; the
    // non-null assertion below relies on that. fast-check would also generate NaN if noNaN were
    // left out.
    const inside = fc.record({
      lat: fc.double({ min: GRID_BOUNDS.south, max: GRID_BOUNDS.north, noNaN: true }),
      lng: fc.double({ min: GRID_BOUNDS.west, max: GRID_BOUNDS.east, noNaN: true }),
    });
    fc.assert(
      fc.property(inside, ({ lat, lng }) => {
        const p = nearestStreetPoint(lat, lng)!;
        expect(onStreet(p.lat, p.lng)).toBe(true);
        // The two shifts are added, not checked one by one: reaching the nearest street needs a
        // move across it of half a step at most. A point moved half a step on both axes would
        // fail.
        expect(Math.abs(p.lat - lat) + Math.abs(p.lng - lng)).toBeLessThanOrEqual(STREET_STEP / 2 + 1e-6);
        expect(p.direccion).toMatch(/^\S.* con \S/);
      }),
    );
  });

  it('names the avenues through the centre', () => {
    // The comparison is exact, so the answer may carry no floating-point tail. The click lies
    // 0.00005 degrees of latitude off the avenue, and its longitude stays as it was.
    expect(nearestStreetPoint(3.75235, 8.7834)).toEqual({
      lat: 3.7523,
      lng: 8.7834,
      direccion: 'Avenida de la Independencia con Avenida de la Paz',
    });
  });

  it('has none far outside the grid', () => {
    // A distant click gives null; it is not pulled to the nearest edge of the grid.
    expect(nearestStreetPoint(3.7551, 8.7087)).toBeNull();
  });
});

describe('the console map API', () => {
  let server: Running;
  beforeAll(async () => {
    // The tests of this block share one server. The map check below expects exactly two active
    // trips, so trips made by an earlier test here would break it.
    server = await startServer({ seed: false });
  });
  afterAll(() => server.close());

  it('pages the trips newest first, filtered by driver and by state', async () => {
    const ana = await newDriver(server.base, 'Ana');
    const beto = await newDriver(server.base, 'Beto');
    const anas: number[] = [];
    for (let i = 0; i < 3; i++) {
      anas.push(await newRequest(server.base, ana.conductorId));
      // Cancels the first two and leaves the third open: Ana ends with two cancelled trips and one
      // active.
      if (i < 2) await consoleCall(server.base, 'POST', `/viajes/${anas[i]}/cancelar`);
    }
    // Beto's trip must stay out of Ana's pages, and it is the second active trip on the map.
    await newRequest(server.base, beto.conductorId);

    const page = async (query: string) => (await consoleCall(server.base, 'GET', `/viajes/pagina?${query}`)).body;
    const ids = (body: Record<string, unknown>) => (body.viajes as { id: number }[]).map((v) => v.id);
    // Each case holds the query, the ids expected in order and the total. The total counts every
    // match, not the page: desde=1 with limite=1 skips the newest trip and returns one id, yet the
    // total is still 3.
    const cases: [string, number[], number][] = [
      [`conductor_id=${ana.conductorId}`, [anas[2]!, anas[1]!, anas[0]!], 3],
      // Either id of the driver works.
      [`conductor_id=${ana.id}&estado=cancelado`, [anas[1]!, anas[0]!], 2],
      [`conductor_id=${ana.conductorId}&desde=1&limite=1`, [anas[1]!], 3],
      [`conductor_id=${beto.conductorId}&estado=cancelado`, [], 0],
    ];
    for (const [query, expected, total] of cases) {
      const body = await page(query);
      expect({ query, ids: ids(body), total: body.total }).toEqual({ query, ids: expected, total });
    }
    // An unknown state or driver is an error, unlike a valid filter without matches, which gives
    // an empty page.
    expect(await consoleCall(server.base, 'GET', '/viajes/pagina?estado=perdido')).toMatchObject({ status: 400 });
    expect(await consoleCall(server.base, 'GET', '/viajes/pagina?conductor_id=999')).toMatchObject({ status: 404 });

    // The map: both drivers, and exactly the active trips.
    const mapa = (await consoleCall(server.base, 'GET', '/mapa')).body;
    // Exactly two entries, so a cancelled trip on the map would fail. Beto's id was not kept,
    // hence any number in its place.
    expect((mapa.viajes as { id: number }[]).map((v) => v.id).sort()).toEqual([anas[2], expect.any(Number)]);
    const presences = mapa.conductores as { conductor_id: number; viaje_activo: number | null }[];
    expect(presences.find((p) => p.conductor_id === ana.conductorId)?.viaje_activo).toBe(anas[2]);
  });

  it('answers a click with the street point, or a Spanish refusal', async () => {
    expect((await consoleCall(server.base, 'GET', '/punto?lat=3.75235&lng=8.7834')).body).toMatchObject({
      status: 'success',
      lat: 3.7523,
      lng: 8.7834,
    });
    expect(await consoleCall(server.base, 'GET', '/punto?lat=3.7551&lng=8.7087')).toMatchObject({
      status: 404,
      body: { status: 'error', message: expect.stringContaining('No hay calles') },
    });
    expect(await consoleCall(server.base, 'GET', '/punto?lat=abc&lng=8.78')).toMatchObject({ status: 400 });
  });

  it('serves Leaflet from the installed package, fetched by the console script, and the console page keeps its CSP', async () => {
    const js = await fetch(`${server.base}/consola/leaflet.js`);
    expect(js.headers.get('content-type')).toContain('javascript');
    expect(await js.text()).toContain('Leaflet');
    expect((await fetch(`${server.base}/consola/leaflet.css`)).headers.get('content-type')).toContain('text/css');
    const page = await fetch(`${server.base}/consola`);
    // With the page's own origin as the script source, the browser can load Leaflet from this
    // server, which is why the server has to hand out the library itself.
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain('<script src="/consola/consola.js" defer>');
    // Leaflet comes after the page's first frame: the script names both of its files.
    const script = await (await fetch(`${server.base}/consola/consola.js`)).text();
    expect(script).toContain("'/consola/leaflet.js'");
    expect(script).toContain("'/consola/leaflet.css'");
  });
});
