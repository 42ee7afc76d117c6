// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from './platform/testing';
import { appNavigator, screenRoute } from './ui/navigator';

let finishPush: () => void = () => undefined;
const initializePush = vi.fn(() => new Promise<void>((resolve) => (finishPush = resolve)));

vi.mock('./platform/web/install', () => ({ installWebPlatform: vi.fn() }));
vi.mock('./push/page/push_setup', () => ({ initializePush }));
const registerAppServiceWorker = vi.fn();
// The splash's chunks are not fetched here: only start-up's order is under test.
vi.mock('./app_routes', async (real) => {
  const { appRoutes } = await real<typeof import('./app_routes')>();
  return { appRoutes: { ...appRoutes, preload: async () => undefined } };
});
vi.mock('./platform/web/service_worker', () => ({ registerAppServiceWorker }));

afterEach(async () => {
  await act(() => cleanup());
  appNavigator.reset();
});

describe('start-up', () => {
  it('shows the first screen only once the push set-up has finished, with the splash alone on the stack; the service worker once the splash has gone', async () => {
    // Imported before the page has its #app, so the module does not start on its own.
    const { main } = await import('./main');
    installFakePlatform();
    document.body.innerHTML = '<div id="app"><img alt="Movira"></div>';
    const root = document.getElementById('app')!;
    vi.useFakeTimers();
    const started = main(root);
    await vi.advanceTimersByTimeAsync(0);
    expect(initializePush).toHaveBeenCalledTimes(1);
    expect(appNavigator.routes).toHaveLength(0);
    expect(root.querySelector('[data-route]')).toBeNull();

    await act(async () => {
      finishPush();
      await started;
    });
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['SplashScreen']);
    expect(root.querySelector('[data-route="SplashScreen"]')).not.toBeNull();

    // The worker's install fetches the whole build: not while the splash plays, but once the next screen is drawn.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(registerAppServiceWorker).not.toHaveBeenCalled();
    act(() => appNavigator.replace(screenRoute('LoginScreen', () => null)));
    expect(registerAppServiceWorker).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(registerAppServiceWorker).toHaveBeenCalledTimes(1);
    act(() => appNavigator.push(screenRoute('Otra', () => null)));
    await vi.advanceTimersByTimeAsync(100);
    expect(registerAppServiceWorker).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
