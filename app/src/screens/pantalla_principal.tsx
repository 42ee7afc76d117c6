// The container that a manual login opens: its whole content is the workspace; its one job of its own is to ask
// before the system back action leaves the app.
import { h } from 'preact';
import { platform } from '../platform';
import { AlertDialog, showDialog } from '../ui/dialogs';
import { Button } from '../ui/button';
import { appNavigator, screenRoute, type Navigator, type Route } from '../ui/navigator';

/**
 * Asks whether the driver really wants to leave Movira, over the given screen. True (after "Salir", which also
 * asks the system to close the app) when the app is to be left; "Cancelar", a tap outside and back give false.
 */
export async function _confirmarSalida(_over: Route, navigator: Navigator = appNavigator): Promise<boolean> {
  const leave = await showDialog<boolean>(
    (dialog) =>
      h(AlertDialog, {
        title: '¿Cerrar aplicación?',
        content: '¿Estás seguro que deseas salir de Movira?',
        radius: 20,
        actions: [
          h(Button, { key: 'cancelar', variant: 'text', onClick: () => dialog.close(false) }, 'Cancelar'),
          h(Button, { key: 'salir', variant: 'text', onClick: () => dialog.close(true) }, 'Salir'),
        ],
      }),
    { name: 'confirmar-salida', navigator },
  );
  if (leave !== true) return false;
  try {
    platform.lifecycle.close();
  } catch (error) {
    console.error('❌ No se pudo cerrar la aplicación:', error);
  }
  return true;
}

/**
 * The container as a route of the Navigator: the given workspace's own state and view (the route table builds the
 * workspace for the driver's identity), with the exit confirmation as the guard of the system back action.
 * Screens pushed over it (the account screens) close without asking.
 */
export function pantallaPrincipalRoute(workspace: Route): Route {
  const route = screenRoute('PantallaPrincipal', workspace.render, workspace.state);
  // The app has been asked to close already after "Salir": the back action must not ask a second time.
  route.willPop = async () => {
    await _confirmarSalida(route);
    return false;
  };
  return route;
}
