import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from './messenger';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function shownText(m: Messenger) {
  return m.current?.text ?? null;
}

describe('Messenger', () => {
  it('shows one snackbar at a time, each for its duration (4 s by default), then the next in order', () => {
    const m = new Messenger();
    m.show({ text: 'uno' });
    m.show({ text: 'dos', durationMs: 2000, color: 'green' });
    m.show({ text: 'tres', color: 'red' });
    expect(shownText(m)).toBe('uno');
    expect(m.current!.color).toBe('default');
    expect(m.pending.map((s) => s.text)).toEqual(['dos', 'tres']);

    vi.advanceTimersByTime(3999);
    expect(shownText(m)).toBe('uno');
    vi.advanceTimersByTime(1);
    expect(shownText(m)).toBe('dos');
    vi.advanceTimersByTime(2000);
    expect(shownText(m)).toBe('tres');
    vi.advanceTimersByTime(4000);
    expect(shownText(m)).toBeNull();
  });

  it('hideCurrent closes the shown one early and gives the next its full duration', () => {
    const m = new Messenger();
    m.show({ text: 'uno' });
    m.show({ text: 'dos', durationMs: 3000 });
    vi.advanceTimersByTime(1000);
    m.hideCurrent();
    expect(shownText(m)).toBe('dos');
    vi.advanceTimersByTime(2999);
    expect(shownText(m)).toBe('dos');
    vi.advanceTimersByTime(1);
    expect(shownText(m)).toBeNull();
  });

  it('runs an action once, closing its snackbar, and survives an action that throws', () => {
    const m = new Messenger();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const action = vi.fn(() => {
      throw new Error('x');
    });
    m.show({ text: 'uno', action: { label: 'Deshacer', onPressed: action } });
    m.show({ text: 'dos' });
    m.pressAction();
    m.pressAction(); // "dos" has no action
    expect(action).toHaveBeenCalledOnce();
    expect(shownText(m)).toBe('dos');
  });

  it('clear drops the shown and the queued ones, and no stale timer fires later', () => {
    const m = new Messenger();
    m.show({ text: 'uno' });
    m.show({ text: 'dos' });
    m.clear();
    m.show({ text: 'tres', durationMs: 5000 });
    vi.advanceTimersByTime(4000);
    expect(shownText(m)).toBe('tres');
    expect(vi.getTimerCount()).toBe(1);
  });
});
