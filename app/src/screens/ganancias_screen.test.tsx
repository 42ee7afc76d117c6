// @vitest-environment happy-dom
import { act, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { html, json, type FakeReply } from '../core/testing/fake_http';
import { appNavigator } from '../ui/navigator';
import { _formatearMoneda, GananciasScreen, gananciasScreenRoute } from './ganancias_screen';
import { closeHarness, openHarness, pushRoute, settle, type ScreenHarness } from './testing/screen_harness';

let h: ScreenHarness;
beforeEach(() => void (h = openHarness()));
afterEach(() => closeHarness(h));

/**
 * The reply is queued before the route is pushed, because the screen requests its data as soon as
 * it opens. The returned state belongs to the screen on show, and the cast is needed since the
 * factory's return type is a plain `Route`.
 */
async function open(reply: FakeReply): Promise<GananciasScreen> {
  h.http.reply(reply);
  const route = gananciasScreenRoute(501);
  await pushRoute(route);
  return route.state as GananciasScreen;
}

/**
 * The envelope around a good answer; the screen's own code sees only what is under `data`.
 */
const success = (data: unknown) => json({ status: 'success', data });
/**
 * Goes from a heading up to its card. `getByText` throws on a second match, so a title used here
 * must appear just once on the screen.
 */
const card = (title: string) => screen.getByText(title).closest('.m-card') as HTMLElement;

describe('_formatearMoneda', () => {
  it.each([
    [null, '0.00'],
    [undefined, '0.00'],
    [1234.567, '1234.57'],
    ['1500', '1500.00'],
    [' 12.5 ', '12.50'],
    ['12,5', '0.00'],
    ['abc', '0.00'],
    ['', '0.00'],
    ['0x10', '0.00'],
    [0.125, '0.13'],
    [1e6, '1000000.00'],
    [-3.456, '-3.46'],
    [true, '0.00'],
    [[5], '0.00'],
  ])('%j gives %j', (value, text) => {
    // The less obvious rows: "0x10" and [5] would become 16 and 5 under a bare `Number()`, and
    // true would become 1, yet none of them is an amount. "12,5" is refused, not read as 12.5.
    // 0.125 is exact in binary, so its tie rounds up to 0.13.
    expect(_formatearMoneda(value)).toBe(text);
  });
});

describe('the earnings screen', () => {
  // `textContent` joins neighbouring elements without a space, so "0.00 XAF0Viajes" is the total
  // followed by the trip count and its label.
  it("asks for the conductor id's earnings and shows every default for an empty object, all seven days at 0.00", async () => {
    await open(success({}));
    expect(h.http.last.body).toBe('conductor_id=501');
    expect(card('Ganancias Totales').textContent).toBe('Ganancias Totales0.00 XAF0Viajes0.00 XAFPromedio0Horas');
    expect(card('Estadísticas').textContent).toBe(
      'EstadísticasMejor díaN/A0.00 XAFPeor díaN/A0.00 XAFPromedio diario0.00 XAFHoras activas0',
    );
    const dias = card('Ganancias Diarias').querySelectorAll('li');
    expect([...dias].map((d) => d.textContent)).toEqual(
      ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'].map((d) => `${d}0.00 XAF`),
    );
  });

  it('shows the days it was given in weekday order, 0.00 for the others, unknown keys left out, bars against the best day', async () => {
    await open(
      success({
        total: '4500',
        total_viajes: 3,
        promedio_por_viaje: 1500,
        horas_activas: 2.5,
        mejor_dia: 'Viernes',
        mejor_dia_monto: 8000,
        ganancias_diarias: { friday: 8000, monday: '2000', holiday: 99, sunday: null },
      }),
    );
    // "Horas" is the backend's active hours, as the statistics card gives them.
    expect(card('Ganancias Totales').textContent).toBe('Ganancias Totales4500.00 XAF3Viajes1500.00 XAFPromedio2.5Horas');
    const dias = [...card('Ganancias Diarias').querySelectorAll('li')];
    expect(dias.map((d) => d.textContent)).toEqual([
      'Lunes2000.00 XAF',
      'Martes0.00 XAF',
      'Miércoles0.00 XAF',
      'Jueves0.00 XAF',
      'Viernes8000.00 XAF',
      'Sábado0.00 XAF',
      'Domingo0.00 XAF',
    ]);
    // The best day is Friday with 8000, so Monday's 2000 gives 2000 / 8000 = 0.250. The null for
    // Sunday counts as 0, and `holiday` affects neither the list nor the maximum.
    expect(dias.map((d) => d.querySelector('[data-share]')?.getAttribute('data-share'))).toEqual([
      '0.250',
      '0.000',
      '0.000',
      '0.000',
      '1.000',
      '0.000',
      '0.000',
    ]);
  });

  it.each([
    ['an HTML page', html(502)],
    ['a JSON list', json([1, 2])],
    ['null', json(null)],
    ['a refusal', json({ status: 'error', message: 'Conductor no encontrado' })],
  ])('%s gives the error view, and the refresh button tries again', async (_, reply) => {
    // All four replies must end in the failed state, including those that arrive with valid JSON
    // but without a usable earnings object.
    await open(reply);
    // A reason for people; the failure's class names stay in the log.
    expect(screen.getByRole('alert').textContent).toMatch(/^Error: [A-ZÁÉÍÓÚ][^:]+$/);
    expect(h.logs.some((line) => line.startsWith('Error en ganancias: '))).toBe(true);
    // Queued only now, so that the refresh and not the opening request receives it.
    h.http.reply(success({ total: 10 }));
    await act(() => screen.getByRole('button', { name: 'Actualizar' }).click());
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // Only the total is given, so "10.00 XAF" occurs once; the other amounts fall back to 0.00.
    expect(screen.getByText('10.00 XAF')).toBeTruthy();
  });

  it('closes with the back arrow, back to the screen under it', async () => {
    await open(success({ total: 1 }));
    await act(() => screen.getByRole('button', { name: 'Atrás' }).click());
    await settle();
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['Base']);
  });
});
