// The workspace's chunk: the workspace, its container, the account screens that work without the backend (settings,
// help) and the logout, fetched as one file while the splash waits (`app_routes.ts` loads it). The login screen
// comes with it, so that the logout's last step never waits on the network. The screens that show the backend's
// data arrive on first use, in `account_chunk.ts`.
import type { DriverIdentity } from './core/driver';
import { ayudaScreenRoute } from './screens/ayuda_screen';
import { configuracionScreenRoute } from './screens/configuracion_screen';
import { homeScreenRoute } from './screens/home_screen/index';
import { pantallaPrincipalRoute } from './screens/pantalla_principal';
import type { AccountScreen } from './screens/routes';
import type { Route } from './ui/navigator';

export { confirmarCerrarSesion } from './screens/cerrar_sesion';
export { HomeScreen } from './screens/home_screen/index';
export { loginScreenRoute } from './screens/login_screen';

/** The workspace, inside the container that asks before the back action leaves the app, or alone. */
export function workspaceRoute(identity: DriverIdentity, confirmExit: boolean): Route {
  const workspace = homeScreenRoute(identity);
  return confirmExit ? pantallaPrincipalRoute(workspace) : workspace;
}

/** The account screens this chunk brings; the others are in `account_chunk.ts`. */
const ACCOUNT_SCREENS: Partial<Record<AccountScreen, (conductorId: number) => Route>> = {
  configuracion: configuracionScreenRoute,
  ayuda: () => ayudaScreenRoute(),
};

/** The account screen's route, or null when it is not one of this chunk's. */
export function accountRoute(name: AccountScreen, conductorId: number): Route | null {
  return ACCOUNT_SCREENS[name]?.(conductorId) ?? null;
}
