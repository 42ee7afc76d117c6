// @vitest-environment happy-dom
import { act, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mdiCheckCircle, mdiClock, mdiCloseCircle } from '@mdi/js';
import { html, json, type FakeReply } from '../core/testing/fake_http';
import { estadoChip, historialScreenRoute, viajeCard } from './historial_screen';
import { closeHarness, openHarness, pushRoute, settle, type ScreenHarness } from './testing/screen_harness';

/**
 * One harness serves one test: the hook below assigns it before the test body runs, and both
 * open() and the tests read the fake HTTP and the log lines through this binding.
 */
let h: ScreenHarness;
// The void makes the hook return nothing. Vitest would take a function returned from beforeEach as
// a clean-up to run.
beforeEach(() => void (h = openHarness()));
afterEach(() => closeHarness(h));

/**
 * The envelope of a successful answer. A data value that is no array is still wrapped, with a
 * total of 0, so a test can send an answer that is wrong in its data member only.
 */
const history = (data: unknown) => json({ status: 'success', total: Array.isArray(data) ? data.length : 0, data });

/**
 * The reply has to be queued before the route is pushed, because the screen sends its request when
 * it starts, without any action by the test.
 */
async function open(reply: FakeReply): Promise<void> {
  h.http.reply(reply);
  await pushRoute(historialScreenRoute(501));
}

/**
 * Both dates and both amounts are present and differ, so the expected card shows which member
 * wins: the formatted date over the raw one, and 2000 paid over 1800 estimated.
 */
const full = {
  id: 77,
  fecha_creacion_formateada: '20/12/2026 06:24',
  fecha_creacion: '2026-12-20 06:24:00',
  estado: 'pagado',
  pasajero: { nombre: 'Lucía Eyang', telefono: '555100202' },
  origen: { nombre: 'Puerto de Malabo' },
  destino: { nombre: 'Universidad Nacional' },
  metodo_pago: 'efectivo',
  duracion: '15 min',
  monto_pagado: 2000,
  precio_estimado: 1800,
};

describe("a trip card's values", () => {
  it('are read as received from a full trip', () => {
    expect(viajeCard(full)).toEqual({
      fecha: '20/12/2026 06:24',
      numero: '77',
      estado: 'pagado',
      pasajero: 'Lucía Eyang',
      telefono: '555100202',
      origen: 'Puerto de Malabo',
      destino: 'Universidad Nacional',
      metodoPago: 'efectivo',
      duracion: '15 min',
      monto: '2000',
    });
  });

  // The duration is the one value whose default is null instead of a text, since null is what
  // makes the card leave its box out.
  it('take every default for an empty trip', () => {
    expect(viajeCard({})).toEqual({
      fecha: '',
      numero: '0',
      estado: 'Sin estado',
      pasajero: 'Pasajero no disponible',
      telefono: 'Sin teléfono',
      origen: 'Origen no disponible',
      destino: 'Destino no disponible',
      metodoPago: 'No especificado',
      duracion: null,
      monto: '0.00',
    });
  });

  it.each([
    ['no formatted date', { fecha_creacion: '2026-12-20 06:24:00' }, { fecha: '2026-12-20 06:24:00' }],
    ['no amount paid', { monto_pagado: null, precio_estimado: 3500 }, { monto: '3500' }],
    [
      'nested objects that are not objects',
      { pasajero: 'x', origen: [1], destino: null },
      { pasajero: 'Pasajero no disponible', origen: 'Origen no disponible' },
    ],
    ['nested members of another type', { pasajero: { nombre: 12, telefono: null } }, { pasajero: '12', telefono: 'Sin teléfono' }],
  ])('with %s', (_, viaje, expected) => {
    // Matching a part of the card lets a row name just the fields it is about; the others take
    // their defaults and are not compared.
    expect(viajeCard(viaje)).toMatchObject(expected);
  });
});

