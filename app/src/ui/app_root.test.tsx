// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../platform/testing/fake_lifecycle';
import { AppRoot } from './app_root';
import { AlertDialog, showDialog } from './dialogs';
import { Messenger } from './messenger';
import { dialogRoute, Navigator, screenRoute } from './navigator';
import { useRouteShown, useRouteVisible, useScreenState } from './route_context';
import { ScreenState } from './state';

/**
 * The smallest state a route can own: bump changes the count inside setState, which is what
 * triggers a redraw.
 */
class Counter extends ScreenState {
  count = 0;
  bump() {
    this.setState(() => this.count++);
  }
}

let navigator: Navigator;
let messenger: Messenger;
let lifecycle: FakeLifecycle;

/**
 * Uses whatever the variables hold when called, so the tests push their first route before
 * mounting.
 */
function mount() {
  render(<AppRoot navigator={navigator} messenger={messenger} lifecycle={lifecycle} />);
}

// New instances for each test, so that no route, message or count of close calls carries over.
beforeEach(() => {
  navigator = new Navigator();
  messenger = new Messenger();
  lifecycle = new FakeLifecycle();
});

afterEach(async () => {
  // Unmounting inside act lets the effects' clean-up finish before the next test starts. Real
  // timers come back afterwards, for the test that replaced them.
  await act(() => cleanup());
  vi.useRealTimers();
});

