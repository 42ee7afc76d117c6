// The workspace menu's entries: the account screens, pushed over the workspace (which keeps running), and the
// logout. Each asks the route table for what it opens.
import { mdiAccount, mdiCog, mdiCurrencyUsd, mdiHelpCircleOutline, mdiHistory, mdiLogout } from '@mdi/js';
import { appNavigator, type Navigator } from '../ui/navigator';
import type { MenuEntry } from '../widgets/menu_desplegable';
import { routes, type AccountScreen } from './routes';

export type OpcionMenu = 'perfil' | 'historial' | 'ganancias' | 'configuracion' | 'ayuda' | 'cerrar_sesion';

const BLUE = 'var(--m-ink-blue)';
const RED = 'var(--m-ink-red)';

/** The six entries, in the menu's order, for the workspace of this driver. */
export function accountMenu(conductorId: number, navigator: Navigator = appNavigator): readonly MenuEntry<OpcionMenu>[] {
  const screen = (name: AccountScreen) => () => void navigator.push(routes.account(name, conductorId));
  return [
    { value: 'perfil', label: 'Mi Perfil', icon: mdiAccount, iconColor: BLUE, open: screen('perfil') },
    { value: 'historial', label: 'Historial de Viajes', icon: mdiHistory, iconColor: BLUE, open: screen('historial') },
    { value: 'ganancias', label: 'Mis Ganancias', icon: mdiCurrencyUsd, iconColor: BLUE, open: screen('ganancias') },
    { value: 'configuracion', label: 'Configuración', icon: mdiCog, iconColor: BLUE, open: screen('configuracion') },
    { value: 'ayuda', label: 'Ayuda', icon: mdiHelpCircleOutline, iconColor: BLUE, open: screen('ayuda') },
    // The menu does not wait for the confirmation.
    { value: 'cerrar_sesion', label: 'Cerrar Sesión', icon: mdiLogout, iconColor: RED, color: RED, open: () => void routes.logout(conductorId, navigator) },
  ];
}
