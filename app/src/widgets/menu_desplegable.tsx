// The workspace's navigation menu: the white menu button of the app bar and its list. It is handed its entries
// (the workspace's are in `screens/account_menu.ts`), so it knows no screen.
import { mdiMenu } from '@mdi/js';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { PopupMenu, type PopupMenuItem } from '../ui/popup_menu';

export interface MenuEntry<T extends string = string> extends PopupMenuItem<T> {
  /** What picking the entry does. */
  readonly open: () => void;
}

/** What picking an entry does; nothing when the menu is no longer shown. */
export function _onSeleccion(entry: MenuEntry | undefined, shown: () => boolean): void {
  if (!shown() || entry === undefined) return;
  entry.open();
}

export function MenuDesplegable({ entries }: { entries: readonly MenuEntry[] }) {
  const shown = useRef(false);
  // Set as soon as the menu is in the page, before any tap can reach it.
  useLayoutEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  return (
    <PopupMenu
      items={entries}
      icon={mdiMenu}
      label="Menú"
      color="#fff"
      listStyle={{ borderRadius: 12, minWidth: 232 }}
      onSelected={(value) =>
        _onSeleccion(
          entries.find((entry) => entry.value === value),
          () => shown.current,
        )
      }
    />
  );
}
