// The account screens that show what the backend holds (profile, trips, earnings, the password change): a chunk of
// their own, fetched when the driver first opens one of them (`app_routes.ts` loads it). They need the network
// anyway; the service worker keeps the chunk once fetched, so that they open offline from then on.
import { cambiarPasswordScreenRoute } from './screens/cambiar_password_screen';
import { gananciasScreenRoute } from './screens/ganancias_screen';
import { historialScreenRoute } from './screens/historial_screen';
import { perfilScreenRoute } from './screens/perfil_screen';
import type { AccountScreen } from './screens/routes';
import type { Route } from './ui/navigator';

/** The account screens this chunk brings; the others travel with the workspace (`workspace_chunk.ts`). */
export type RemoteAccountScreen = Extract<AccountScreen, 'perfil' | 'historial' | 'ganancias' | 'cambiar_password'>;

const SCREENS: Record<RemoteAccountScreen, (conductorId: number) => Route> = {
  perfil: perfilScreenRoute,
  historial: historialScreenRoute,
  ganancias: gananciasScreenRoute,
  cambiar_password: cambiarPasswordScreenRoute,
};

export function accountRoute(name: RemoteAccountScreen, conductorId: number): Route {
  return SCREENS[name](conductorId);
}
