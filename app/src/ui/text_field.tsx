// Text fields: outlined, labelled (the label is the accessible name), validated on submit through <Form>.
import { createContext } from 'preact';
import type { ComponentChildren, CSSProperties, TargetedInputEvent } from 'preact';
import { useContext, useId, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { mdiEye, mdiEyeOff } from '@mdi/js';
import { FormKey, TextController, type Validator } from './form';
import { Icon, IconButton } from './icon';
import { px } from './theme';

const FormContext = createContext<FormKey | null>(null);

export interface FormProps {
  formKey: FormKey;
  children?: ComponentChildren;
  /** Enter in a field; the caller validates (`formKey.validate()`) in its own action. */
  onSubmit?: () => void;
  class?: string;
  style?: CSSProperties;
}

export function Form({ formKey, children, onSubmit, class: cls, style }: FormProps) {
  return (
    <FormContext.Provider value={formKey}>
      <form
        class={cls}
        style={style}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit?.();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Keeps only the digits: for phone numbers typed on any keyboard. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

export interface TextFieldProps {
  label: string;
  controller?: TextController;
  validator?: Validator;
  /** An @mdi/js path drawn before the input. */
  icon?: string;
  iconColor?: string;
  /** Drawn at the end of the box (the password field's eye). */
  suffix?: ComponentChildren;
  type?: 'text' | 'tel' | 'password' | 'email' | 'number' | 'search';
  inputMode?: 'text' | 'tel' | 'numeric' | 'decimal' | 'email' | 'search' | 'none';
  pattern?: string;
  /** Rewrites what was typed; the characters it drops never reach the controller (e.g. `digitsOnly`). */
  filter?: (text: string) => string;
  maxLength?: number;
  autocomplete?: string;
  placeholder?: string;
  disabled?: boolean;
  readOnly?: boolean;
  fontSize?: number;
  /** Corner radius of the outline. */
  radius?: number;
  /** Background of the box. */
  fill?: string;
  onChange?: (text: string) => void;
  style?: CSSProperties;
}

export function TextField(props: TextFieldProps) {
  const { label, validator, icon, iconColor, suffix, filter, fontSize = 16, radius, fill, onChange } = props;
  const own = useMemo(() => new TextController(), []);
  const controller = props.controller ?? own;
  const form = useContext(FormContext);
  const id = useId();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const redraw = () => bump(undefined);

  useLayoutEffect(() => controller.subscribe(redraw), [controller]);

  // The form calls through a ref, so a validator written inline in the view needs no re-registration per render.
  const validatorRef = useRef(validator);
  validatorRef.current = validator;
  const hasValidator = validator !== undefined;
  useLayoutEffect(() => {
    if (!form || !hasValidator) return;
    return form.attach(controller, (value) => validatorRef.current?.(value) ?? null);
  }, [form, controller, hasValidator]);

  const onInput = (e: TargetedInputEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const raw = input.value;
    let next = raw;
    if (filter) {
      next = filter(raw);
      if (next !== raw) {
        const caret = filter(raw.slice(0, input.selectionStart ?? raw.length)).length;
        input.value = next;
        try {
          input.setSelectionRange(caret, caret);
        } catch {
          // Some input types (email, number) refuse selections; the caret then goes to the end.
        }
      }
    }
    controller.text = next;
    onChange?.(next);
  };

  const error = controller.error;
  const errorId = `${id}-error`;
  return (
    <div class={error ? 'm-field m-field--error' : 'm-field'} style={props.style}>
      <div class="m-field__box" style={{ borderRadius: px(radius), background: fill }}>
        {icon && <Icon path={icon} class="m-field__icon" color={iconColor} />}
        <div class="m-field__inner">
          <label class="m-field__label" for={id}>
            {label}
          </label>
          <input
            id={id}
            type={(props.type ?? 'text') as 'text'}
            inputMode={props.inputMode}
            pattern={props.pattern}
            maxLength={props.maxLength}
            autocomplete={props.autocomplete}
            placeholder={props.placeholder}
            disabled={props.disabled}
            readOnly={props.readOnly}
            value={controller.text}
            style={{ fontSize: px(fontSize) }}
            aria-invalid={error ? 'true' : undefined}
            aria-describedby={error ? errorId : undefined}
            onInput={onInput}
          />
        </div>
        {suffix}
      </div>
      {error && (
        <span class="m-field__error" id={errorId}>
          {error}
        </span>
      )}
    </div>
  );
}

export interface PasswordFieldProps extends Omit<TextFieldProps, 'type' | 'suffix'> {
  /** Whether the text is hidden; with `onToggleObscure` the caller owns it (a screen state's field). */
  obscure?: boolean;
  onToggleObscure?: () => void;
  /** What the eye button shows, in its name: "texto" unless told. */
  shows?: string;
}

/**
 * A text field whose text is hidden, with an eye button that shows it ("Mostrar texto") or hides it again. On a
 * screen with several of them, `shows` names what each button shows ("Mostrar contraseña actual").
 */
export function PasswordField({ obscure, onToggleObscure, shows = 'texto', ...rest }: PasswordFieldProps) {
  const [ownObscure, setOwnObscure] = useState(true);
  const hidden = obscure ?? ownObscure;
  const toggle = onToggleObscure ?? (() => setOwnObscure((v) => !v));
  return (
    <TextField
      autocomplete="current-password"
      {...rest}
      type={hidden ? 'password' : 'text'}
      suffix={
        <IconButton
          path={hidden ? mdiEye : mdiEyeOff}
          label={`${hidden ? 'Mostrar' : 'Ocultar'} ${shows}`}
          aria-pressed={!hidden}
          onClick={toggle}
        />
      }
    />
  );
}
