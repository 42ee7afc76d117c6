// The workspace is its own chunk: fetched while the splash waits, then reused by every login of the run.
export type WorkspaceModule = typeof import('./pantalla_principal');

let loading: Promise<WorkspaceModule> | null = null;

/** The workspace chunk; once loaded, pushed trips can reach the open workspace. A failed fetch is tried again next time. */
export function loadWorkspace(): Promise<WorkspaceModule> {
  loading ??= Promise.all([import('./pantalla_principal'), import('../push/notification_service')]).then(
    ([module, { NotificationService }]) => {
      NotificationService.bindWorkspace(module.HomeScreen);
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
