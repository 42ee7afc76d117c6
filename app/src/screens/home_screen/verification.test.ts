/*
 * Checks that the detailed trip verification sorts backend replies into trip, none or failed while
 * logging the same lines as the plain service call. For each case one reply is registered, the
 * service call runs first, and its captured lines are set aside before the detailed read meets the
 * same reply. Both calls write to one shared array, emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { ConductorService } from '../../services/conductor_service';
import { RoutedFetch, type Reply } from './home_screen_fakes';
import { verificarViajeActivoDetallado } from './verification';

const VERIFY = 'verificar_viaje_activo_conductor.php';
const trip = { id: 42, estado: 'en_progreso', origen: { latitud: 3.76, longitud: 8.79 } };

let net: RoutedFetch;
let lines: string[];

beforeEach(() => {
  config.apiBaseUrl = 'https://api.test/api/conductor';
  net = new RoutedFetch().install();
  lines = [];
  // Stack traces differ from one caller to the other; every other line must be the same.
  const keep = (...parts: unknown[]) => void (String(parts[0]).startsWith('Stack trace: ') || lines.push(parts.map(String).join(' ')));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(() => net.uninstall());

describe('the 3-second verification', () => {
  // Only an explicit has_active_trip of false yields 'none'. With true but no trip, the undefined
  // record is not an object, so the result is 'failed'.
  it.each<[string, Reply, string]>([
    ['a trip', { body: { status: 'success', has_active_trip: true, trip } }, 'trip'],
    ['no trip', { body: { status: 'success', has_active_trip: false, trip: null } }, 'none'],
    ['an error status', { body: { status: 'error', message: 'Base de datos no disponible' } }, 'failed'],
    ['an answer that does not say', { body: { status: 'success' } }, 'failed'],
    ['a trip without its record', { body: { status: 'success', has_active_trip: true } }, 'failed'],
    ['HTTP 500', { status: 500, body: 'Internal error' }, 'failed'],
    ['a body that is not JSON', { body: '<html>' }, 'failed'],
    ['a network failure', new TypeError('fetch failed'), 'failed'],
  ])('tells %s apart and logs what the service call logs', async (_name, reply, kind) => {
    net.on(VERIFY, reply);
    await ConductorService.verificarViajeActivo(70);
    // splice(0) returns the captured lines and empties the array; keeping a plain reference would
    // compare the array with itself below.
    const byService = lines.splice(0);
    const result = await verificarViajeActivoDetallado(70);
    expect(result.kind).toBe(kind);
    // Order and number of lines count too, not just their text.
    expect(lines).toEqual(byService);
    if (result.kind === 'trip') expect(result.trip).toEqual(trip);
  });
});
