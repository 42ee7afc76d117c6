// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from './platform/testing';
import { appNavigator } from './ui/navigator';

let finishPush: () => void = () => undefined;
const initializePush = vi.fn(() => new Promise<void>((resolve) => (finishPush = resolve)));

vi.mock('./platform/web/install', () => ({ installWebPlatform: vi.fn() }));
vi.mock('./push/page/push_setup', () => ({ initializePush }));

afterEach(async () => {
  await act(() => cleanup());
  appNavigator.reset();
});

describe('start-up', () => {
  it('shows the first screen only once the push set-up has finished, with the splash alone on the stack', async () => {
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
    vi.useRealTimers();
  });
});
