// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CLOSED_EVENT } from '../app_lifecycle';
import { CLOSED_TEXT, createWebLifecycle, type LifecycleWindow } from './app_lifecycle_web';

/** A window with a session history we can walk: entries of our page, and whether a page lies before it. */
function fakeWindow({ pageBefore = false, closable = false } = {}) {
  // Stands in for the window's event side, so popstate, pagehide and the closed event all pass
  // through one target the tests can also fire on.
  const target = new EventTarget();
  const entries: unknown[] = [null];
  let index = 0;
  let closed = false;
  const left = vi.fn();
  const win = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // Drops every entry above the current one before adding, as a real history does. After a
        // back from index 1 to 0, pushing the guard again replaces the old one and the length
        // stays 2.
        entries.splice(index + 1, Infinity, state);
        index++;
      },
      go(delta: number) {
        const to = index + delta;
        // A step below the first entry moves nothing and fires no popstate; it counts as leaving
        // only when a page lies before ours.
        if (to < 0) {
          if (pageBefore) left();
          return;
        }
        index = to;
        target.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[index] }));
      },
    },
    get closed() {
      return closed;
    },
    close() {
      if (closable) closed = true;
    },
    addEventListener: (type: string, l: (e: Event) => void) => target.addEventListener(type, l),
    removeEventListener: (type: string, l: (e: Event) => void) => target.removeEventListener(type, l),
    dispatchEvent: (e: Event) => target.dispatchEvent(e),
    document,
  } satisfies LifecycleWindow & EventTarget;
  return { win, entries: () => entries.length, back: () => win.history.go(-1), left, target };
}

// The body is shared by the tests in this file, so the closed note and its attribute are cleared
// or they would leak into the next test.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  document.body.removeAttribute('data-app-closed');
});
afterEach(() => vi.useRealTimers());

describe('web lifecycle', () => {
  it('turns each browser back into one back action and keeps exactly one guard entry', () => {
    const w = fakeWindow();
    const lifecycle = createWebLifecycle(w.win);
    const back = vi.fn();
    lifecycle.onBack(back);
    lifecycle.onBack(() => {}); // a second listener adds no entry
    expect(w.entries()).toBe(2);
    // Lands on index 0, whose null state reads as depth 0, below the guard's 1: the handlers run
    // once and the guard is pushed again, ready for the second back.
    w.back();
    w.back();
    expect(back).toHaveBeenCalledTimes(2);
    expect(w.entries()).toBe(2);
  });

  it('closes the window when the browser lets it', () => {
    const w = fakeWindow({ closable: true });
    const lifecycle = createWebLifecycle(w.win);
    lifecycle.onBack(() => {});
    lifecycle.close();
    vi.runAllTimers();
    expect(w.win.closed).toBe(true);
    expect(document.body.hasAttribute('data-app-closed')).toBe(false);
  });

  it('when the window may not close, goes back past our entries to the page before, without firing back actions', () => {
    const w = fakeWindow({ pageBefore: true });
    const lifecycle = createWebLifecycle(w.win);
    const back = vi.fn();
    lifecycle.onBack(back);
    lifecycle.close();
    // With one guard the adapter asks for go(-2): from index 1 that is -1, before our first entry.
    expect(w.left).toHaveBeenCalledOnce();
    // The page leaving cancels the pending timer; without this event, running the timers would
    // draw the closed state.
    w.target.dispatchEvent(new Event('pagehide'));
    vi.runAllTimers();
    expect(back).not.toHaveBeenCalled();
    expect(document.body.hasAttribute('data-app-closed')).toBe(false);
  });

  it('with nowhere to go back to, blanks the page into a closed state and says so', () => {
    const w = fakeWindow();
    const lifecycle = createWebLifecycle(w.win);
    lifecycle.onBack(() => {});
    const ended = vi.fn();
    w.target.addEventListener(APP_CLOSED_EVENT, ended);
    lifecycle.close();
    lifecycle.close(); // a second request changes nothing
    vi.runAllTimers();
    expect(document.body.textContent).toBe(CLOSED_TEXT);
    expect(ended).toHaveBeenCalledOnce();
  });
});
