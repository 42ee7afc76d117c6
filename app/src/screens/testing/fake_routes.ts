// The route table for tests: every route a stand-in with the real screen's name, each call recorded, and a chunk
// that fails to arrive on demand. `installFakeRoutes()` puts a fresh one in place; `useAppRoutes()` (the screen
// harness) puts the real table back where a test needs the real screens.
import type { DriverIdentity } from '../../core/driver';
import { openDialog, type DialogHandle } from '../../ui/dialogs';
import { screenRoute, type Navigator, type Route } from '../../ui/navigator';
import { registerRoutes, type AccountScreen, type AppRoutes, type RoutePart, type WorkspaceOptions } from '../routes';

export type RouteCall =
  | { readonly route: 'splash' | 'login' }
  | { readonly route: 'workspace'; readonly identity: DriverIdentity; readonly confirmExit: boolean }
  | { readonly route: 'account'; readonly name: AccountScreen; readonly conductorId: number }
  | { readonly route: 'logout'; readonly conductorId: number }
  | { readonly route: 'preload'; readonly part: RoutePart };

const ACCOUNT_NAMES: Record<AccountScreen, string> = {
  perfil: 'PerfilScreen',
  historial: 'HistorialScreen',
  ganancias: 'GananciasScreen',
  configuracion: 'ConfiguracionScreen',
  ayuda: 'AyudaScreen',
  cambiar_password: 'CambiarPasswordScreen',
};

export class FakeRoutes implements AppRoutes {
  readonly calls: RouteCall[] = [];
  private readonly failures = new Map<RoutePart, number>();

  /** The identities the workspace was asked for, in order. */
  get workspaces(): DriverIdentity[] {
    return this.calls.flatMap((call) => (call.route === 'workspace' ? [call.identity] : []));
  }

  /** The next `times` fetches of this part (every one, by default) fail as a chunk that could not be fetched does. */
  failFetch(part: RoutePart, times = Infinity): void {
    this.failures.set(part, times);
  }

  splash(): Route {
    this.calls.push({ route: 'splash' });
    return screenRoute('SplashScreen', () => null);
  }

  async login(): Promise<Route> {
    this.calls.push({ route: 'login' });
    this.fetch('login');
    return screenRoute('LoginScreen', () => null);
  }

  /** The workspace in its container is named as the container, the workspace alone as the workspace. */
  async workspace(identity: DriverIdentity, { confirmExit = true }: WorkspaceOptions = {}): Promise<Route> {
    this.calls.push({ route: 'workspace', identity, confirmExit });
    this.fetch('workspace');
    return screenRoute(confirmExit ? 'PantallaPrincipal' : 'HomeScreen', () => null);
  }

  async account(name: AccountScreen, conductorId: number): Promise<Route> {
    this.calls.push({ route: 'account', name, conductorId });
    this.fetch('account');
    return screenRoute(ACCOUNT_NAMES[name], () => null);
  }

  logout(conductorId: number, navigator?: Navigator): DialogHandle<void> {
    this.calls.push({ route: 'logout', conductorId });
    return openDialog<void>(() => null, { name: 'confirmar-cerrar-sesion', navigator });
  }

  async preload(part: RoutePart): Promise<void> {
    this.calls.push({ route: 'preload', part });
    this.fetch(part);
  }

  private fetch(part: RoutePart): void {
    const left = this.failures.get(part) ?? 0;
    if (left === 0) return;
    this.failures.set(part, left - 1);
    throw new TypeError('Failed to fetch dynamically imported module');
  }
}

export function installFakeRoutes(): FakeRoutes {
  const fake = new FakeRoutes();
  registerRoutes(fake);
  return fake;
}
