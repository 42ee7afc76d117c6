// Material icons drawn from @mdi/js path strings; callers import only the paths they use, so the rest is shaken out.
import type { CSSProperties } from 'preact';

export interface IconProps {
  /** An SVG path from @mdi/js, e.g. `mdiPhone`. */
  path: string;
  size?: number;
  color?: string;
  /** Gives the icon an accessible name; without it the icon is decoration. */
  label?: string;
  class?: string;
  style?: CSSProperties;
}

export function Icon({ path, size = 24, color, label, class: cls, style }: IconProps) {
  return (
    <svg
      class={cls ? `m-icon ${cls}` : 'm-icon'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={color ? { color, ...style } : style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}

export interface IconButtonProps {
  path: string;
  /** The accessible name (there is no visible text). */
  label: string;
  onClick?: () => void;
  size?: number;
  color?: string;
  disabled?: boolean;
  class?: string;
  style?: CSSProperties;
  /** Extra attributes for menus and toggles. */
  'aria-expanded'?: boolean;
  'aria-haspopup'?: 'menu';
  'aria-pressed'?: boolean;
}

export function IconButton({ path, label, onClick, size = 24, color, class: cls, style, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      class={cls ? `m-icon-btn ${cls}` : 'm-icon-btn'}
      aria-label={label}
      title={label}
      style={color ? { color, ...style } : style}
      onClick={onClick}
      {...rest}
    >
      <Icon path={path} size={size} />
    </button>
  );
}
