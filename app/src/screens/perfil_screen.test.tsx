// @vitest-environment happy-dom
import { screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { html, json, type FakeReply } from '../core/testing/fake_http';
import { perfilDe, perfilScreenRoute } from './perfil_screen';
import { closeHarness, openHarness, pushRoute, type ScreenHarness } from './testing/screen_harness';

let h: ScreenHarness;
// The braces-free arrow would hand the harness back to Vitest, which treats a function returned
// from `beforeEach` as a cleanup; `void` makes the hook return nothing.
beforeEach(() => void (h = openHarness()));
afterEach(() => closeHarness(h));

/**
 * The reply is set before the route is pushed, because the screen sends its request from
 * `initState`, without waiting for a click.
 */
async function open(reply: FakeReply): Promise<void> {
  h.http.reply(reply);
  await pushRoute(perfilScreenRoute(501));
}

/**
 * Maps each marked label to its displayed text. A screen that draws no cards gives `{}`, and a
 * label drawn twice would keep only its last value.
 */
const shown = () =>
  Object.fromEntries([...document.querySelectorAll('[data-campo]')].map((el) => [el.getAttribute('data-campo'), el.textContent]));

const DEFAULTS = {
  Nombre: 'N/A',
  Teléfono: 'N/A',
  'Estado Usuario': 'N/A',
  'Estado Conductor': 'N/A',
  Placa: 'N/A',
  Modelo: 'N/A',
  Marca: 'N/A',
  Viajes: '0',
  Calificación: '0.0',
  Registro: 'N/A',
};

// `toMatchObject` lets each case name just the fields it is about. In the second case `vehiculo`
// is the string 'BN-1', which reads as an empty record, so `placa` falls back to 'N/A' while
// `estado` is kept.
describe("the profile's values", () => {
  it.each([
    [
      'no vehicle',
      { nombre: 'Juan', estadisticas: { viajes_completados: 12, calificacion: 4.8 } },
      { nombre: 'Juan', placa: 'N/A', viajesCompletados: '12', calificacion: '4.8' },
    ],
    ['a vehicle that is not an object', { vehiculo: 'BN-1', estado: 'activo' }, { placa: 'N/A', estado: 'activo' }],
    ['null members', { nombre: null, vehiculo: { placa: null, marca: 'Toyota' } }, { nombre: 'N/A', placa: 'N/A', marca: 'Toyota' }],
  ])('with %s', (_, conductor, expected) => {
    expect(perfilDe({ status: 'success', conductor })).toMatchObject(expected);
  });
});

describe('the profile screen', () => {
  it('asks for the conductor id\'s profile; a success without "conductor" shows the avatar and every default', async () => {
    await open(json({ status: 'success' }));
    expect(h.http.last.body).toBe('conductor_id=501');
    expect(screen.getByRole('img', { name: 'Foto de perfil' })).toBeTruthy();
    // `toEqual` compares the whole map, so a row added to or dropped from a card fails here until
    // `DEFAULTS` follows.
    expect(shown()).toEqual(DEFAULTS);
  });

  it('shows the values as received', async () => {
    await open(
      json({
        status: 'success',
        conductor: {
          nombre: 'María Nchama',
          telefono: '222654321',
          estado: 'activo',
          estado_conductor: 'inactivo',
          vehiculo: { placa: 'BN-7315-C', modelo: 'Accent', marca: 'Hyundai' },
          estadisticas: { viajes_completados: 12, calificacion: 4.5 },
          fecha_registro: '2026-08-22',
        },
      }),
    );
    expect(shown()).toEqual({
      Nombre: 'María Nchama',
      Teléfono: '222654321',
      'Estado Usuario': 'activo',
      'Estado Conductor': 'inactivo',
      Placa: 'BN-7315-C',
      Modelo: 'Accent',
      Marca: 'Hyundai',
      Viajes: '12',
      Calificación: '4.5',
      Registro: '2026-08-22',
    });
  });

  // The "Error: " prefix marks a request that failed; an answer that arrived with another status
  // shows its message bare. In the last case a `conductor` is present, yet its name stays hidden
  // because the status is checked first.
  it.each([
    ['an HTML page', html(500), /^Error: Error al obtener el perfil del conductor: 500$/],
    ['a JSON list', json([]), /^Error: El\ servidor\ respondió\ algo\ que\ no\ se\ entiende\.\ Inténtalo\ más\ tarde\.$/],
    ['null', json(null), /^Error: El\ servidor\ respondió\ algo\ que\ no\ se\ entiende\.\ Inténtalo\ más\ tarde\.$/],
    ['a backend error', json({ status: 'error', message: 'Conductor no encontrado' }), /^Error: Conductor no encontrado$/],
    ['another status with a message', json({ status: 'pendiente', message: 'Cuenta en revisión' }), /^Cuenta en revisión$/],
    ['no status and no message', json({ conductor: { nombre: 'Juan' } }), /^Error al cargar el perfil$/],
  ])('%s gives the centred message', async (_, reply, text) => {
    await open(reply);
    expect(screen.getByRole('alert').textContent).toMatch(text);
    // No card may stand beside the message, or defaults such as '0' could pass for the driver's
    // real figures.
    expect(shown()).toEqual({});
  });
});
