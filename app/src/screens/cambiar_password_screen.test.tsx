// @vitest-environment happy-dom
import { act, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, json } from '../core/testing/fake_http';
import { ConductorService } from '../services/conductor_service';
import { appNavigator } from '../ui/navigator';
import { CambiarPasswordScreen, cambiarPasswordScreenRoute } from './cambiar_password_screen';
import { closeHarness, openHarness, pushRoute, settle, snacks, type ScreenHarness } from './testing/screen_harness';

let h: ScreenHarness;
/**
 * The state behind the screen on show. Tests call its methods directly or press the rendered
 * buttons, and both act on this one object.
 */
let state: CambiarPasswordScreen;

beforeEach(async () => {
  h = openHarness();
  const route = cambiarPasswordScreenRoute(501);
  state = route.state as CambiarPasswordScreen;
  await pushRoute(route);
});
afterEach(() => closeHarness(h));

/**
 * Writes into the controllers directly, without input events, so the texts arrive exactly as
 * given, spaces included.
 */
function fill(actual: string, nuevo: string, confirmar: string): void {
  state._passwordActualController.text = actual;
  state._passwordNuevoController.text = nuevo;
  state._passwordConfirmarController.text = confirmar;
}

/**
 * Errors in the order of the fields, null for a valid one. Read anew at each call, since a
 * validation replaces them.
 */
const errors = () => [
  state._passwordActualController.error,
  state._passwordNuevoController.error,
  state._passwordConfirmarController.error,
];
const texts = () => [state._passwordActualController.text, state._passwordNuevoController.text, state._passwordConfirmarController.text];
const shownSnacks = () => snacks().map((s) => [s.text, s.color]);

describe('validation on submit', () => {
  // The rows mark the edges of the rules. Only '' counts as empty, so one space passes as the
  // current password and six spaces as the new one. Five characters are too few and six are
  // enough. The new password may equal the current one. All fields are checked in one go: with ''
  // and 'algo' the new password is reported as missing and the confirmation as different, both at
  // once.
  it.each([
    [
      '',
      '',
      '',
      ['Por favor ingrese su contraseña actual', 'Por favor ingrese la nueva contraseña', 'Por favor confirme la nueva contraseña'],
    ],
    ['vieja', '12345', '12345', [null, 'La contraseña debe tener al menos 6 caracteres', null]],
    ['vieja', '123456', '123456', [null, null, null]],
    ['vieja', 'Secreto', 'secreto', [null, null, 'Las contraseñas no coinciden']],
    ['vieja', 'secreto', 'secreto ', [null, null, 'Las contraseñas no coinciden']],
    [' ', '      ', '      ', [null, null, null]],
    ['vieja1', 'vieja1', 'vieja1', [null, null, null]],
    ['vieja', '', 'algo', [null, 'Por favor ingrese la nueva contraseña', 'Las contraseñas no coinciden']],
  ])('current %j, new %j, confirmation %j', async (actual, nuevo, confirmar, expected) => {
    fill(actual, nuevo, confirmar);
    h.http.always(json({ status: 'success', message: 'ok' }));
    await state._cambiarPassword();
    expect(errors()).toEqual(expected);
    // A row that expects any error must send nothing; a row of three nulls sends exactly one
    // request.
    expect(h.http.requests).toHaveLength(expected.every((e) => e === null) ? 1 : 0);
  });

  it('shows the messages under the fields when the button is pressed', async () => {
    await act(() => screen.getByRole('button', { name: 'Cambiar Contraseña' }).click());
    await settle();
    expect(screen.getByText('Por favor ingrese su contraseña actual')).toBeTruthy();
    expect(screen.getByText('Por favor confirme la nueva contraseña')).toBeTruthy();
  });
});

describe('the change', () => {
  it('sends the three texts as typed; a success clears the fields, closes the screen and shows the message in green', async () => {
    fill(' vieja ', 'nueva-1', 'nueva-1');
    h.http.reply(json({ status: 'success', message: 'Contraseña actualizada correctamente' }));
    await act(() => state._cambiarPassword());
    // The body is form-encoded, where a space becomes "+": "+vieja+" shows that the spaces around
    // the password were not trimmed.
    expect(h.http.last.body).toBe('conductor_id=501&password_actual=+vieja+&password_nuevo=nueva-1&password_confirmar=nueva-1');
    expect(texts()).toEqual(['', '', '']);
    // The screen has taken itself off the stack, and the green message is still there without it.
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['Base']);
    expect(shownSnacks()).toEqual([['Contraseña actualizada correctamente', 'green']]);
    // Nothing about the passwords reaches the log.
    expect(h.logs.join('\n')).not.toMatch(/vieja|nueva-1/);
  });

  // Two paths end in red. An answer whose status is not "success" shows its own message or the
  // fallback, without a prefix; a call that throws, be it for the HTTP status, an answer that is
  // no JSON object or the network, shows its text after "Error: ".
  it.each([
    ['a refusal', json({ status: 'error', message: 'La contraseña actual es incorrecta' }), 'La contraseña actual es incorrecta'],
    ['a refusal without a message', json({ status: 'error' }), 'No se pudo cambiar la contraseña'],
    ['an HTTP error', html(500), 'Error: Error al cambiar la contraseña'],
    ['a JSON list', json([]), 'Error: El servidor respondió algo que no se entiende. Inténtalo más tarde.'],
    ['null', json(null), 'Error: El servidor respondió algo que no se entiende. Inténtalo más tarde.'],
    [
      'no connection',
      { reject: new TypeError('fetch failed') },
      'Error: Sin conexión con el servidor. Comprueba la red e inténtalo de nuevo.',
    ],
  ])('%s is shown in red; the fields keep their texts and the button is usable again', async (_, reply, message) => {
    fill('vieja', 'nueva-1', 'nueva-1');
    h.http.reply(reply);
    await state._cambiarPassword();
    expect(state._isLoading).toBe(false);
    expect(texts()).toEqual(['vieja', 'nueva-1', 'nueva-1']);
    // The screen stays open, so the driver can correct a field and send again.
    expect(appNavigator.top?.state).toBe(state);
    const [snack] = snacks();
    expect(snack?.color).toBe('red');
    // With a string, toMatch looks for a part of the text, not for the whole of it.
    expect(snack?.text).toMatch(message);
  });

  it('disables the button while the request is under way; an answer after the screen was left shows nothing', async () => {
    let answer!: (value: Record<string, unknown>) => void;
    // The promise stays open until the test calls answer. Its executor runs at once, so answer is
    // already set when the request starts.
    vi.spyOn(ConductorService, 'cambiarPassword').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    fill('vieja', 'nueva-1', 'nueva-1');
    // Not awaited here: the method is now halted at its request, which is the moment to look at
    // the button.
    const pending = state._cambiarPassword();
    await settle();
    const button = screen.getByRole('button', { name: 'Cambiar Contraseña' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // This second call returns at the loading check. Without that check it would wait on the same
    // open promise and the test would hang.
    await state._cambiarPassword();
    expect(ConductorService.cambiarPassword).toHaveBeenCalledTimes(1);
    await act(() => screen.getByRole('button', { name: 'Atrás' }).click());
    await settle();
    // The answer comes once the screen is gone: the method finds itself unmounted and returns
    // before any message, clearing or closing.
    answer({ status: 'success', message: 'Contraseña actualizada correctamente' });
    await pending;
    expect(snacks()).toEqual([]);
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['Base']);
  });
});
