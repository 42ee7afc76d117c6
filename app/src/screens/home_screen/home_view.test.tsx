// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { geoPoint, type GeoPoint } from '../../core/geo';
import { platform, setPlatform } from '../../platform';
import type { LocationPort } from '../../platform/location';
import { FakePositionReporter } from '../../platform/testing';
import { flushMicrotasks } from '../../platform/testing/flush';
import { HomeScreen } from './home_screen';
import { HomeScreenView } from './home_view';
import { mapStats } from '../../core/testing/map_stats';
import type { Fase } from './trip_machine';
import { mapMarker } from '../../core/map_types';
import { haversineDistance } from '../../../../shared/geo';
import { formatearDistancia, minutosA30 } from './presentation';

/**
 * The driver starts 0.01 degrees south and west of the pickup in `trip`, and the pickup is as far
 * again from the destination, so no two points coincide and each distance is above zero.
 */
const fix = { latitude: 3.75, longitude: 8.78, accuracy: 5, timestamp: 0 };
/**
 * Price is a number here and the phone a string; the view formats the first ("1500 XAF") and
 * passes the second on unchanged to the call button. Each call builds a fresh record, so a test
 * can't alter another's trip.
 */
const trip = (estado: string) => ({
  id: '41',
  estado,
  precio_estimado: 1500.0,
  pasajero: { id: '7', nombre: 'Ana Obiang', telefono: '222333444' },
  origen: { latitud: 3.76, longitud: 8.79, nombre: 'Ela Nguema' },
  destino: { latitud: 3.77, longitud: 8.8, nombre: 'Caracolas' },
});

/**
 * Builds a logged-in screen that has finished locating, then lays the test's own fields over it.
 * The state is only constructed, so what the view shows comes from these fields and the initial
 * values.
 */
function workspace(fields: Partial<HomeScreen> = {}): HomeScreen {
  // The factory is static, so it is replaced before `new`: the screen gets the fake reporter
  // whether it asks for it while constructing or later.
  HomeScreen.locationServiceFactory = () => new FakePositionReporter();
  const state = new HomeScreen({ nombre: 'Juan Pérez', id: 11, conductorId: 501 });
  // With the flag up the map gets no opening view and the spinner covers it. It is lowered before
  // `Object.assign`, so a test can still raise it again through `fields`.
  state._isLoadingLocation = false;
  Object.assign(state, fields);
  return state;
}

/** Lets the state's queued redraw reach the view. */
async function settle() {
  // Flushing inside `act` makes Preact finish the renders and effects that the flushed microtasks
  // cause before the test reads the page.
  await act(() => flushMicrotasks());
}

/**
 * Renders the view by itself, without the route that would normally own the state; the view's own
 * subscription is then what brings later changes to the page.
 */
async function show(state: HomeScreen) {
  render(<HomeScreenView state={state} />);
  // An empty asynchronous `act` gives effects and promise work left over from the first render a
  // turn before any assertion.
  await act(() => undefined);
}

/** The trip's machine in the phase a panel state is drawn from (`codigo` for a cash trip waiting for its passenger). */
function faseDe(estado: string, ruta: readonly GeoPoint[], indice: number): Fase {
  // The record's `estado` is the name asked for, except under `codigo`, which names a phase and
  // not a trip state: there the record says `esperando_pago`, so the panel's text and colour match
  // the plain payment case and only its action differs.
  const viaje = trip(estado);
  switch (estado) {
    case 'pendiente':
      return { kind: 'pendiente', viaje, iniciando: false };
    case 'codigo':
      return { kind: 'codigo', viaje: trip('esperando_pago'), codigo: '4821', dialogo: false };
    case 'en_progreso':
      return { kind: 'en_curso', viaje, ruta, indice, preparando: false, confirmado: true };
    case 'completado':
      return { kind: 'terminado', viaje, enviado: false, avisado: true, por: 'llegada' };
    default:
      return { kind: 'cobro', viaje, paso: 'esperando_pago', avisado: false };
  }
}

