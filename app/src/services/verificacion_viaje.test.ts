/*
 * Runs one table of canned backend replies through both forms of the active-trip check on
 * ConductorService. Each row installs its reply on a fresh fake network, then asks the detailed
 * call for its kind and the plain call for its value. A row passes only if the two results agree
 * with the same expected kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { FakeHttp, html, json, type FakeReply } from '../core/testing/fake_http';
import { ConductorService } from './conductor_service';

const trip = { id: 42, estado: 'en_progreso', origen: { latitud: 3.76, longitud: 8.79 } };

let net: FakeHttp;

beforeEach(() => {
  config.apiBaseUrl = 'https://api.test/api/conductor';
  net = new FakeHttp().install();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => net.uninstall());

describe('the active-trip check', () => {
  // Only "the backend says there is none" may clear a trip; everything we could not read is a failure.
  it.each<[string, FakeReply, string]>([
    ['a trip', json({ status: 'success', has_active_trip: true, trip }), 'trip'],
    ['no trip', json({ status: 'success', has_active_trip: false, trip: null }), 'none'],
    ['an error status', json({ status: 'error', message: 'Base de datos no disponible' }), 'failed'],
    ['an answer that does not say', json({ status: 'success' }), 'failed'],
    ['a loosely typed "true"', json({ status: 'success', has_active_trip: 'true', trip }), 'failed'],
    ['a trip without its record', json({ status: 'success', has_active_trip: true }), 'failed'],
    ['a trip that is not a record', json({ status: 'success', has_active_trip: true, trip: 'x' }), 'failed'],
    ['a null body', { body: 'null' }, 'failed'],
    ['HTTP 500', html(500, 'Internal error'), 'failed'],
    ['a body that is not JSON', { body: '<html>' }, 'failed'],
    ['a network failure', { reject: new TypeError('fetch failed') }, 'failed'],
  ])('tells %s apart, and the plain call gives the trip or null', async (_name, reply, kind) => {
    // The reply has to stay in force for the whole row, because both calls below make their own
    // check.
    net.always(reply);
    const detailed = await ConductorService.verificarViajeActivoDetallado(70);
    expect(detailed.kind).toBe(kind);
    const plain = await ConductorService.verificarViajeActivo(70);
    // The plain call gives null for both 'none' and 'failed', so a caller that must tell "no trip"
    // from "could not read" needs the detailed one. The 'true' row shows it: the record is there,
    // yet the result is null.
    expect(plain).toEqual(kind === 'trip' ? trip : null);
  });
});
