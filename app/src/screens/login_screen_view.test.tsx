// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakePlatform } from '../platform/testing';
import { AppRoot } from '../ui/app_root';
import { Messenger } from '../ui/messenger';
import { appNavigator } from '../ui/navigator';
import { LoginScreen, loginScreenRoute } from './login_screen';

let state: LoginScreen;

// The root is rendered before the route is pushed, and the push runs inside `act`, so the fields
// are drawn when a test looks for them. `state` is kept to read and change the screen beside its
// DOM.
beforeEach(async () => {
  const device = installFakePlatform();
  appNavigator.reset();
  render(<AppRoot navigator={appNavigator} messenger={new Messenger()} lifecycle={device.lifecycle} />);
  const route = loginScreenRoute();
  state = route.state as LoginScreen;
  await act(() => void appNavigator.push(route));
});

// The view goes first, so resetting the navigator has nothing left to redraw.
afterEach(async () => {
  await act(() => cleanup());
  appNavigator.reset();
});

describe('the login view', () => {
  it('drops what is not a digit from the phone field', async () => {
    const phone = screen.getByLabelText('Teléfono') as HTMLInputElement;
    // `22a2-12b3` loses `a`, `-` and `b`; the field and the controller must both end up with
    // `222123`.
    await act(() => void fireEvent.input(phone, { target: { value: '22a2-12b3' } }));
    expect(phone.value).toBe('222123');
    expect(state._phoneController.text).toBe('222123');
  });

  it('the eye flips the password between hidden and shown', async () => {
    const password = screen.getByLabelText('Contraseña') as HTMLInputElement;
    expect(password.type).toBe('password');
    // The flush inside `act` lets the redraw that `setState` asks for finish before the
    // assertions.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Mostrar texto' }));
      await flushMicrotasks();
    });
    expect(state._obscurePassword).toBe(false);
    expect(password.type).toBe('text');
  });

  it('while a login is under way shows a blue 24-pixel spinner in place of the label and refuses presses', async () => {
    await act(async () => {
      state.setState(() => (state._isLoading = true));
      await flushMicrotasks();
    });
    // Found by name although its text is gone while loading, so the name has to come from the
    // button's `label`.
    const button = screen.getByRole('button', { name: 'INICIAR SESIÓN' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('');
    const spinner = button.querySelector('svg')!;
    expect([spinner.getAttribute('width'), spinner.getAttribute('height')]).toEqual(['24', '24']);
    expect(spinner.querySelector('circle')!.getAttribute('stroke-width')).toBe('2');
    expect(spinner.style.color).toBe('#1976D2');

    await act(async () => {
      state.setState(() => (state._isLoading = false));
      await flushMicrotasks();
    });
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('INICIAR SESIÓN');
  });

  it('puts a blue car in place of a logo that cannot be loaded', async () => {
    const logo = screen.getByRole('img', { name: 'Movira' });
    expect(logo.tagName).toBe('IMG');
    await act(() => void fireEvent.error(logo));
    // Looked up again because the `img` element has been replaced. An SVG element's tag name is
    // not upper-cased as an HTML one is, hence `toLowerCase`.
    expect(screen.getByRole('img', { name: 'Movira' }).tagName.toLowerCase()).toBe('svg');
  });
});