describe('AppRoot', () => {
  it('keeps a covered screen mounted but hidden, with its state, and tells it when it is shown again', async () => {
    const counter = new Counter();
    const shown = vi.fn();
    function CounterView() {
      useRouteShown(shown);
      const visible = useRouteVisible();
      return (
        <button onClick={() => counter.bump()} data-visible={String(visible)}>
          Contar {counter.count}
        </button>
      );
    }
    navigator.push(screenRoute('counter', () => <CounterView />, counter));
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Contar 0' }));
    // The click only queues the redraw; an empty act lets it finish before the button is looked up
    // by its new name.
    await act(async () => {});
    const button = screen.getByRole('button', { name: 'Contar 1' });

    // The void keeps the return value of push away from act, which would wait for any promise it
    // was handed.
    await act(() => void navigator.push(screenRoute('other', () => <p>Otra</p>)));
    expect(button.isConnected).toBe(true);
    expect(button.closest<HTMLElement>('.m-screen')!.style.display).toBe('none');
    expect(screen.queryByRole('button', { name: 'Contar 1' })).toBeNull(); // hidden from the accessibility tree
    // Neither the first showing nor being covered counts as being shown again; only the return
    // after the pop does.
    expect(shown).not.toHaveBeenCalled();

    await act(() => void navigator.pop());
    // Comparing the node itself, not just its text, proves that the screen was uncovered and not
    // mounted anew.
    expect(screen.getByRole('button', { name: 'Contar 1' })).toBe(button);
    expect(button.dataset.visible).toBe('true');
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
  ])('a barrier tap on a dialog with dismissible=$dismissible closes it: $closes', async ({ dismissible, closes }) => {
    navigator.push(screenRoute('home', () => <p>Inicio</p>));
    mount();
    let result: Promise<unknown> | undefined;
    // The callback returns nothing on purpose: the promise of showDialog settles only when the
    // dialog closes, so an act that received it would wait forever.
    await act(() => {
      result = showDialog<boolean>((d) => <AlertDialog title="¿Salir?" actions={<button onClick={() => d.close(true)}>Salir</button>} />, {
        dismissible,
        navigator,
      });
    });
    const dialog = screen.getByRole('alertdialog', { name: '¿Salir?' });
    expect(screen.getByText('Inicio')).toBeTruthy(); // the screen under a dialog stays shown

    fireEvent.click(dialog); // inside the dialog: never a barrier tap
    // Two routes are the home screen and the dialog on top of it.
    expect(navigator.routes).toHaveLength(2);
    await act(() => void fireEvent.click(screen.getByTestId('barrier')));
    expect(navigator.routes).toHaveLength(closes ? 1 : 2);
    // A dismissal resolves with undefined, which a caller can tell from the true that the button
    // passes to close.
    if (closes) await expect(result).resolves.toBeUndefined();
    else {
      // Escape is back: it closes even a dialog whose barrier does not, so the driver is never stuck behind one.
      await act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
      await act(async () => {});
      expect(navigator.routes).toHaveLength(1);
      // Escape closed the first dialog, so a second one is opened to check that its button still
      // closes it and delivers the value.
      await act(() => {
        result = showDialog<boolean>(
          (d) => <AlertDialog title="¿Salir?" actions={<button onClick={() => d.close(true)}>Salir</button>} />,
          {
            dismissible,
            navigator,
          },
        );
      });
      await act(() => void fireEvent.click(screen.getByRole('button', { name: 'Salir' })));
      await expect(result).resolves.toBe(true);
      expect(screen.queryByRole('alertdialog')).toBeNull();
    }
  });

  it("redraws a dialog that follows a screen state on that state's setState", async () => {
    const counter = new Counter();
    navigator.push(screenRoute('home', () => <p>Inicio</p>, counter));
    mount();
    // The counter belongs to the home route underneath, so the dialog's content has to follow it
    // itself through useScreenState. One bump from 0 must then show 1.
    function Live() {
      useScreenState(counter);
      return <p>Código {counter.count}</p>;
    }
    await act(() => void showDialog(() => <Live />, { navigator }));
    await act(async () => counter.bump());
    expect(screen.getByText('Código 1')).toBeTruthy();
  });

  it('routes the system back to the navigator and leaves the app through the lifecycle port', async () => {
    navigator.push(screenRoute('home', () => <p>Inicio</p>));
    navigator.push(screenRoute('perfil', () => <p>Perfil</p>));
    mount();
    await act(() => lifecycle.pressBack());
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
    expect(lifecycle.closeCalls).toBe(0);
    // Only home is left, so this second press pops nothing and asks the lifecycle to close the app
    // instead.
    await act(() => lifecycle.pressBack());
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
    expect(lifecycle.closeCalls).toBe(1);
  });

  it('shows the current snackbar in the status region, with its colour and action', async () => {
    // Installed before any message is shown, so that the timer which closes it is a fake one that
    // the test can move forward.
    vi.useFakeTimers();
    const undo = vi.fn();
    navigator.push(screenRoute('home', () => <p>Inicio</p>));
    mount();
    // The region is found once, while still empty, and the same node is read throughout: messages
    // come and go inside it.
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('');

    await act(() => messenger.show({ text: 'Sin conexión', color: 'red', action: { label: 'Reintentar', onPressed: undo } }));
    expect(region.textContent).toContain('Sin conexión');
    expect(region.querySelector('.m-snack')!.getAttribute('data-color')).toBe('red');

    await act(() => void fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    expect(undo).toHaveBeenCalledOnce();
    // No time has passed on the fake clock, so it was the action that closed the message, not its
    // timeout.
    expect(region.textContent).toBe('');
    await act(() => messenger.show({ text: 'Listo', color: 'green' }));
    expect(region.textContent).toBe('Listo');
    // The second message has no action pressed; 4000 ms on the fake clock are enough to clear it.
    await act(() => void vi.advanceTimersByTime(4000));
    expect(region.textContent).toBe('');
  });

  it("closes a screen's message once the driver taps their way to another screen, not when a dialog opens", async () => {
    navigator.push(screenRoute('home', () => <button type="button">Menú</button>));
    mount();
    const region = screen.getByRole('status');
    await act(() => messenger.show({ text: 'Viaje aceptado' }));
    // The press comes after the message appeared and before both pushes, so the only difference
    // between the two checks is the kind of route pushed: the dialog leaves the message, the
    // screen clears it.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Menú' }));
    await act(() => void navigator.push(dialogRoute('menu', () => <p>menú</p>)));
    expect(region.textContent).toBe('Viaje aceptado');
    await act(() => void navigator.push(screenRoute('perfil', () => <p>Mi Perfil</p>)));
    expect(region.textContent).toBe('');
  });
});

describe('inline styles', () => {
  // A height of 40 has to read back as "40px", while an opacity of 0.5 has to stay "0.5", since a
  // unit there would make the value invalid and the style would be lost.
  it.each([
    { style: { height: 40, padding: 16 }, css: { height: '40px', padding: '16px' } },
    {
      style: { flexGrow: 1, opacity: 0.5, zIndex: 3, fontWeight: 700, lineHeight: 1.2 },
      css: { flexGrow: '1', opacity: '0.5', zIndex: '3', fontWeight: '700', lineHeight: '1.2' },
    },
  ])('write numbers as pixels only where a length is meant: $style', async ({ style, css }) => {
    navigator.push(screenRoute('home', () => <div data-testid="box" style={style} />));
    mount();
    const box = screen.getByTestId('box');
    // The cast only satisfies the type of the style object; the key is whichever property the row
    // lists.
    for (const [key, value] of Object.entries(css)) expect(box.style[key as 'height']).toBe(value);
  });
});
