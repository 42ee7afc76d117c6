// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useMemo } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { Button } from './button';
import { FormKey, TextController } from './form';
import { digitsOnly, Form, PasswordField, TextField } from './text_field';

// Unmounting inside act lets the fields' layout-effect cleanups, the controller subscription among
// them, finish before the next test renders.
afterEach(async () => {
  await act(() => cleanup());
});

/**
 * Emptiness is checked before length, so '' gets the "ingrese" message, '123' (3 < 10) the length
 * message, and '5550001234' (exactly 10) gives null, which means valid.
 */
const phoneRule = (v: string) =>
  !v ? 'Por favor ingrese su teléfono' : v.length < 10 ? 'El teléfono debe tener al menos 10 dígitos' : null;
const passRule = (v: string) =>
  !v ? 'Por favor ingrese su contraseña' : v.length < 6 ? 'La contraseña debe tener al menos 6 caracteres' : null;

function LoginForm({ onValid }: { onValid: () => void }) {
  // The empty dependency list keeps the same form key and controllers for every render; building
  // them anew each time would lose the typed text and the errors. The `as const` makes the array a
  // tuple, so each name gets its own type.
  const [form, phone, pass] = useMemo(() => [new FormKey(), new TextController(), new TextController()] as const, []);
  // The button's click and the form's submit event share this function. Form only prevents the
  // browser's default and calls it, so validation happens here and decides whether `onValid` runs.
  const submit = () => {
    if (form.validate()) onValid();
  };
  return (
    <Form formKey={form} onSubmit={submit}>
      <TextField label="Teléfono" controller={phone} validator={phoneRule} type="tel" inputMode="tel" filter={digitsOnly} />
      <PasswordField label="Contraseña" controller={pass} validator={passRule} />
      <Button onClick={submit}>INICIAR SESIÓN</Button>
    </Form>
  );
}

/**
 * Sends the whole text as one input event, so the field's handler, filter included, runs once on
 * the full value and not once per key.
 */
async function type(label: string, text: string) {
  await act(() => void fireEvent.input(screen.getByLabelText(label), { target: { value: text } }));
}

describe('form validation on submit', () => {
  it('shows nothing until submitted, then every field its own error; the action runs only when all pass', async () => {
    let sent = 0;
    render(<LoginForm onValid={() => sent++} />);
    expect(screen.queryByText(/Por favor/)).toBeNull();

    await act(() => void fireEvent.click(screen.getByRole('button', { name: 'INICIAR SESIÓN' })));
    expect(screen.getByText('Por favor ingrese su teléfono')).toBeTruthy();
    expect(screen.getByText('Por favor ingrese su contraseña')).toBeTruthy();
    expect(screen.getByLabelText('Teléfono').getAttribute('aria-invalid')).toBe('true');

    // '123' is no longer empty but still too short, while 'secreta' has 7 characters and passes
    // the minimum of 6. The next submit must therefore change the first message and remove the
    // second.
    await type('Teléfono', '123');
    await type('Contraseña', 'secreta');
    // Typing does not re-validate: the old message stays until the next submit.
    expect(screen.getByText('Por favor ingrese su teléfono')).toBeTruthy();
    await act(() => void fireEvent.click(screen.getByRole('button', { name: 'INICIAR SESIÓN' })));
    expect(screen.getByText('El teléfono debe tener al menos 10 dígitos')).toBeTruthy();
    // The selector limits the search to error spans, because the field's own label "Contraseña"
    // would match the pattern too.
    expect(screen.queryByText(/contraseña/i, { selector: '.m-field__error' })).toBeNull();
    expect(sent).toBe(0);

    await type('Teléfono', '5550001234');
    // This submit is fired on the form element, not through the button, so it covers the path
    // through Form's own handler.
    await act(() => void fireEvent.submit(screen.getByLabelText('Teléfono').closest('form')!));
    expect(document.querySelectorAll('.m-field__error')).toHaveLength(0);
    expect(sent).toBe(1);
  });

  it('drops the characters a filter refuses before they reach the controller', async () => {
    const phone = new TextController();
    render(<TextField label="Teléfono" controller={phone} filter={digitsOnly} />);
    // `digitsOnly` turns '55a5-12 3' into '555123'. The field writes that into the input before it
    // sets the controller, so both must hold the same text.
    await type('Teléfono', '55a5-12 3');
    expect(phone.text).toBe('555123');
    expect((screen.getByLabelText('Teléfono') as HTMLInputElement).value).toBe('555123');
  });

  it('validates fields a state class attached without any view', () => {
    const form = new FormKey();
    const phone = new TextController('123');
    // Nothing is rendered here: `attach` pairs the controller with its rule directly, and
    // `validate` leaves the message, or null, in `phone.error`.
    form.attach(phone, phoneRule);
    expect(form.validate()).toBe(false);
    expect(phone.error).toBe('El teléfono debe tener al menos 10 dígitos');
    phone.text = '1234567890';
    expect(form.validate()).toBe(true);
    expect(phone.error).toBeNull();
  });
});

describe('PasswordField', () => {
  it('hides the text until the eye button shows it, and names the button by what it will do to which field', async () => {
    render(
      <>
        <PasswordField label="Contraseña Actual" shows="contraseña actual" />
        <PasswordField label="Nueva Contraseña" />
      </>,
    );
    const input = screen.getByLabelText('Contraseña Actual') as HTMLInputElement;
    expect(input.type).toBe('password');
    await act(() => void fireEvent.click(screen.getByRole('button', { name: 'Mostrar contraseña actual' })));
    expect(input.type).toBe('text');
    // Each PasswordField holds its own hidden state, so showing the first leaves the second
    // hidden.
    expect((screen.getByLabelText('Nueva Contraseña') as HTMLInputElement).type).toBe('password');
    expect(screen.getByRole('button', { name: 'Mostrar texto' })).toBeTruthy();
    await act(() => void fireEvent.click(screen.getByRole('button', { name: 'Ocultar contraseña actual' })));
    expect(input.type).toBe('password');
  });
});
