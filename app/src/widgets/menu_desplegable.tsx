// The workspace's navigation menu: the account screens, pushed over the workspace (which keeps running), and the logout.
import { mdiAccount, mdiCog, mdiCurrencyUsd, mdiHelpCircleOutline, mdiHistory, mdiLogout, mdiMenu } from '@mdi/js';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { ayudaScreenRoute } from '../screens/ayuda_screen';
import { confirmarCerrarSesion } from '../screens/cerrar_sesion';
import { configuracionScreenRoute } from '../screens/configuracion_screen';
import { gananciasScreenRoute } from '../screens/ganancias_screen';
import { historialScreenRoute } from '../screens/historial_screen';
import { perfilScreenRoute } from '../screens/perfil_screen';
import { appNavigator, type Navigator, type Route } from '../ui/navigator';
import { PopupMenu, type PopupMenuItem } from '../ui/popup_menu';

export type OpcionMenu = 'perfil' | 'historial' | 'ganancias' | 'configuracion' | 'ayuda' | 'cerrar_sesion';

// The theme's readable blue and red (light and dark looks).
const BLUE = 'var(--m-ink-blue)';
const RED = 'var(--m-ink-red)';

export const OPCIONES_MENU: readonly PopupMenuItem<OpcionMenu>[] = [
  { value: 'perfil', label: 'Mi Perfil', icon: mdiAccount, iconColor: BLUE },
  { value: 'historial', label: 'Historial de Viajes', icon: mdiHistory, iconColor: BLUE },
  { value: 'ganancias', label: 'Mis Ganancias', icon: mdiCurrencyUsd, iconColor: BLUE },
  { value: 'configuracion', label: 'Configuración', icon: mdiCog, iconColor: BLUE },
  { value: 'ayuda', label: 'Ayuda', icon: mdiHelpCircleOutline, iconColor: BLUE },
  { value: 'cerrar_sesion', label: 'Cerrar Sesión', icon: mdiLogout, iconColor: RED, color: RED },
];

const PANTALLAS: Record<Exclude<OpcionMenu, 'cerrar_sesion'>, (conductorId: number) => Route> = {
  perfil: perfilScreenRoute,
  historial: historialScreenRoute,
  ganancias: gananciasScreenRoute,
  configuracion: configuracionScreenRoute,
  ayuda: () => ayudaScreenRoute(),
};

/** What picking an entry does; nothing when the menu is no longer shown. */
export function _onSeleccion(
  conductorId: number,
  value: OpcionMenu,
  shown: () => boolean,
  navigator: Navigator = appNavigator,
): void {
  if (!shown()) return;
  if (value === 'cerrar_sesion') {
    confirmarCerrarSesion(conductorId, navigator);
    return;
  }
  void navigator.push(PANTALLAS[value](conductorId));
}

export function MenuDesplegable({ conductorId }: { conductorId: number }) {
  const shown = useRef(false);
  // Set as soon as the menu is in the page, before any tap can reach it.
  useLayoutEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  return (
    <PopupMenu
      items={OPCIONES_MENU}
      icon={mdiMenu}
      label="Menú"
      color="#fff"
      listStyle={{ borderRadius: 12, minWidth: 232 }}
      onSelected={(value) => _onSeleccion(conductorId, value, () => shown.current)}
    />
  );
}