/**
 * Puts the screen in a trip, with a known position unless `more` gives another. `ruta` and
 * `indice` are taken out first because they belong to the trip machine, while the remaining fields
 * are assigned to the screen.
 */
function withTrip(estado: string, more: Partial<HomeScreen> & { ruta?: readonly GeoPoint[]; indice?: number } = {}): HomeScreen {
  const { ruta = [], indice = 0, ...fields } = more;
  const state = workspace({ _currentPosition: fix, ...fields });
  // Drawn as the machine would have it, without running its effects.
  Object.defineProperty(state._viaje, 'fase', { value: faseDe(estado, ruta, indice) });
  // Only the `en_curso` phase carries a route and an index, so both are also set on the machine
  // itself, with the same values, to keep the two readings in agreement.
  state._viaje.ruta = ruta;
  state._viaje.indice = indice;
  return state;
}

describe('the workspace screen', () => {
  beforeEach(() => {
    // The view logs the trip, its state and the notification flag at each render, which would bury
    // the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    // Unmounting inside `act` runs the effects' clean-up, such as removing the snackbar's position
    // properties, before the next test renders.
    await act(() => cleanup());
  });

  describe('when offline with no trip', () => {
    it('says so, offers an enabled switch and shows neither trip panel nor follow button', async () => {
      const state = workspace({ _isOnline: false, _gananciasDelDia: { total: '12500.00' } });
      // The stub resolves without touching `_isOnline`. That is what lets the check after the
      // click tell a switch driven by the state from one that flips on its own.
      const toggle = vi.spyOn(state, '_toggleOnlineStatus').mockResolvedValue();
      await show(state);

      expect(screen.getByRole('heading', { name: 'Bienvenido, Juan Pérez' })).toBeTruthy();
      const estado = screen.getByText('Estado: Desconectado');
      expect(estado.style.color).toBe('var(--m-ink-red)');
      expect(screen.getByText('Ganancias del día: 12500.00 XAF')).toBeTruthy();
      expect(screen.getByText('Viaje activo: NO')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Iniciar Viaje' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Modo seguimiento' })).toBeNull();
      expect(screen.queryByRole('progressbar')).toBeNull();

      const toggleSwitch = screen.getByRole<HTMLButtonElement>('switch', { name: 'Estado: Desconectado' });
      expect([toggleSwitch.getAttribute('aria-checked'), toggleSwitch.disabled]).toEqual(['false', false]);
      fireEvent.click(toggleSwitch);
      await settle();
      expect(toggle).toHaveBeenCalledTimes(1);
      // The backend's answer, not the tap, turns the switch.
      expect(toggleSwitch.getAttribute('aria-checked')).toBe('false');

      const miUbicacion = vi.spyOn(state, '_irAMiUbicacion').mockResolvedValue();
      fireEvent.click(screen.getByRole('button', { name: 'Mi ubicación' }));
      expect(miUbicacion).toHaveBeenCalledTimes(1);
    });

    it('redraws when the state changes, and shows the earnings fallback and the spinner', async () => {
      const state = workspace({ _isOnline: false, _isLoadingLocation: true });
      await show(state);
      expect(screen.getByRole('progressbar', { name: 'Obteniendo ubicación' })).toBeTruthy();
      expect(screen.getByText('Ganancias del día: 0.00 XAF')).toBeTruthy();

      // Both fields change in one `setState` callback, so no redraw can show the screen online and
      // still loading. The redraw is queued, hence the `settle` before the next assertions.
      state.setState(() => ((state._isOnline = true), (state._isLoadingLocation = false)));
      await settle();
      expect(screen.getByText('Estado: En línea').style.color).toBe('var(--m-ink-green)');
      expect(screen.getByRole('switch', { name: 'Estado: En línea' }).getAttribute('aria-checked')).toBe('true');
      expect(screen.queryByRole('progressbar')).toBeNull();
    });
  });

  describe('the request panel', () => {
    const request = { id: 9, origen: 'Ela Nguema', destino: 'Caracolas', distancia: '3.2', data: {} };
    // The view tries the trip panel first and the request panel second. The last row therefore
    // keeps the offer and its flag, and adds a trip, to show that the trip wins.
    it.each([
      { when: 'a request is offered', fields: { _showNotification: true, _solicitudActual: request }, shown: true },
      { when: 'the flag is set with no request', fields: { _showNotification: true, _solicitudActual: null }, shown: false },
      { when: 'a trip is active', fields: { _showNotification: true, _solicitudActual: request }, trip: true, shown: false },
    ])('is shown only when $when', async ({ fields, shown, ...rest }) => {
      // Only the third row has a `trip` key; its presence, not its value, chooses the builder.
      const state = 'trip' in rest ? withTrip('pendiente', fields) : workspace(fields as Partial<HomeScreen>);
      const accept = vi.spyOn(state, '_handleRequest').mockResolvedValue();
      await show(state);
      const button = screen.queryByRole('button', { name: 'Aceptar Viaje' });
      expect(button !== null).toBe(shown);
      // The rows that expect no panel end here, their absence already checked; the rest reads and
      // clicks the offered one.
      if (!button) return;
      const panel = screen.getByRole('region', { name: 'Nuevo viaje asignado' });
      // Mapping to booleans checks the three lines in one comparison, so a failure shows which of
      // them is missing. Each line is a label and a value in separate text nodes, which the query
      // joins because they share a paragraph.
      expect(['Origen: Ela Nguema', 'Destino: Caracolas', 'Distancia: 3.2 km'].map((t) => within(panel).queryByText(t) !== null)).toEqual([
        true,
        true,
        true,
      ]);
      fireEvent.click(button);
      expect(accept).toHaveBeenCalledTimes(1);
    });
  });

  describe('the trip panel', () => {
    // The two "Esperando pago" rows differ only in their action: while the code can be shown again
    // the main button offers that, and otherwise it falls back to the action of the trip's state.
    it.each([
      { estado: 'pendiente', text: 'Viaje pendiente', color: 'blue', action: 'Iniciar Viaje' },
      { estado: 'en_progreso', text: 'Viaje en curso', color: 'green', action: 'Finalizar' },
      { estado: 'codigo', text: 'Esperando pago', color: 'amber', action: 'Mostrar código' },
      { estado: 'completado', text: 'Viaje completado', color: 'green', action: 'Procesar Pago' },
      { estado: 'esperando_pago', text: 'Esperando pago', color: 'amber', action: 'Procesar Pago' },
    ])('in state "$estado" reads "$text" and offers "$action"', async ({ estado, text, color, action }) => {
      const state = withTrip(estado);
      // The trailing underscore keeps the imported `act` from being shadowed.
      const act_ = vi.spyOn(state, '_accionViaje').mockResolvedValue();
      await show(state);

      const panel = screen.getByRole('region', { name: text });
      // The state's colour in its readable shades: as text on the card, as the fill under the button's white text.
      expect(within(panel).getByText(text).style.color).toBe(`var(--m-ink-${color})`);
      expect(within(panel).getByText('1500 XAF')).toBeTruthy();
      // One main action per state.
      expect(panel.querySelectorAll('.movira-sheet__main')).toHaveLength(1);
      const button = within(panel).getByRole('button', { name: action });
      expect(button.style.background).toBe(`var(--m-fill-${color})`);
      fireEvent.click(button);
      expect(act_).toHaveBeenCalledTimes(1);

      // An active trip outranks the online flag in the status row: "Ocupado" is shown whatever
      // `_isOnline` holds.
      expect(screen.getByText('Estado: Ocupado').style.color).toBe('var(--m-ink-orange)');
      expect(within(panel).getByText('Origen: Ela Nguema')).toBeTruthy();
      expect(within(panel).getByText('Destino: Caracolas')).toBeTruthy();
      // The compact status row leaves the trip's state and price to the sheet.
      expect(screen.queryByText(`Viaje: ${text}`)).toBeNull();
      expect(screen.queryByText('Viaje activo: NO')).toBeNull();
      expect(screen.getByRole<HTMLButtonElement>('switch', { name: 'Estado: Ocupado' }).disabled).toBe(true);
      expect(screen.getByRole('button', { name: 'Modo seguimiento' })).toBeTruthy();
    });

    // A route north along 8.78; the pickup (3.76, 8.79) is nearest its 11th point.
    const route = Array.from({ length: 14 }, (_, i) => geoPoint(3.75 + i / 1000, 8.78));
    // The target changes with progress along the route, not with the trip's state, which is
    // `en_progreso` in both rows. Index 7 is short of the point nearest the pickup, and index 12
    // is beyond it.
    it.each([
      { when: 'before the pickup', indice: 7, punto: 'origen', target: geoPoint(3.76, 8.79) },
      { when: 'past the pickup', indice: 12, punto: 'destino', target: geoPoint(3.77, 8.8) },
    ])('measures the way to the next point from the moving marker, $when', async ({ indice, punto, target }) => {
      // The marker stands on the last point reached, one before the index: index 7 gives
      // `route[6]` at latitude 3.756, and index 12 gives `route[11]` at 3.761.
      const here = route[indice - 1]!;
      const state = withTrip('en_progreso', { ruta: route, indice, _markers: [mapMarker('driver', here)] });
      const call = vi.spyOn(state, '_llamarPasajero').mockReturnValue();
      await show(state);

      // The expected figures come from the shared helpers, so the test pins which two points are
      // measured, in a straight line, and not how a distance is worded.
      const metros = haversineDistance(here, target);
      expect(screen.getByText(`${formatearDistancia(metros)} al ${punto}`)).toBeTruthy();
      expect(screen.getByText(`${minutosA30(metros)} min`)).toBeTruthy();
      // With 14 points, index 7 reads 50% and index 12 reads 86% (85.7 rounded); the bar's
      // `aria-valuenow` must agree with the text.
      expect(screen.getByText(`${Math.round((indice / 14) * 100)}% completado`)).toBeTruthy();
      expect(screen.getByRole('progressbar', { name: 'Progreso del viaje' }).getAttribute('aria-valuenow')).toBe(
        String(Math.round((indice / 14) * 100)),
      );
      expect(screen.getByText('Ana Obiang')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Llamar a 222333444' }));
      expect(call).toHaveBeenCalledWith('222333444');
    });

    it('says a completion the backend has not heard yet is unsent, and only then', async () => {
      await show(withTrip('completado'));
      expect(within(screen.getByRole('region', { name: 'Viaje completado' })).getByText('Pendiente de envío')).toBeTruthy();
      // Two views in one document would leave the first one's "Pendiente de envío" for the second
      // query to find.
      await act(() => cleanup());
      await show(withTrip('pendiente'));
      expect(screen.queryByText('Pendiente de envío')).toBeNull();
    });

    it('folds to one line with the next address, its main button still there', async () => {
      const state = withTrip('pendiente');
      const act_ = vi.spyOn(state, '_accionViaje').mockResolvedValue();
      // The toggle is cut down to the flip and its redraw, so the test covers only how the view
      // draws each position.
      vi.spyOn(state, '_alternarPanel').mockImplementation(() => state.setState(() => (state._panelExpandido = !state._panelExpandido)));
      await show(state);
      fireEvent.click(screen.getByRole('button', { name: 'Ocultar detalles' }));
      await settle();
      expect(screen.getByRole('button', { name: 'Mostrar detalles' }).getAttribute('aria-expanded')).toBe('false');
      expect(screen.getByText('Viaje pendiente')).toBeTruthy();
      // When folded, the address comes from the header's next-point line instead of the details.
      // `getByText` also fails on two matches, so this proves it isn't drawn in both places.
      expect(screen.getByText('Origen: Ela Nguema')).toBeTruthy();
      expect(screen.queryByText('Destino: Caracolas')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Iniciar Viaje' }));
      expect(act_).toHaveBeenCalledTimes(1);
    });

    it('keeps "Pendiente de envío" and "Mostrar código" in the folded sheet', async () => {
      for (const [estado, text, action] of [
        ['completado', 'Viaje completado', 'Procesar Pago'],
        ['codigo', 'Esperando pago', 'Mostrar código'],
      ] as const) {
        // Starting folded means the details are never rendered, so whatever is found here is drawn
        // by the header or the action row.
        const state = withTrip(estado, { _panelExpandido: false });
        await show(state);
        const panel = screen.getByRole('region', { name: text });
        expect(within(panel).getByRole('button', { name: action })).toBeTruthy();
        expect(within(panel).queryByText('Pendiente de envío') !== null).toBe(estado === 'completado');
        await act(() => cleanup());
      }
    });
  });

  it('keeps a failing operation inside the page: logged, never thrown at it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = withTrip('pendiente');
    // Covers the synchronous path: the throw happens inside the click handler and is caught there.
    vi.spyOn(state, '_alternarModoSeguimiento').mockImplementation(() => {
      throw new Error('roto');
    });
    // Covers the other path: the handler has already returned when the promise rejects, so only
    // the `catch` attached to the result can log it.
    vi.spyOn(state, '_accionViaje').mockRejectedValue(new Error('caído'));
    await show(state);
    fireEvent.click(screen.getByRole('button', { name: 'Modo seguimiento' }));
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar Viaje' }));
    await act(() => undefined);
    // Comparing the whole list demands one log per failure, in click order, and nothing else on
    // `console.error`.
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('roto'), expect.stringContaining('caído')]);
  });
});

