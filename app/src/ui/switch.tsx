// A Material switch (role "switch"); its label is the accessible name.
import '../styles/switch.css';
import type { CSSProperties } from 'preact';

export interface SwitchProps {
  checked: boolean;
  onChange?: (value: boolean) => void;
  /** Accessible name. */
  label: string;
  disabled?: boolean;
  /** Track and thumb colour when on. */
  activeColor?: string;
  style?: CSSProperties;
}

export function Switch({ checked, onChange, label, disabled = false, activeColor, style }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      class="m-switch"
      aria-checked={checked ? 'true' : 'false'}
      aria-label={label}
      disabled={disabled}
      style={activeColor ? { ['--m-switch-on' as string]: activeColor, ...style } : style}
      onClick={() => onChange?.(!checked)}
    />
  );
}
