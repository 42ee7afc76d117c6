// Start-up's table of screens (see `screens/routes.ts`): the splash is in the first file; the login screen and
// the workspace are chunks of their own, fetched on first use and kept for the rest of the run.
import { AppException } from './core/failures';
import { splashScreenRoute } from './screens/splash_screen';
import type { AppRoutes } from './screens/routes';

type LoginChunk = Pick<typeof import('./screens/login_screen'), 'loginScreenRoute'>;
type WorkspaceChunk = typeof import('./workspace_chunk');

let login: LoginChunk | null = null;
let workspace: WorkspaceChunk | null = null;
let loadingLogin: Promise<LoginChunk> | null = null;
let loadingWorkspace: Promise<WorkspaceChunk> | null = null;

/** A failed fetch is forgotten, so that the next call fetches again. */
function loadLogin(): Promise<LoginChunk> {
  if (login) return Promise.resolve(login);
  loadingLogin ??= import('./screens/login_screen').then(
    (chunk) => (login = chunk),
    (error: unknown) => {
      loadingLogin = null;
      throw error;
    },
  );
  return loadingLogin;
}

/** Once the workspace's chunk is here, pushed trips can reach the open workspace. */
function loadWorkspace(): Promise<WorkspaceChunk> {
  if (workspace) return Promise.resolve(workspace);
  loadingWorkspace ??= Promise.all([import('./workspace_chunk'), import('./push/notification_service')]).then(
    ([chunk, { NotificationService }]) => {
      NotificationService.bindWorkspace(chunk.HomeScreen);
      login ??= chunk;
      return (workspace = chunk);
    },
    (error: unknown) => {
      loadingWorkspace = null;
      throw error;
    },
  );
  return loadingWorkspace;
}

/** The account screens and the logout are opened from the workspace only, whose chunk brought them. */
function loadedWorkspace(): WorkspaceChunk {
  if (workspace === null) throw new AppException('El espacio de trabajo aún no se ha cargado');
  return workspace;
}

export const appRoutes: AppRoutes = {
  splash: () => splashScreenRoute(),
  login: async () => (await loadLogin()).loginScreenRoute(),
  workspace: async (identity, { confirmExit = true } = {}) => (await loadWorkspace()).workspaceRoute(identity, confirmExit),
  account: (name, conductorId) => loadedWorkspace().accountRoute(name, conductorId),
  logout: (conductorId, navigator) => loadedWorkspace().confirmarCerrarSesion(conductorId, navigator),
  preload: async (part) => {
    await (part === 'login' ? loadLogin() : loadWorkspace());
  },
};
