// A popup menu: an icon button that opens a list of entries; picking one, tapping outside or Escape closes it.
import '../styles/popup_menu.css';
import type { CSSProperties } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon, IconButton } from './icon';
import { appNavigator } from './navigator';

export interface PopupMenuItem<T extends string = string> {
  value: T;
  label: string;
  /** An @mdi/js path. */
  icon?: string;
  iconColor?: string;
  /** Colour of the label. */
  color?: string;
}

export interface PopupMenuProps<T extends string = string> {
  items: readonly PopupMenuItem<T>[];
  /** Called after the menu has closed, with the picked entry's value. */
  onSelected: (value: T) => void;
  /** The button's icon (@mdi/js path) and accessible name. */
  icon: string;
  label: string;
  color?: string;
  listStyle?: CSSProperties;
}

export function PopupMenu<T extends string = string>({ items, onSelected, icon, label, color, listStyle }: PopupMenuProps<T>) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const outside = (e: Event) => {
      if (box.current && e.target instanceof Node && !box.current.contains(e.target)) setOpen(false);
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    // A change of the stack (back, a pushed screen) takes the menu's screen away from under the finger: close it.
    const offStack = appNavigator.subscribe(() => setOpen(false));
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('keydown', escape);
    box.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      offStack();
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);

  const pick = (value: T) => {
    setOpen(false);
    try {
      onSelected(value);
    } catch (error) {
      console.error('❌ Error en la opción del menú:', error);
    }
  };

  return (
    <div class="m-menu" ref={box}>
      <IconButton path={icon} label={label} color={color} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)} />
      {open && (
        <ul class="m-menu__list" role="menu" aria-label={label} style={listStyle}>
          {items.map((item) => (
            <li key={item.value} role="none">
              <button
                type="button"
                role="menuitem"
                class="m-menu__item"
                style={item.color ? { color: item.color } : undefined}
                onClick={() => pick(item.value)}
              >
                {item.icon && <Icon path={item.icon} color={item.iconColor} />}
                {item.label}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