describe('the state chip', () => {
  it.each([
    ['pagado', '#4CAF50', mdiCheckCircle, 'PAGADO'],
    ['PaGaDo', '#4CAF50', mdiCheckCircle, 'PAGADO'],
    ['completado', '#4CAF50', mdiCheckCircle, 'COMPLETADO'],
    ['Cancelado', '#F44336', mdiCloseCircle, 'CANCELADO'],
    ['en_progreso', '#FF9800', mdiClock, 'EN_PROGRESO'],
    ['esperando_pago', '#FF9800', mdiClock, 'ESPERANDO_PAGO'],
    ['Sin estado', '#FF9800', mdiClock, 'SIN ESTADO'],
  ])('%s is %s, reading %s', (estado, color, icon, text) => {
    expect(estadoChip(estado)).toEqual({ color, icon, text });
  });
});

describe('the history screen', () => {
  it("asks for the conductor id's trips and draws one card per trip in the order received", async () => {
    await open(history([full, { id: 5, estado: 'cancelado' }]));
    // The driver's id travels as the query of the request: the 501 given to the route in open().
    expect(new URL(h.http.last.url).search).toBe('?conductor_id=501');
    const cards = screen.getAllByText(/^Viaje #/).map((el) => el.textContent);
    // The ids 77 and 5 arrive in descending order and stay so, which a sort by id in ascending
    // order would break.
    expect(cards).toEqual(['Viaje #77', 'Viaje #5']);
    expect(screen.getByText('2000 FCFA')).toBeTruthy();
    // The second trip has neither a paid nor an estimated amount, so its card falls back to 0.00.
    expect(screen.getByText('0.00 FCFA')).toBeTruthy();
    // The card without a duration has the payment box only.
    const boxes = [...document.querySelectorAll('.m-card')].map((c) => c.querySelectorAll('.acc-detail').length);
    expect(boxes).toEqual([2, 1]);
    expect([...document.querySelectorAll('[data-estado]')].map((c) => c.textContent)).toEqual(['PAGADO', 'CANCELADO']);

    // A refresh of the list gives way to the loading view until the new answer.
    h.http.reply({ hang: true });
    // The reply queued just before hangs, so the refresh stays unanswered and the loading view can
    // be observed instead of flashing past.
    await act(() => screen.getByRole('button', { name: 'Actualizar' }).click());
    await settle();
    // One request from the opening and one from the refresh.
    expect(h.http.requests).toHaveLength(2);
    expect(screen.getByText('Cargando historial...')).toBeTruthy();
  });

  it('shows the loading view while the request is under way', async () => {
    await open({ hang: true });
    expect(screen.getByRole('progressbar', { name: 'Cargando historial' })).toBeTruthy();
    expect(screen.getByText('Cargando historial...')).toBeTruthy();
  });

  it('an empty list gives the empty view, without a way to reload', async () => {
    await open(history([]));
    expect(screen.getByText('No hay viajes realizados')).toBeTruthy();
    expect(screen.getByText('Aquí aparecerán tus viajes completados')).toBeTruthy();
    // "Reintentar" belongs to the error view and "Actualizar" comes with the list, so an empty
    // answer offers neither button.
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Actualizar' })).toBeNull();
  });

  it.each([
    ['an HTML page', html(500)],
    ['a JSON list', json([full])],
    ['null', json(null)],
    ['a list that is not one', history({ 0: full })],
  ])('%s gives the error view; "Reintentar" loads again', async (_, reply) => {
    await open(reply);
    expect(screen.getByText('Error al cargar historial')).toBeTruthy();
    // The driver gets plain words: exception class names and the technical connection prefix must
    // not reach the alert. The log line checked next is where the full failure goes.
    expect(screen.getByRole('alert').textContent).not.toMatch(/Exception|TypeError|Error de conexión/);
    expect(h.logs.some((line) => line.startsWith('Error completo: '))).toBe(true);
    // The good answer is queued before the click, because the click sends the new request at once.
    h.http.reply(history([full]));
    await act(() => screen.getByRole('button', { name: 'Reintentar' }).click());
    await settle();
    expect(screen.getByText('Viaje #77')).toBeTruthy();
  });
});
