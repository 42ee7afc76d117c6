// For view tests of screens: the app's root drawn in happy-dom over the app Navigator and Messenger, the scripted
// transport, fresh device fakes and a fake route table installed, and the console's lines kept.
import { act, cleanup, render } from '@testing-library/preact';
import { vi } from 'vitest';
import { appRoutes } from '../../app_routes';
import { FakeHttp } from '../../core/testing/fake_http';
import { flushMicrotasks, installFakePlatform, type FakePlatform } from '../../platform/testing';
import { clearSession } from '../../services/api';
import { AppRoot } from '../../ui/app_root';
import { appMessenger, type ShownSnack } from '../../ui/messenger';
import { recordSnacks, type SnackLog } from '../../ui/testing/snack_log';
import { appNavigator, screenRoute, type Route } from '../../ui/navigator';
import { registerRoutes, routes } from '../routes';
import { installFakeRoutes, type FakeRoutes } from './fake_routes';

export interface ScreenHarness {
  readonly http: FakeHttp;
  readonly device: FakePlatform;
  /** The route table the screens ask, until a test puts the real one in place (`useAppRoutes`). */
  readonly routes: FakeRoutes;
  /** Every console line, its parts joined by spaces. */
  readonly logs: string[];
}

let snackLog: SnackLog | null = null;

export function openHarness(): ScreenHarness {
  const device = installFakePlatform();
  const http = new FakeHttp().install();
  appNavigator.reset();
  appMessenger.clear();
  snackLog?.stop();
  snackLog = recordSnacks();
  clearSession();
  const fakeRoutes = installFakeRoutes();
  const logs: string[] = [];
  const record = (...parts: unknown[]) => void logs.push(parts.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  render(<AppRoot navigator={appNavigator} messenger={appMessenger} lifecycle={device.lifecycle} />);
  // A screen to go back to, as the workspace is under every account screen.
  void appNavigator.push(screenRoute('Base', () => <p>Base</p>));
  return { http, device, routes: fakeRoutes, logs };
}

/**
 * The app's real route table, the workspace's and the account screens' chunks already loaded (a first import takes
 * real time, which a test under fake time would not wait for): for tests that open the real screens from each other.
 */
export async function useAppRoutes(): Promise<void> {
  registerRoutes(appRoutes);
  await Promise.all([routes.preload('workspace'), routes.preload('account')]);
}

export async function closeHarness(harness: ScreenHarness): Promise<void> {
  await act(() => cleanup());
  appNavigator.reset();
  appMessenger.clear();
  harness.http.uninstall();
  clearSession();
}

/** Lets answers arrive and the views redraw. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flushMicrotasks(20);
  });
}

export async function pushRoute(route: Route): Promise<void> {
  await act(() => void appNavigator.push(route));
  await settle();
}

/** Every snackbar shown since the harness opened, in order. */
export function snacks(): ShownSnack[] {
  return [...(snackLog?.shown ?? [])];
}

/** The endpoint file of each request sent, in order. */
export function endpoints(http: FakeHttp): (string | undefined)[] {
  return http.requests.map((r) => new URL(r.url).pathname.split('/').pop());
}
