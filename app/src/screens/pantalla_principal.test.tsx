// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, flushMicrotasks, type FakePlatform } from '../platform/testing';
import { AppRoot } from '../ui/app_root';
import { Messenger } from '../ui/messenger';
import { appNavigator, screenRoute } from '../ui/navigator';
import { ScreenState } from '../ui/state';
import { pantallaPrincipalRoute } from './pantalla_principal';

/**
 * The static field shows whether a workspace is alive: set when its state starts, cleared when it
 * ends.
 */
class WorkspaceStub extends ScreenState {
  static currentInstance: WorkspaceStub | null = null;
  override initState() {
    WorkspaceStub.currentInstance = this;
  }
  override dispose() {
    WorkspaceStub.currentInstance = null;
  }
}

/** A workspace route as the route table builds it: the container takes its state and view. */
function workspace(nombre: string) {
  return screenRoute('HomeScreen', () => <h1>Bienvenido, {nombre}</h1>, new WorkspaceStub());
}

let device: FakePlatform;

// Each test starts with the container as the only route, so a back press meets the container
// first.
beforeEach(async () => {
  device = installFakePlatform();
  appNavigator.reset();
  render(<AppRoot navigator={appNavigator} messenger={new Messenger()} lifecycle={device.lifecycle} />);
  await act(() => void appNavigator.push(pantallaPrincipalRoute(workspace('Juan'))));
});

afterEach(async () => {
  await act(() => cleanup());
  appNavigator.reset();
});

async function back(): Promise<void> {
  await act(() => device.lifecycle.pressBack());
}

/**
 * `queryByRole` gives null when there is no dialog, where `getByRole` would throw, so one helper
 * serves both the open and the closed case.
 */
const dialog = () => screen.queryByRole('alertdialog', { name: '¿Cerrar aplicación?' });

describe('the container', () => {
  it('starts and shows the workspace it contains', () => {
    expect(screen.getByRole('heading', { name: 'Bienvenido, Juan' })).toBeTruthy();
    expect(WorkspaceStub.currentInstance?.mounted).toBe(true);
  });

  // The ways to dismiss must end alike: no dialog, the container still in place and no request to
  // close the app. In the third row back is pressed a second time, now with the dialog open.
  it.each([
    ['"Cancelar"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['a tap outside the dialog', () => fireEvent.click(screen.getByTestId('barrier'))],
    ['back', () => device.lifecycle.pressBack()],
  ])('back asks first; %s keeps the workspace and the app', async (_case, dismiss) => {
    await back();
    expect(dialog()?.textContent).toContain('¿Estás seguro que deseas salir de Movira?');
    expect([...dialog()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancelar', 'Salir']);
    expect(dialog()!.style.borderRadius).toBe('20px');
    await act(async () => {
      // A click returns at once while a back press may need waiting for; `await` takes both.
      await dismiss();
      await flushMicrotasks();
    });
    expect(dialog()).toBeNull();
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['PantallaPrincipal']);
    expect(device.lifecycle.closeCalls).toBe(0);
  });

  it('"Salir" asks the system, once, to close the app', async () => {
    await back();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Salir' }));
      await flushMicrotasks();
    });
    // The fake lifecycle only counts the requests, so exactly one call shows that the button does
    // not ask twice.
    expect(device.lifecycle.closeCalls).toBe(1);
  });

  it('a screen over the workspace closes on back without asking', async () => {
    // This route lies above the container, so back removes it and the container's question is not
    // reached.
    await act(() => void appNavigator.push(screenRoute('HistorialScreen', () => <p>Historial</p>)));
    await back();
    expect(dialog()).toBeNull();
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['PantallaPrincipal']);
  });
});