describe('redraws during a trip', () => {
  // Read while the suite is being collected, before a test swaps the port, so that `afterEach` can
  // put the real one back.
  const realLocation = platform.location;
  afterEach(async () => {
    await act(() => cleanup());
    vi.useRealTimers();
    setPlatform({ location: realLocation });
  });

  it('a 5-second position refresh moves the driver marker layer and touches no other layer', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The fake clock goes in before the state and the view exist, so the timers they start are the
    // ones the test advances.
    vi.useFakeTimers();
    let step = 0;
    setPlatform({
      location: {
        // Each read lies 0.001 degrees further north, 3.751 first and 3.756 at the sixth. A
        // repeated position would give the marker nothing to move for.
        getCurrentPosition: async () => ({ ...fix, latitude: fix.latitude + ++step / 1000 }),
      } as Partial<LocationPort> as LocationPort,
    });
    const state = withTrip('en_progreso', {
      _markers: [
        mapMarker('driver', geoPoint(fix.latitude, fix.longitude)),
        mapMarker('origin', geoPoint(3.76, 8.79)),
        mapMarker('destination', geoPoint(3.77, 8.8)),
      ],
    });
    // Only the view is rendered here, so the screen's mounted flag is set by hand.
    state.mounted = true;
    await show(state);
    // The map is built once the first frame is drawn.
    await vi.advanceTimersByTimeAsync(300);
    // Building the map adds the three markers; resetting afterwards leaves only what the refreshes
    // do.
    mapStats.reset();

    state._actualizarPosicionConductorEnTiempoReal();
    // Settling inside the loop draws each position before the next one arrives. Redraws merged
    // across ticks could count fewer than six moves.
    for (let tick = 0; tick < 6; tick++) {
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
    }

    expect(step).toBe(6);
    // Six moves for six reads means the driver's layer alone moved, once per refresh: the pickup
    // and destination would have raised the count, and a rebuilt marker would show as added and
    // removed.
    expect({ added: mapStats.added, removed: mapStats.removed, moved: mapStats.moved, restyled: mapStats.restyled }).toEqual({
      added: 0,
      removed: 0,
      moved: 6,
      restyled: 0,
    });
    expect(document.querySelectorAll('[data-kind=driver]')).toHaveLength(1);
    // The flag drops first, then one more period passes, so a refresh still waiting on the fake
    // clock comes due before `afterEach` restores the real timers and location.
    state.mounted = false;
    await vi.advanceTimersByTimeAsync(5000);
  });
});
