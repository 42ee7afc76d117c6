// A drop-down: the native select (the phone's own picker), styled as an outlined field; the label names it.
import { useId } from 'preact/hooks';
import type { CSSProperties } from 'preact';
import { Icon } from './icon';

export interface DropdownOption<T extends string = string> {
  value: T;
  label: string;
}

export interface DropdownProps<T extends string = string> {
  label: string;
  value: T;
  options: readonly DropdownOption<T>[];
  onChange?: (value: T) => void;
  disabled?: boolean;
  /** An @mdi/js path shown before the select. */
  icon?: string;
  style?: CSSProperties;
}

export function Dropdown<T extends string = string>({ label, value, options, onChange, disabled, icon, style }: DropdownProps<T>) {
  const id = useId();
  return (
    <div class="m-field" style={style}>
      <div class="m-field__box">
        {icon && <Icon path={icon} class="m-field__icon" />}
        <div class="m-field__inner">
          <label class="m-field__label" for={id}>
            {label}
          </label>
          <select id={id} value={value} disabled={disabled} onChange={(e) => onChange?.(e.currentTarget.value as T)}>
            {options.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </div>
      </div>
    </div>
  );
}
