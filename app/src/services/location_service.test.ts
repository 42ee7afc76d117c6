/*
 * Runs LocationService and accessLocation against a fake device, and checks what reaches the
 * backend, what is logged and which device calls are made. Before each test a new FakeLocation
 * goes into the platform and ConductorService.updateLocation is replaced by a mock that fills
 * `reports`, so a report is a tuple of id, latitude and longitude. The reporting tests run on fake
 * timers and move the clock by hand through the 5,000 ms period. The access tests need no clock:
 * they set up the device, run the sequence once and compare the outcome and the order of calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, ClientException, TimeoutException } from '../core/failures';
import { reachability } from '../core/reachability';
import { captureConsole, type CapturedConsole } from '../core/testing/capture_console';
import { setPlatform } from '../platform';
import { FakeConnectivity, FakeLocation, fix } from '../platform/testing';
import { ConductorService } from './conductor_service';
import { LocationService, accessLocation, type LocationAccessOptions } from './location_service';

/** The device's calls, short: service, check, request, position. */
const SHORT = {
  isLocationServiceEnabled: 'service',
  checkPermission: 'check',
  requestPermission: 'request',
  getCurrentPosition: 'position',
  watchPosition: 'watch',
};
/**
 * Reads `device` when it is called, not when it is defined, so each test sees the calls of its own
 * fake.
 */
const called = () => device.calls.map((call) => SHORT[call.method]);
const positionOptions = () => device.calls.filter((call) => call.method === 'getCurrentPosition').map((call) => call.options);

let device: FakeLocation;
let out: CapturedConsole;
let reports: Array<[string, number, number]>;

