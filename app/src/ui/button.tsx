// Buttons: elevated (filled), text and outlined; `loading` swaps the label for a spinner and disables the button.
import type { ComponentChildren, CSSProperties } from 'preact';
import { Icon } from './icon';
import { ProgressSpinner } from './spinner';

export type ButtonVariant = 'elevated' | 'text' | 'outlined';

export interface ButtonProps {
  children?: ComponentChildren;
  onClick?: () => void;
  variant?: ButtonVariant;
  /** An @mdi/js path shown before the label. */
  icon?: string;
  loading?: boolean;
  disabled?: boolean;
  /** Stretches the button over the width of its parent. */
  block?: boolean;
  /** Background of an elevated button, or the text colour of the other kinds. */
  color?: string;
  /** Text (and spinner) colour of an elevated button. */
  textColor?: string;
  /** Accessible name, when the label is not plain text (it stays while the spinner shows). */
  label?: string;
  type?: 'button' | 'submit';
  class?: string;
  style?: CSSProperties;
}

export function Button({
  children,
  onClick,
  variant = 'elevated',
  icon,
  loading = false,
  disabled = false,
  block = false,
  color,
  textColor,
  label,
  type = 'button',
  class: cls,
  style,
}: ButtonProps) {
  const elevated = variant === 'elevated';
  const colours: CSSProperties = elevated ? { background: color, color: textColor } : { color: color };
  const fg = elevated ? textColor : color;
  return (
    <button
      type={type}
      class={`m-btn m-btn--${variant}${block ? ' m-btn--block' : ''}${cls ? ` ${cls}` : ''}`}
      style={{ ...colours, ...style }}
      disabled={disabled || loading}
      aria-busy={loading ? 'true' : undefined}
      aria-label={label ?? (loading && typeof children === 'string' ? children : undefined)}
      onClick={onClick}
    >
      {loading ? (
        <ProgressSpinner size={24} stroke={2} color={fg ?? (elevated ? '#fff' : undefined)} label="" />
      ) : (
        <>
          {icon && <Icon path={icon} size={20} />}
          {children}
        </>
      )}
    </button>
  );
}
