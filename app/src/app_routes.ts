// Start-up's table of screens (see `screens/routes.ts`): the splash is in the first file; the login screen, the
// workspace and the account screens that show the backend's data are chunks of their own, fetched on first use
// and kept for the rest of the run.
import { AppException } from './core/failures';
import { splashScreenRoute } from './screens/splash_screen';
import type { AppRoutes } from './screens/routes';

type WorkspaceChunk = typeof import('./workspace_chunk');
type AccountChunk = typeof import('./account_chunk');

/** A chunk fetched on first use and kept; a failed fetch is forgotten, so that the next call fetches again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

let workspace: WorkspaceChunk | null = null;

// The workspace's chunk holds the login screen too: once it is here, this import fetches nothing.
const loadLogin = once(() => import('./screens/login_screen'));

/** Once the workspace's chunk is here, pushed trips can reach the open workspace. */
const loadWorkspace = once(async () => {
  const [chunk, { NotificationService }] = await Promise.all([
    import('./workspace_chunk'),
    import('./push/page/service/notification_service'),
  ]);
  NotificationService.bindWorkspace(chunk.HomeScreen);
  return (workspace = chunk);
});

const loadAccount = once(() => import('./account_chunk'));

/** The account screens and the logout are opened from the workspace only, whose chunk brought them or loads them. */
function loadedWorkspace(): WorkspaceChunk {
  if (workspace === null) throw new AppException('El espacio de trabajo aún no se ha cargado');
  return workspace;
}

export const appRoutes: AppRoutes = {
  splash: () => splashScreenRoute(),
  login: async () => (await loadLogin()).loginScreenRoute(),
  workspace: async (identity, { confirmExit = true } = {}) => (await loadWorkspace()).workspaceRoute(identity, confirmExit),
  account: async (name, conductorId) =>
    loadedWorkspace().accountRoute(name, conductorId) ??
    (await loadAccount()).accountRoute(name as Parameters<AccountChunk['accountRoute']>[0], conductorId),
  logout: (conductorId, navigator) => loadedWorkspace().confirmarCerrarSesion(conductorId, navigator),
  preload: async (part) => {
    await (part === 'login' ? loadLogin() : part === 'account' ? loadAccount() : loadWorkspace());
  },
};
