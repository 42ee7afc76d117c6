// The app's screens by name: a screen that opens another asks this table for its route instead of importing the
// other screen's module. Start-up fills the table once (`app/src/app_routes.ts`); tests fill it with fakes.
import type { DriverIdentity } from '../core/driver';
import { AppException } from '../core/failures';
import type { DialogHandle } from '../ui/dialogs';
import type { Navigator, Route } from '../ui/navigator';

/** The screens the workspace's menu and the settings screen open over the workspace. */
export type AccountScreen = 'perfil' | 'historial' | 'ganancias' | 'configuracion' | 'ayuda' | 'cambiar_password';

/** The parts of the app whose code arrives on its own, after the splash has been drawn. */
export type RoutePart = 'login' | 'workspace' | 'account';

export interface WorkspaceOptions {
  /**
   * Whether the system back action on the workspace asks before leaving the app: after a manual login it does
   * (the workspace inside its container), after the automatic login it does not (the workspace alone).
   */
  readonly confirmExit?: boolean;
}

export interface AppRoutes {
  /** The first screen. */
  splash(): Route;
  /** The login form. Its code is fetched on first use; a failed fetch rejects, and the next call fetches again. */
  login(): Promise<Route>;
  /** The driver's workspace for this identity. Its code (the map included) is fetched on first use, as for `login`. */
  workspace(identity: DriverIdentity, options?: WorkspaceOptions): Promise<Route>;
  /**
   * An account screen for this driver (the help screen takes no id), opened from the workspace only. Settings and
   * help travel with the workspace's code; the screens that show the backend's data are fetched on first use, as
   * for `login` (offline before that first use, it rejects; the next call fetches again).
   */
  account(name: AccountScreen, conductorId: number): Promise<Route>;
  /** Opens the logout's confirmation; "Cerrar Sesión" in it logs the driver out and leaves the login screen alone. */
  logout(conductorId: number, navigator?: Navigator): DialogHandle<void>;
  /** Fetches a part's code ahead of its first use. */
  preload(part: RoutePart): Promise<void>;
}

let table: AppRoutes | null = null;

/** Fills the table; the last call wins (start-up calls it once, a test once per case). */
export function registerRoutes(next: AppRoutes): void {
  table = next;
}

function current(): AppRoutes {
  if (table === null) throw new AppException('La navegación no está lista: faltan las pantallas de la aplicación');
  return table;
}

/** What the screens ask: each call goes to the table registered at that moment. */
export const routes: AppRoutes = {
  splash: () => current().splash(),
  login: async () => current().login(),
  workspace: async (identity, options) => current().workspace(identity, options),
  account: async (name, conductorId) => current().account(name, conductorId),
  logout: (conductorId, navigator) => current().logout(conductorId, navigator),
  preload: async (part) => current().preload(part),
};