beforeEach(() => {
  device = new FakeLocation();
  setPlatform({ location: device });
  out = captureConsole();
  reports = [];
  // The implementation is set again before each test, which also replaces one that an earlier test
  // put in its place. Only calls that reach this mock are recorded; a test that rejects instead
  // must push for itself if it wants the attempt counted.
  vi.spyOn(ConductorService, 'updateLocation').mockImplementation(async (id, lat, lng) => {
    reports.push([id, lat, lng]);
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LocationService', () => {
  let service: LocationService;
  beforeEach(() => {
    // The fake clock must be in place before a start, because startLocationUpdates takes whichever
    // setInterval is global at that moment.
    vi.useFakeTimers();
    service = new LocationService();
  });
  // Also drops the service's network listeners. `reachability` is shared by the whole module, so a
  // service left subscribed would still react to news reported in a later test.
  afterEach(() => service.stopLocationUpdates());

  it('sends nothing during the first 5 seconds, then one report every 5 seconds', async () => {
    service.startLocationUpdates('7');
    // Checks both sides of the limit: at 4,999 ms nothing has gone, and 1 ms later the first tick
    // runs. The async form of advancing lets the awaits inside the tick finish before the next
    // line looks at `reports`.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual([['7', 3.7523, 8.7833]]);
    // Two more ticks, at 10,000 and 15,000 ms, bring the count from 1 to 3.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports).toHaveLength(3);
    // A tick asks for its position with an empty options object, so it waits as long as the device
    // does.
    expect(positionOptions().every((o) => o?.timeLimitMs === undefined)).toBe(true);
    expect(out.info).toEqual(
      expect.arrayContaining([
        'Iniciando actualizaciones de ubicación para conductor: 7',
        'Actualizando ubicación - ID: 7, Lat: 3.7523, Lng: 8.7833',
        '📍 Actualizando ubicación en servidor: 3.7523, 8.7833',
        '✅ Ubicación actualizada exitosamente en servidor',
      ]),
    );
  });

  it('with the device offline sends nothing, keeps the newest fix, and sends it the moment the network is back', async () => {
    const connectivity = new FakeConnectivity();
    setPlatform({ connectivity });
    service.startLocationUpdates('7');
    connectivity.online = false;
    device.position = fix(3.1, 8.1);
    // The tick at 5,000 ms gets its fix but makes no request, since the device says it is offline;
    // the fix 3.1 is kept. The tick at 10,000 ms overwrites it with 3.2.
    await vi.advanceTimersByTimeAsync(5_000);
    device.position = fix(3.2, 8.2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reports).toEqual([]);
    connectivity.online = true;
    // Moving the clock by 0 reaches no tick and only lets pending promises run, so the report
    // comes from the network listener.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([['7', 3.2, 8.2]]);
    // The tick at 15,000 ms reports as usual. The kept fix was cleared when it was sent, so the
    // total is 2 and not 3.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reports).toHaveLength(2);
  });

  it('two starts in a row leave one timer, and reports carry the second id', async () => {
    service.startLocationUpdates('7');
    await vi.advanceTimersByTimeAsync(3_000);
    service.startLocationUpdates('8');
    // The restart at 3,000 ms has to clear the first interval. Left running, that one would fire
    // at 5,000 ms and add a second '8' by 8,000 ms, when the new interval first fires.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reports.map((r) => r[0])).toEqual(['8']);
  });

  it('a stop without a start only logs and leaves it stopped', () => {
    service.stopLocationUpdates();
    expect(out.info).toEqual(['Deteniendo actualizaciones de ubicación para conductor: null']);
    expect(service._timer).toBeNull();
    expect(service._conductorId).toBeNull();
  });

  it('after a stop nothing more is sent, not even by a tick whose fix was pending', async () => {
    device.hold = true;
    service.startLocationUpdates('7');
    // With `hold` set, this tick has passed its check for an id and now waits for the position.
    // Clearing the interval cannot stop it any more, so it has to look at the id again once the
    // fix arrives.
    await vi.advanceTimersByTimeAsync(5_000);
    service.stopLocationUpdates();
    device.release();
    // Four more periods, in which a surviving interval would show up as further reports or errors.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reports).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(service._timer).toBeNull();
    expect(out.info).toContain('Deteniendo actualizaciones de ubicación para conductor: 7');
    // The tick still logs its fix with the identifier as it is now, then ends as a logged failure.
    expect(out.info).toContain('Actualizando ubicación - ID: null, Lat: 3.7523, Lng: 8.7833');
    // The exception thrown for the missing id lands in the tick's own catch, so it is logged like
    // any failure and does not escape as an unhandled rejection.
    expect(out.errors).toEqual([
      'Error al actualizar la ubicación: Exception: Las actualizaciones de ubicación se detuvieron mientras se esperaba la posición',
    ]);
  });

  it('a restart while a fix is pending makes that tick send the new id', async () => {
    device.hold = true;
    service.startLocationUpdates('7');
    await vi.advanceTimersByTimeAsync(5_000);
    service.startLocationUpdates('9');
    device.release();
    // The new interval's first tick is still 5,000 ms away, so this single report belongs to the
    // old tick, which reads the id after its wait and finds '9'.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([['9', 3.7523, 8.7833]]);
  });

  it('with the location service off every tick logs a failure, and reporting resumes when it is back', async () => {
    service.startLocationUpdates('7');
    device.failure = new AppException('Servicio de ubicación desactivado');
    // Covers the ticks at 5,000 and 10,000 ms, one error each. A failed tick leaves the interval
    // running, which is why clearing the failure is enough to resume.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(out.errors).toEqual([
      'Error al actualizar la ubicación: Exception: Servicio de ubicación desactivado',
      'Error al actualizar la ubicación: Exception: Servicio de ubicación desactivado',
    ]);
    device.failure = null;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reports).toHaveLength(1);
  });

  it('a refused report is logged and the next tick tries again', async () => {
    // Rejects one call, the tick at 5,000 ms; the next falls back to the recording mock. This
    // error has no network cause, so the refused fix is not kept for later and the count ends at
    // 1.
    vi.mocked(ConductorService.updateLocation).mockRejectedValueOnce(new AppException('Latitud fuera de rango válido: NaN'));
    service.startLocationUpdates('7');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(out.errors).toEqual(['Error al actualizar la ubicación: Exception: Latitud fuera de rango válido: NaN']);
    expect(reports).toHaveLength(1);
  });

  it('ticks overlap: a slow report does not hold back the next one', async () => {
    // A placeholder until the mocked report runs and hands over its `resolve`. That first report
    // stays open while the clock goes on to the second tick.
    let finishFirst: () => void = () => undefined;
    vi.mocked(ConductorService.updateLocation).mockImplementationOnce(
      (id) =>
        new Promise<void>((resolve) => {
          // The zeros merely fill the tuple, as this test counts reports and does not compare
          // positions.
          reports.push([id, 0, 0]);
          finishFirst = resolve;
        }),
    );
    service.startLocationUpdates('7');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports).toHaveLength(2);
    finishFirst();
  });

  it('without network keeps only the newest fix, and sends it as soon as the network is back', async () => {
    // The network failure sits in `cause`, under a general AppException. The service walks the
    // cause chain to find it; without that cause the fix would be dropped as an ordinary refusal.
    const sinRed = () =>
      new AppException('Error de conexión: ClientException: Failed to fetch', { cause: new ClientException('Failed to fetch') });
    // Pushes before it throws, so failed attempts are counted: three ticks give three entries.
    // Here the device itself counts as online and each request is really tried, unlike in the
    // offline test above.
    vi.mocked(ConductorService.updateLocation).mockImplementation(async (id, lat, lng) => {
      reports.push([id, lat, lng]);
      throw sinRed();
    });
    service.startLocationUpdates('7');
    for (const latitude of [3.1, 3.2, 3.3]) {
      device.position = fix(latitude, 8.7833);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(reports).toHaveLength(3);
    vi.mocked(ConductorService.updateLocation).mockImplementation(async (id, lat, lng) => void reports.push([id, lat, lng]));
    // Empties the list of failed attempts, so what follows can only be the kept fix.
    reports.length = 0;
    reachability.report(false);
    // The listener sends nothing while `unreachable` is true, so the news that matters is the
    // return of the network.
    reachability.report(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([['7', 3.3, 8.7833]]);
    // Sent once: the next network news sends nothing more.
    reachability.report(false);
    reachability.report(true);
    await vi.advanceTimersByTimeAsync(0);
    // The kept fix is taken out of the service before it is sent and goes back only after a
    // network failure, so a second return finds nothing to send.
    expect(reports).toHaveLength(1);
  });

  it('a tick without an id only logs', async () => {
    // Called directly, without a start, since a running interval normally comes with an id. The
    // tick returns before it asks the device for anything.
    await service._tick();
    expect(out.errors).toEqual(['Error: No hay ID de conductor disponible']);
    expect(device.calls).toEqual([]);
  });
});

