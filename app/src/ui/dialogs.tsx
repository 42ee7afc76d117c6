// Dialogs are routes on the Navigator's stack: showDialog pushes one and resolves with the value it is closed with.
import '../styles/dialog.css';
import type { ComponentChild, ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { appNavigator, dialogRoute, type Navigator, type Route } from './navigator';
import { ProgressSpinner } from './spinner';
import { px } from './theme';

export interface DialogHandle<T> {
  readonly route: Route<T>;
  /** Closes this dialog (wherever it is on the stack) with a value. */
  close(value?: T): void;
  /** True while the dialog is on the stack ("the dialog is still shown"). */
  readonly mounted: boolean;
  /** Resolves when the dialog leaves the stack: with the value it was closed with, undefined when dismissed. */
  readonly result: Promise<T | undefined>;
}

export interface ShowDialogOptions {
  /** Whether a tap on the barrier closes the dialog (true by default). */
  dismissible?: boolean;
  /** Asked before the system back closes the dialog; false keeps it. */
  willPop?: () => boolean | Promise<boolean>;
  name?: string;
  navigator?: Navigator;
}

/**
 * Pushes a dialog and hands back its handle at once (for flows that check "is it still shown" later).
 * A dialog redraws on its own hooks only: content that shows a screen state's fields should be a component that
 * calls `useScreenState(thatState)`, so the dialog follows that screen's setState.
 */
export function openDialog<T = unknown>(
  render: (dialog: DialogHandle<T>) => ComponentChild,
  options: ShowDialogOptions = {},
): DialogHandle<T> {
  const navigator = options.navigator ?? appNavigator;
  const handle: DialogHandle<T> = {
    route: dialogRoute<T>(options.name ?? 'dialog', () => render(handle), {
      dismissible: options.dismissible ?? true,
      willPop: options.willPop,
    }),
    close: (value?: T) => {
      navigator.removeRoute(handle.route, value);
    },
    get mounted() {
      return navigator.isActive(handle.route);
    },
    get result() {
      return handle.route.popped;
    },
  };
  void navigator.push(handle.route);
  return handle;
}

/** Shows a dialog; resolves with the value it was closed with, or undefined when dismissed. */
export function showDialog<T = unknown>(
  render: (dialog: DialogHandle<T>) => ComponentChild,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  return openDialog(render, options).result;
}

/** A blocking progress dialog: a white spinner over the barrier; neither a tap nor back closes it. */
export function showProgressDialog(options: Pick<ShowDialogOptions, 'navigator' | 'name'> = {}): DialogHandle<void> {
  return openDialog<void>(() => <ProgressSpinner color="#fff" label="Procesando" />, {
    name: options.name ?? 'progress',
    navigator: options.navigator,
    dismissible: false,
    willPop: () => false,
  });
}

export interface AlertDialogProps {
  title?: ComponentChildren;
  content?: ComponentChildren;
  actions?: ComponentChildren;
  /** Corner radius in px (Material's 4 by default). */
  radius?: number;
  /** "alertdialog" for confirmations that interrupt the driver. */
  role?: 'dialog' | 'alertdialog';
  /** The accessible name when the title is not plain text. */
  label?: string;
  style?: CSSProperties;
}

export function AlertDialog({ title, content, actions, radius, role = 'alertdialog', label, style }: AlertDialogProps) {
  const id = useId();
  const box = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog so that the keyboard and screen readers land on it, not on the screen behind.
  useEffect(() => box.current?.focus(), []);
  return (
    <div
      ref={box}
      class="m-dialog"
      role={role}
      aria-modal="true"
      aria-label={label}
      aria-labelledby={label || title === undefined ? undefined : `${id}-t`}
      aria-describedby={content === undefined ? undefined : `${id}-c`}
      tabIndex={-1}
      style={{ borderRadius: px(radius), ...style }}
    >
      {title !== undefined && <h2 id={`${id}-t`}>{title}</h2>}
      {content !== undefined && (
        <div class="m-dialog__content" id={`${id}-c`}>
          {content}
        </div>
      )}
      {actions && <div class="m-dialog__actions">{actions}</div>}
    </div>
  );
}
