// The top app bar: leading back button (or a given leading widget), title, actions.
import type { ComponentChildren, CSSProperties } from 'preact';
import { mdiArrowLeft } from '@mdi/js';
import { IconButton } from './icon';
import { appNavigator } from './navigator';

export interface AppBarProps {
  title?: ComponentChildren;
  /** Replaces the back button. */
  leading?: ComponentChildren;
  /** Shows a back arrow ("Atrás"); pressing it asks the top route's guard, like the system back. */
  back?: boolean;
  onBack?: () => void;
  actions?: ComponentChildren;
  /** No background, no shadow: the content shows through (the login screen). */
  transparent?: boolean;
  background?: string;
  color?: string;
  style?: CSSProperties;
}

export function AppBar({ title, leading, back, onBack, actions, transparent, background, color, style }: AppBarProps) {
  const goBack = onBack ?? (() => void appNavigator.maybePop());
  return (
    <header class={transparent ? 'm-appbar m-appbar--flat' : 'm-appbar'} style={{ background, color, ...style }}>
      {leading ?? (back ? <IconButton path={mdiArrowLeft} label="Atrás" onClick={goBack} /> : null)}
      {title !== undefined && title !== null ? <h1>{title}</h1> : <span style={{ flex: 1 }} />}
      {actions && <div class="m-appbar__actions">{actions}</div>}
    </header>
  );
}
