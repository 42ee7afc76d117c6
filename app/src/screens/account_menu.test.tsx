// @vitest-environment happy-dom
import { act, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { json } from '../core/testing/fake_http';
import { appNavigator, screenRoute } from '../ui/navigator';
import { MenuDesplegable } from '../widgets/menu_desplegable';
import { ACCOUNT_UNAVAILABLE, accountMenu } from './account_menu';
import type { ConfiguracionScreen } from './configuracion_screen';
import { installFakeRoutes } from './testing/fake_routes';
import { closeHarness, openHarness, pushRoute, settle, snacks, useAppRoutes, type ScreenHarness } from './testing/screen_harness';

// The workspace's menu with its real entries, opening the real screens through the app's route table.
let h: ScreenHarness;
// The request log, the navigator stack and the snacks are read through shared objects, so the
// harness is opened first and the menu is pushed last, once the route table and the backend's
// answer stand ready.
beforeEach(async () => {
  h = openHarness();
  await useAppRoutes();
  // Every screen the menu opens asks the backend at its start; an answer for each keeps them quiet.
  h.http.always(json({ status: 'success', data: {} }));
  // The id 501 given here is what the later tests look for in the state of each opened screen.
  await pushRoute(screenRoute('Espacio', () => <MenuDesplegable entries={accountMenu(501)} />));
});
afterEach(() => closeHarness(h));

/**
 * Opens the menu and taps one entry. The two clicks sit in separate act calls because the entries
 * can be looked up only after the menu has rendered; settle then lets the promise of
 * routes.account and the push that follows it finish.
 */
async function pick(label: string): Promise<void> {
  await act(() => screen.getByRole('button', { name: 'Menú' }).click());
  await act(() => screen.getByRole('menuitem', { name: label }).click());
  await settle();
}

/**
 * A function and not a constant, since the top route changes with each push and each back.
 */
const top = () => appNavigator.top;

describe('the navigation menu', () => {
  it('lists its six entries in order, "Cerrar Sesión" in red', async () => {
    await act(() => screen.getByRole('button', { name: 'Menú' }).click());
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual([
      'Mi Perfil',
      'Historial de Viajes',
      'Mis Ganancias',
      'Configuración',
      'Ayuda',
      'Cerrar Sesión',
    ]);
    // Icons are checked by position: five blue ones, then the logout's red one at index 5.
    expect(items.map((item) => item.querySelector('svg')?.style.color)).toEqual([
      ...Array(5).fill('var(--m-ink-blue)'),
      'var(--m-ink-red)',
    ]);
    // The logout is the one entry that sets color besides iconColor, so its label is red too and
    // not just its icon.
    expect(items[5]?.style.color).toBe('var(--m-ink-red)');
  });

  it.each([
    ['Mi Perfil', 'PerfilScreen'],
    ['Historial de Viajes', 'HistorialScreen'],
    ['Mis Ganancias', 'GananciasScreen'],
    ['Configuración', 'ConfiguracionScreen'],
  ])('"%s" pushes %s over the workspace with the conductor id; back returns to the workspace', async (label, name) => {
    await pick(label);
    // The stack reads from bottom to top: Base, then the workspace pushed in beforeEach, then the
    // screen just opened. Had the screen replaced the workspace, Espacio would be missing.
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['Base', 'Espacio', name]);
    // The four screens have different state classes; the cast reads the one field they are all
    // expected to have.
    expect((top()?.state as unknown as { conductorId: number }).conductorId).toBe(501);
    await act(() => appNavigator.handleSystemBack());
    expect(top()?.name).toBe('Espacio');
  });

  it('"Ayuda" pushes the help screen, which takes no id; "Cerrar Sesión" opens the confirmation only', async () => {
    await pick('Ayuda');
    expect(top()?.name).toBe('AyudaScreen');
    expect(screen.getByText(config.supportEmail)).toBeTruthy();
    await act(() => appNavigator.handleSystemBack());
    await pick('Cerrar Sesión');
    expect(top()?.name).toBe('confirmar-cerrar-sesion');
    // Neither the help screen nor the open confirmation has sent anything: the logout has to wait
    // for the driver's answer.
    expect(h.http.requests).toEqual([]);
  });
});

describe('an account screen whose code cannot arrive (offline before its first use)', () => {
  it('says so in Spanish and keeps the workspace; the next tap opens the screen', async () => {
    const fake = installFakeRoutes();
    // Makes one fetch of the account screens' code fail. The first tap thus takes the rejection
    // branch of openAccountScreen, and the second finds the code and pushes the route.
    fake.failFetch('account', 1);
    await pick('Mis Ganancias');
    expect(top()?.name).toBe('Espacio');
    expect(snacks().map((s) => [s.text, s.color])).toEqual([[ACCOUNT_UNAVAILABLE, 'red']]);
    // The log names the screen by its AccountScreen value, "ganancias", not by the menu label, and
    // carries the technical reason that the snack leaves out.
    expect(h.logs.some((line) => line.includes('ganancias') && line.includes('Failed to fetch dynamically imported module'))).toBe(true);
    await pick('Mis Ganancias');
    expect(top()?.name).toBe('GananciasScreen');
  });
});

describe('the settings screen', () => {
  it('opens the password change with the same id, and its "Cerrar Sesión" row asks before the logout', async () => {
    await pick('Configuración');
    // Kept to compare by identity after the way back: the same object must be on top again, not a
    // new settings screen with equal values.
    const settings = top()?.state as ConfiguracionScreen;
    await act(() => screen.getByRole('button', { name: 'Cambiar Contraseña' }).click());
    await settle();
    expect(top()?.name).toBe('CambiarPasswordScreen');
    expect((top()?.state as unknown as { conductorId: number }).conductorId).toBe(501);
    await act(() => appNavigator.handleSystemBack());
    expect(top()?.state).toBe(settings);
    await act(() => screen.getByRole('button', { name: 'Cerrar Sesión' }).click());
    expect(screen.getByRole('alertdialog', { name: 'Cerrar Sesión' })).toBeTruthy();
    // Opening the password form and asking about the logout both stay on the device.
    expect(h.http.requests).toEqual([]);
  });

  it('holds its switches and choices while open only: the next opening starts afresh', async () => {
    await pick('Configuración');
    await act(() => screen.getByRole('switch', { name: 'Notificaciones' }).click());
    await settle();
    // Proves that the switch really went off, without which the defaults found after reopening
    // would show nothing.
    expect(screen.getByRole('switch', { name: 'Notificaciones' }).getAttribute('aria-checked')).toBe('false');
    const idioma = screen.getByLabelText('Idioma') as HTMLSelectElement;
    expect([...idioma.options].map((o) => o.value)).toEqual(['Español', 'English', 'Français']);
    await act(() => appNavigator.handleSystemBack());
    await pick('Configuración');
    // A second opening builds a new route with a new state, so the switch turned off above is on
    // again.
    const fresh = top()?.state as ConfiguracionScreen;
    expect([fresh._notificaciones, fresh._sonido, fresh._vibracion, fresh._idioma, fresh._tema]).toEqual([
      true,
      true,
      true,
      'Español',
      'Claro',
    ]);
  });
});
