// The workspace menu's entries: the account screens, pushed over the workspace (which keeps running), and the
// logout. Each asks the route table for what it opens.
import { mdiAccount, mdiCog, mdiCurrencyUsd, mdiHelpCircleOutline, mdiHistory, mdiLogout } from '@mdi/js';
import { failureText } from '../core/failures';
import { log } from '../core/log';
import { appMessenger, type Messenger } from '../ui/messenger';
import { appNavigator, type Navigator } from '../ui/navigator';
import type { MenuEntry } from '../widgets/menu_desplegable';
import { routes, type AccountScreen } from './routes';

export type OpcionMenu = 'perfil' | 'historial' | 'ganancias' | 'configuracion' | 'ayuda' | 'cerrar_sesion';

const BLUE = 'var(--m-ink-blue)';
const RED = 'var(--m-ink-red)';

/** Shown when an account screen's code could not be fetched (offline before its first use). */
export const ACCOUNT_UNAVAILABLE = 'No se pudo abrir la pantalla: revise su conexión a Internet.';

/**
 * Pushes an account screen over what is shown. Its code may still have to arrive: if it cannot, the driver is
 * told so and stays where they were; the next tap tries again.
 */
export function openAccountScreen(
  name: AccountScreen,
  conductorId: number,
  navigator: Navigator = appNavigator,
  messenger: Messenger = appMessenger,
): void {
  routes.account(name, conductorId).then(
    (route) => void navigator.push(route),
    (error: unknown) => {
      log.error(`❌ No se pudo abrir la pantalla ${name}: ${failureText(error)}`);
      messenger.show({ text: ACCOUNT_UNAVAILABLE, color: 'red', durationMs: 4000 });
    },
  );
}

/** The six entries, in the menu's order, for the workspace of this driver. */
export function accountMenu(conductorId: number, navigator: Navigator = appNavigator): readonly MenuEntry<OpcionMenu>[] {
  const screen = (name: AccountScreen) => () => openAccountScreen(name, conductorId, navigator);
  return [
    { value: 'perfil', label: 'Mi Perfil', icon: mdiAccount, iconColor: BLUE, open: screen('perfil') },
    { value: 'historial', label: 'Historial de Viajes', icon: mdiHistory, iconColor: BLUE, open: screen('historial') },
    { value: 'ganancias', label: 'Mis Ganancias', icon: mdiCurrencyUsd, iconColor: BLUE, open: screen('ganancias') },
    { value: 'configuracion', label: 'Configuración', icon: mdiCog, iconColor: BLUE, open: screen('configuracion') },
    { value: 'ayuda', label: 'Ayuda', icon: mdiHelpCircleOutline, iconColor: BLUE, open: screen('ayuda') },
    // The menu does not wait for the confirmation.
    {
      value: 'cerrar_sesion',
      label: 'Cerrar Sesión',
      icon: mdiLogout,
      iconColor: RED,
      color: RED,
      open: () => void routes.logout(conductorId, navigator),
    },
  ];
}
