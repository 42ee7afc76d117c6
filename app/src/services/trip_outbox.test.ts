/*
 * Drives BandejaViaje, a queue of trip updates kept in a store, through success, lost connection,
 * refusal and restart. Each outbox is built by `bandeja()` over a shared fake store, and sends
 * through `answer`, which a test can swap while the outbox is running. `sent` lists the attempts
 * and `results` what the outbox announced about them, so the two differ when a retry stays silent.
 * Time is faked, so retries happen only when a test moves the clock or reports the network as
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerBag } from '../core/async';
import { AppException, ClientException, FormatException, TimeoutException } from '../core/failures';
import type { JsonObject } from '../core/http';
import { reachability } from '../core/reachability';
import { FakeSecureStore } from '../platform/testing';
import { flushMicrotasks } from '../platform/testing/flush';
import { BandejaViaje, reintentable, type ResultadoEnvio } from './trip_outbox';

/**
 * Shared by every outbox here, so a second one built on the same store finds what the first left
 * behind.
 */
const CLAVE = 'movira.bandeja.70';
const sinRed = () =>
  new AppException('Error de conexión: ClientException: Failed to fetch', { cause: new ClientException('Failed to fetch') });
/**
 * Same outer prefix as `sinRed`, but the cause is a plain AppException carrying the bare message.
 * The prefix therefore cannot tell a refusal from a lost connection.
 */
const rechazo = (message: string) => new AppException(`Error de conexión: Exception: ${message}`, { cause: new AppException(message) });

let store: FakeSecureStore;
let timers: TimerBag;
let sent: string[];
let results: string[];
let answer: (viajeId: number, estado: string) => Promise<JsonObject>;
let bandejas: BandejaViaje[];

function bandeja(): BandejaViaje {
  const b = new BandejaViaje({
    almacen: () => store,
    clave: CLAVE,
    enviar: (viajeId, estado) => {
      // Recorded before the answer is known, so failed attempts count too.
      sent.push(`${viajeId} ${estado}`);
      // Looks up `answer` at the time of the call, which lets a test restore the connection for an
      // outbox that already exists.
      return answer(viajeId, estado);
    },
    timers,
    resultado: (r: ResultadoEnvio) => results.push(`${r.kind} ${r.envio.viajeId} ${r.envio.estado}`),
  });
  // Remembered so that afterEach can dispose of it, even when the test fails halfway.
  bandejas.push(b);
  return b;
}

