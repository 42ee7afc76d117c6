// The logout, with its confirmation: the driver reported unavailable, the session ended and the store emptied,
// then the login screen alone on the stack. The menu and the settings screen both start it, through the route
// table (`routes.logout`).
import { h } from 'preact';
import { failureForDriver, failureText } from '../core/failures';
import { log } from '../core/log';
import { SecureStorage } from '../helpers/secure_storage';
import { cerrarSesionServidor, ConductorService } from '../services/conductor_service';
import { Button } from '../ui/button';
import { AlertDialog, openDialog, showProgressDialog, type DialogHandle } from '../ui/dialogs';
import { appMessenger, type Messenger } from '../ui/messenger';
import { appNavigator, type Navigator, type Route } from '../ui/navigator';
import { routes } from './routes';

const RED = 'var(--m-ink-red)';
/** A thumb's target, whatever the toolkit's text buttons measure. */
const THUMB = { minHeight: 48 } as const;

/** Opens the logout confirmation; the caller does not wait for it. "Cerrar Sesión" in it starts the logout. */
export function confirmarCerrarSesion(
  conductorId: number,
  navigator: Navigator = appNavigator,
  messenger: Messenger = appMessenger,
): DialogHandle<void> {
  let started = false;
  return openDialog<void>(
    (dialog) =>
      h(AlertDialog, {
        title: 'Cerrar Sesión',
        content: '¿Estás seguro de que deseas cerrar sesión?',
        actions: [
          h(Button, { key: 'cancelar', variant: 'text', style: THUMB, onClick: () => dialog.close() }, 'Cancelar'),
          h(
            Button,
            {
              key: 'cerrar',
              variant: 'text',
              color: RED,
              style: THUMB,
              onClick: () => {
                // A second tap before the progress dialog covers the first must not start a second logout.
                if (started) return;
                started = true;
                void _cerrarSesion(conductorId, dialog, navigator, messenger);
              },
            },
            'Cerrar Sesión',
          ),
        ],
      }),
    { name: 'confirmar-cerrar-sesion', navigator },
  );
}

/**
 * The logout proper, run over its confirmation dialog (`confirm`, not closed first): every step that needs the
 * screen checks that the confirmation is still shown. Whatever fails, it ends with the store emptied, the session
 * token forgotten and the login screen alone on the stack.
 */
export async function _cerrarSesion(
  conductorId: number,
  confirm: DialogHandle<void>,
  navigator: Navigator = appNavigator,
  messenger: Messenger = appMessenger,
): Promise<void> {
  const progress = showProgressDialog({ navigator, name: 'cerrando-sesion' });
  try {
    try {
      await ConductorService.actualizarEstadoConductor(conductorId, false);
    } finally {
      // After the status report, which still needs the token; nothing below waits for the backend's answer.
      void cerrarSesionServidor();
    }
    await SecureStorage.clearStorage();
  } catch (error) {
    log.error(`❌ Error al cerrar sesión: ${failureText(error)}`);
    if (confirm.mounted) progress.close();
    if (confirm.mounted) {
      messenger.show({ text: `Error al cerrar sesión: ${failureForDriver(error)}`, color: 'orange', durationMs: 3000 });
    }
    try {
      await SecureStorage.clearStorage();
    } catch (again) {
      // The driver must not stay on a half-logged-out workspace: the login screen opens all the same.
      log.error(`❌ Error al limpiar el almacenamiento al cerrar sesión: ${failureText(again)}`);
    }
    const login = await loginScreen();
    if (confirm.mounted && login) navigator.pushAndRemoveAll(login);
    return;
  }
  const login = await loginScreen();
  if (!confirm.mounted) return;
  progress.close();
  if (!login) return;
  navigator.pushAndRemoveAll(login);
  messenger.show({ text: 'Sesión cerrada correctamente', color: 'green', durationMs: 2000 });
}

/**
 * The login screen's route. Its code came with the workspace's, so this is a step on the loop, not a fetch; should
 * it fail all the same, the failure is logged and the logout ends with the store emptied and the dialog left open.
 */
async function loginScreen(): Promise<Route | null> {
  try {
    return await routes.login();
  } catch (error) {
    log.error(`❌ No se pudo cargar la pantalla de acceso: ${failureText(error)}`);
    return null;
  }
}
