// @vitest-environment happy-dom
import { mdiAccount, mdiLogout } from '@mdi/js';
import { act, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeHarness, openHarness, pushRoute, type ScreenHarness } from '../screens/testing/screen_harness';
import { screenRoute } from '../ui/navigator';
import { MenuDesplegable, _onSeleccion, type MenuEntry } from './menu_desplegable';

let h: ScreenHarness;
let picked: string[];
/**
 * The entries are built once, but their `open` functions read `picked` when called, so they push
 * into the fresh array that each test gets. Only 'Dos' has a `color` besides its `iconColor`.
 */
const entries: MenuEntry[] = [
  { value: 'uno', label: 'Uno', icon: mdiAccount, iconColor: '#2196F3', open: () => void picked.push('uno') },
  { value: 'dos', label: 'Dos', icon: mdiLogout, iconColor: '#F44336', color: '#F44336', open: () => void picked.push('dos') },
];

beforeEach(async () => {
  h = openHarness();
  picked = [];
  // The menu is mounted through a pushed route, so its layout effect has marked it as shown before
  // a test clicks.
  await pushRoute(screenRoute('Espacio', () => <MenuDesplegable entries={entries} />));
});
afterEach(() => closeHarness(h));

describe('the navigation menu', () => {
  it('shows the entries it is handed, in order, with their colours, behind the white "Menú" button', async () => {
    await act(() => screen.getByRole('button', { name: 'Menú' }).click());
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Uno', 'Dos']);
    // The icon's colour is read from the svg's inline style, the entry's own from the menu item.
    expect(items.map((item) => item.querySelector('svg')?.style.color)).toEqual(['#2196F3', '#F44336']);
    expect(items[1]?.style.color).toBe('#F44336');
  });

  it('runs the picked entry only', async () => {
    await act(() => screen.getByRole('button', { name: 'Menú' }).click());
    await act(() => screen.getByRole('menuitem', { name: 'Dos' }).click());
    expect(picked).toEqual(['dos']);
  });

  it('does nothing for an entry picked once the menu is no longer shown', () => {
    // Calls the handler directly, with `shown` answering false as it does after the menu unmounts.
    // Both entries are valid, so only that check can keep `picked` empty.
    _onSeleccion(entries[0], () => false);
    _onSeleccion(entries[1], () => false);
    expect(picked).toEqual([]);
  });
});