describe('accessLocation', () => {
  // Each row lists just the device settings that matter to it; `calls` is the exact sequence,
  // ending at the step that decided the outcome. For "denied, then denied for good" the check says
  // denied, the request answers deniedForever, and no position is asked for.
  const table: Array<{
    name: string;
    options: LocationAccessOptions;
    device: Partial<Pick<FakeLocation, 'serviceEnabled' | 'permission' | 'permissionAfterRequest'>>;
    kind: string;
    calls: string[];
  }> = [
    { name: 'service off', options: { checkService: true }, device: { serviceEnabled: false }, kind: 'serviceOff', calls: ['service'] },
    {
      name: 'service not checked',
      options: { checkService: false },
      device: { serviceEnabled: true },
      kind: 'fix',
      calls: ['check', 'position'],
    },
    {
      name: 'denied twice',
      options: { checkService: true },
      device: { permission: 'denied', permissionAfterRequest: 'denied' },
      kind: 'denied',
      calls: ['service', 'check', 'request'],
    },
    {
      name: 'denied, then denied for good',
      options: { checkService: true },
      device: { permission: 'denied', permissionAfterRequest: 'deniedForever' },
      kind: 'deniedForever',
      calls: ['service', 'check', 'request'],
    },
    {
      name: 'denied for good at the check: no request',
      options: { checkService: true },
      device: { permission: 'deniedForever' },
      kind: 'deniedForever',
      calls: ['service', 'check'],
    },
    {
      name: 'denied, then granted',
      options: { checkService: true },
      device: { permission: 'denied', permissionAfterRequest: 'whileInUse' },
      kind: 'fix',
      calls: ['service', 'check', 'request', 'position'],
    },
    {
      name: 'granted always',
      options: { checkService: true },
      device: { permission: 'always' },
      kind: 'fix',
      calls: ['service', 'check', 'position'],
    },
  ];

  it.each(table)('$name → $kind', async ({ options, device: setup, kind, calls }) => {
    // Must come before the call, because accessLocation reads the device as it goes. The row's
    // `device` is renamed to `setup` so that it does not hide the shared fake.
    Object.assign(device, setup);
    const outcome = await accessLocation(options);
    expect(outcome.kind).toBe(kind);
    expect(called()).toEqual(calls);
    if (outcome.kind === 'fix') expect(outcome.position).toMatchObject({ latitude: 3.7523, longitude: 8.7833 });
  });

  it('passes the time limit and calls the hooks in order', async () => {
    // Starting from denied makes all five hooks run; with permission already granted, the two
    // around the request would be skipped.
    device.permission = 'denied';
    const seen: string[] = [];
    await accessLocation({
      checkService: true,
      timeLimitMs: 10_000,
      onServiceChecked: (on) => seen.push(`service ${on}`),
      onPermissionChecked: (p) => seen.push(`checked ${p}`),
      onPermissionRequest: () => seen.push('requesting'),
      onPermissionRequested: (p) => seen.push(`requested ${p}`),
      onPositionRequest: () => seen.push('position'),
    });
    expect(seen).toEqual(['service true', 'checked denied', 'requesting', 'requested whileInUse', 'position']);
    expect(positionOptions()).toEqual([{ timeLimitMs: 10_000 }]);
  });

  // Covers rejected promises as well as a plain synchronous throw. Both end in the same catch,
  // because the device calls are made inside the try of an async function.
  it.each<[string, (d: FakeLocation) => void]>([
    ['the position fails', (d) => (d.getCurrentPosition = () => Promise.reject(new TimeoutException('sin posición')))],
    ['the service query fails', (d) => (d.isLocationServiceEnabled = () => Promise.reject(new Error('roto')))],
    [
      'the permission check throws',
      (d) =>
        (d.checkPermission = () => {
          throw new Error('roto');
        }),
    ],
  ])('any failure is the outcome failed: %s', async (_n, breakIt) => {
    breakIt(device);
    const outcome = await accessLocation({ checkService: true });
    expect(outcome.kind).toBe('failed');
    // Narrows the type before reading `error`. With another kind the expression is `false`, which
    // fails the instance check.
    expect(outcome.kind === 'failed' && outcome.error).toBeInstanceOf(Error);
  });
});