/**
 * Alternates between pending promises and timers that are due now, five rounds, so that a chain of
 * store and send steps can finish. The clock does not move, so a retry waiting 2,000 ms does not
 * fire here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushMicrotasks();
    await vi.advanceTimersByTimeAsync(0);
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  store = new FakeSecureStore();
  timers = new TimerBag();
  sent = [];
  results = [];
  bandejas = [];
  answer = async () => ({ status: 'success' });
});

afterEach(() => {
  for (const b of bandejas) b.dispose();
  timers.dispose();
  // `reachability` outlives a test, so it is put back to reachable for the next one.
  reachability.report(true);
  vi.useRealTimers();
});

describe('which failures are sent again', () => {
  // The last value is whether the update should be sent again. Messages of the same shape go both
  // ways: 502, 401 and 429 are worth another try, while 409 and 404 are final.
  it.each<[string, unknown, boolean]>([
    ['no connection', sinRed(), true],
    ['a time limit', new AppException('Error de conexión: x', { cause: new TimeoutException() }), true],
    ['an HTML page where JSON was due', new AppException('Error de conexión: x', { cause: new FormatException('no es JSON') }), true],
    ['a server fault', rechazo('Error HTTP: 502'), true],
    ['an expired session', rechazo('Error HTTP: 401'), true],
    ['throttling', rechazo('Error HTTP: 429'), true],
    ['a refusal of the move', rechazo('Error HTTP: 409'), false],
    ['a trip that is not found', rechazo('Error HTTP: 404'), false],
    ['"status" "error" with its message', rechazo('El viaje ya terminó y no puede cambiar de estado'), false],
  ])('%s: %s', (_name, error, again) => {
    expect(reintentable(error)).toBe(again);
  });
});

describe('the outbox', () => {
  it('keeps each update on the device before it is sent, and sends them in order, each once', async () => {
    const b = bandeja();
    await b.encolar(42, 'en_progreso');
    await b.encolar(42, 'completado');
    await settle();
    expect(sent).toEqual(['42 en_progreso', '42 completado']);
    expect(results).toEqual(['enviado 42 en_progreso', 'enviado 42 completado']);
    expect(store.calls.filter((c) => c.startsWith('write'))[0]).toBe(`write ${CLAVE}`);
    // A finished outbox leaves an empty list under its key; the key itself stays.
    expect(JSON.parse(store.data.get(CLAVE)!)).toEqual([]);
    expect(b.pendientes()).toEqual([]);
  });

  it('without a connection keeps the update, says so once, and tries again with a growing wait until it goes', async () => {
    answer = async () => {
      throw sinRed();
    };
    const b = bandeja();
    await b.encolar(42, 'completado');
    await settle();
    expect(results).toEqual(['en_espera 42 completado']);
    // The waits double: attempts come at 0, 2,000 and 6,000 ms, which makes three. The next is due
    // 8,000 ms later, so 7,900 ms is just short of it and the last 100 ms bring the fourth.
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(7_900);
    expect(sent).toHaveLength(3);
    answer = async () => ({ status: 'success' });
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(sent).toHaveLength(4);
    // Three failed attempts gave a single `en_espera`; only the change to `enviado` is announced
    // after it.
    expect(results).toEqual(['en_espera 42 completado', 'enviado 42 completado']);
    expect(JSON.parse(store.data.get(CLAVE)!)).toEqual([]);
  });

  it('sends at once when the network comes back, without waiting for the next try', async () => {
    answer = async () => {
      throw sinRed();
    };
    const b = bandeja();
    await b.encolar(42, 'completado');
    await settle();
    answer = async () => ({ status: 'success' });
    reachability.report(false);
    // The first retry is not due until 2,000 ms and `settle` leaves the clock where it is, so the
    // second attempt comes from this news.
    reachability.report(true);
    await settle();
    expect(results).toContain('enviado 42 completado');
    expect(sent).toHaveLength(2);
  });

  it('drops an update the backend refuses and goes on with the next', async () => {
    answer = async (_id, estado) => {
      if (estado === 'esperando_pago') throw rechazo('Error HTTP: 409');
      return { status: 'success' };
    };
    const b = bandeja();
    await b.encolar(42, 'esperando_pago');
    await b.encolar(43, 'cancelado');
    await settle();
    // The refused update leaves the queue, so it cannot block the one for trip 43 behind it.
    expect(results).toEqual(['rechazado 42 esperando_pago', 'enviado 43 cancelado']);
    expect(b.pendientes()).toEqual([]);
  });

  it('what a closed run left is read back and sent by the next, once', async () => {
    answer = async () => {
      throw sinRed();
    };
    const first = bandeja();
    await first.encolar(42, 'completado');
    await settle();
    first.dispose();
    // Far longer than the first waits of 2,000, 4,000 and 8,000 ms, so a retry that survived
    // `dispose` would show in `sent`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual(['42 completado']);

    answer = async () => ({ status: 'success' });
    const next = bandeja();
    // Building an outbox does not fill it; the stored entries appear once `cargar` has finished,
    // with the `seq` they were saved with.
    expect(next.pendientes()).toEqual([]);
    await next.cargar();
    expect(next.pendientes()).toEqual([{ seq: 1, viajeId: 42, estado: 'completado' }]);
    next.vaciar();
    await settle();
    // One attempt from each run, as both outboxes write to the same `sent`.
    expect(sent).toEqual(['42 completado', '42 completado']);
    expect(results).toEqual(['en_espera 42 completado', 'enviado 42 completado']);
    // A later update comes after the one read back.
    await next.encolar(42, 'esperando_pago');
    await settle();
    expect(next.pendientes()).toEqual([]);
    expect(sent.at(-1)).toBe('42 esperando_pago');
  });

  it('drops what waits for a trip that ended elsewhere, and only that trip', async () => {
    answer = async () => {
      throw sinRed();
    };
    const b = bandeja();
    await b.encolar(41, 'cancelado');
    await b.encolar(42, 'completado');
    await settle();
    await b.descartar(42);
    expect(b.pendientes().map((e) => e.viajeId)).toEqual([41]);
    // Memory and store are both checked, since an entry dropped from memory alone would return
    // with the next `cargar`.
    expect(JSON.parse(store.data.get(CLAVE)!).map((e: { viajeId: number }) => e.viajeId)).toEqual([41]);
  });

  it('a store it cannot read back starts empty, and one it cannot write still sends', async () => {
    store.data.set(CLAVE, '{no es json');
    // With writes failing as well, the update exists in memory alone and must still reach the
    // backend.
    store.failOn('write', 'disco lleno', { times: 5 });
    const b = bandeja();
    await b.encolar(42, 'completado');
    await settle();
    expect(results).toEqual(['enviado 42 completado']);
  });
});
