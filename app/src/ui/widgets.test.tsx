// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mdiMenu } from '@mdi/js';
import { flushMicrotasks } from '../platform/testing/flush';
import { Button } from './button';
import { PopupMenu } from './popup_menu';
import { PULL_THRESHOLD, PullToRefresh } from './pull_to_refresh';
import { Switch } from './switch';

afterEach(async () => {
  await act(() => cleanup());
});

/** A promise the test settles when it wants. */
function deferred() {
  // A Promise runs its executor synchronously, so `resolve` is already assigned when the function
  // returns; the `!` tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('PopupMenu', () => {
  const items = [
    { value: 'perfil', label: 'Mi Perfil' },
    { value: 'cerrar_sesion', label: 'Cerrar Sesión' },
  ];

  it('opens on its button, gives the picked value after closing, and closes on a tap outside without picking', async () => {
    const picked = vi.fn();
    render(
      <div>
        <p>fuera</p>
        <PopupMenu icon={mdiMenu} label="Menú" items={items} onSelected={picked} />
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Menú' });
    await act(() => void fireEvent.click(button));
    expect(button.getAttribute('aria-expanded')).toBe('true');
    await act(() => void fireEvent.click(screen.getByRole('menuitem', { name: 'Cerrar Sesión' })));
    expect(picked).toHaveBeenCalledWith('cerrar_sesion');
    expect(screen.queryByRole('menu')).toBeNull();

    await act(() => void fireEvent.click(button));
    // The outside tap is only a pointerDown, with no click after it, so the menu has to close on
    // the press itself.
    await act(() => void fireEvent.pointerDown(screen.getByText('fuera')));
    expect(screen.queryByRole('menu')).toBeNull();
    // The count is still one from the earlier choice, which shows that closing from outside
    // reported nothing.
    expect(picked).toHaveBeenCalledOnce();
  });
});

describe('PullToRefresh', () => {
  // One finger lands at y = 100 and moves down by `distance`. The final event has no touches
  // because the finger has been lifted.
  function pull(list: HTMLElement, distance: number) {
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(list, { touches: [] });
  }

  // The two rows sit on either side of the limit: a pull of exactly `PULL_THRESHOLD` refreshes,
  // one pixel less does not.
  it.each([
    { distance: PULL_THRESHOLD, refreshes: true },
    { distance: PULL_THRESHOLD - 1, refreshes: false },
  ])('a pull of $distance px refreshes: $refreshes', async ({ distance, refreshes }) => {
    const onRefresh = vi.fn(async () => {});
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>lista</p>
      </PullToRefresh>,
    );
    // The touches are fired at the element that directly holds the children, and all three run
    // within one act, so the refresh they may start is flushed before the count is read.
    await act(() => pull(screen.getByText('lista').parentElement!, distance));
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('shows it is refreshing until the refresh settles, takes no second refresh meanwhile, and survives a failing one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const running = deferred();
    // The promise stays pending until `running.resolve()` and then turns into a rejection, so one
    // mock covers both the busy state and the failure.
    const onRefresh = vi.fn(() => running.promise.then(() => Promise.reject(new Error('sin red'))));
    render(<PullToRefresh onRefresh={onRefresh} />);
    const button = screen.getByRole('button', { name: 'Actualizar' });
    await act(() => void fireEvent.click(button));
    expect(screen.getByRole('progressbar', { name: 'Actualizando' })).toBeTruthy();
    // The first refresh is still pending here, so this click must be ignored and the call count
    // must stay at one.
    await act(() => void fireEvent.click(button));
    expect(onRefresh).toHaveBeenCalledOnce();
    await act(async () => {
      running.resolve();
      // Resolving only queues the callbacks. The flush lets the rejection reach the component
      // inside act, before the spinner's absence is checked.
      await flushMicrotasks();
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('controls', () => {
  it('a switch is named by its label and reports the flipped value', async () => {
    // Holder feeds the reported value back into `checked`. Starting from false, `aria-checked` can
    // become 'true' only if the switch reports true and then draws what it is given.
    function Holder() {
      const [on, setOn] = useState(false);
      return <Switch label="Disponible" checked={on} onChange={setOn} />;
    }
    render(<Holder />);
    const toggle = screen.getByRole('switch', { name: 'Disponible' });
    await act(() => void fireEvent.click(toggle));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('a loading button keeps its name, is disabled and shows a spinner instead of its label', () => {
    const pressed = vi.fn();
    render(
      <Button loading onClick={pressed}>
        INICIAR SESIÓN
      </Button>,
    );
    // The button is found by its name although its text content is empty, so the name has to come
    // from something other than visible text.
    const button = screen.getByRole('button', { name: 'INICIAR SESIÓN' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('');
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
  });
});
