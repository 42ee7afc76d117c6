// Form state without DOM: text controllers and a form key whose validate() runs every field's validator at once.

import { ListenerSet } from '../core/listeners';
/** Gives an error text for an invalid value, or null when it is valid. */
export type Validator = (value: string) => string | null | undefined;

type Listener = () => void;

/** The content of one text field, owned by a screen's state class; a view draws it and writes into it. */
export class TextController {
  private value: string;
  private errorText: string | null = null;
  private readonly listeners = new ListenerSet('❌ Error al redibujar un campo:');

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.emit();
  }

  /** The error shown under the field since the last validation, or null. */
  get error(): string | null {
    return this.errorText;
  }

  set error(next: string | null) {
    if (next === this.errorText) return;
    this.errorText = next;
    this.emit();
  }

  clear(): void {
    this.text = '';
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  /** Releases the listeners (the screen's end). */
  dispose(): void {
    this.listeners.clear();
  }

  private emit(): void {
    this.listeners.emit();
  }
}

/**
 * Groups the fields of one form. Fields join it either from their view (a TextField inside <Form>) or from the
 * state class (`attach`), so a state test can validate without a DOM; one validator per controller, the last wins.
 */
export class FormKey {
  private readonly fields = new Map<TextController, Validator>();

  attach(controller: TextController, validator: Validator): () => void {
    this.fields.set(controller, validator);
    return () => {
      if (this.fields.get(controller) === validator) this.fields.delete(controller);
    };
  }

  /** Runs every validator, shows each field's error (or clears it), and tells whether all passed. */
  validate(): boolean {
    let valid = true;
    for (const [controller, validator] of this.fields) {
      let error: string | null;
      try {
        error = validator(controller.text) ?? null;
      } catch (failure) {
        // A broken validator must not let the form through unchecked.
        console.error('❌ Error en un validador:', failure);
        error = String(failure);
      }
      controller.error = error;
      if (error !== null) valid = false;
    }
    return valid;
  }

  /** Clears every field's error text. */
  reset(): void {
    for (const controller of this.fields.keys()) controller.error = null;
  }
}
