// The workspace's chunk: the workspace, its container, the account screens it opens and the logout, fetched as
// one file while the splash waits (`app_routes.ts` loads it). The login screen comes with it, so that the
// logout's last step never waits on the network.
import type { DriverIdentity } from './core/driver';
import { ayudaScreenRoute } from './screens/ayuda_screen';
import { cambiarPasswordScreenRoute } from './screens/cambiar_password_screen';
import { configuracionScreenRoute } from './screens/configuracion_screen';
import { gananciasScreenRoute } from './screens/ganancias_screen';
import { historialScreenRoute } from './screens/historial_screen';
import { homeScreenRoute } from './screens/home_screen/index';
import { pantallaPrincipalRoute } from './screens/pantalla_principal';
import { perfilScreenRoute } from './screens/perfil_screen';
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

const ACCOUNT_SCREENS: Record<AccountScreen, (conductorId: number) => Route> = {
  perfil: perfilScreenRoute,
  historial: historialScreenRoute,
  ganancias: gananciasScreenRoute,
  configuracion: configuracionScreenRoute,
  ayuda: () => ayudaScreenRoute(),
  cambiar_password: cambiarPasswordScreenRoute,
};

export function accountRoute(name: AccountScreen, conductorId: number): Route {
  return ACCOUNT_SCREENS[name](conductorId);
}
