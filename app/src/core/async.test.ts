/*
 * Checks the order in which queued steps, timers and animation frames run, and that a `TimerBag`
 * gives back what it holds. Each test runs on fake timers, so time moves only when a test advances
 * it, and the async form of the advance also lets pending promises settle. The frame test puts its
 * own pair of frame functions in place, so that it decides when a frame is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerBag, delay, queueStep } from './async';
import { captureConsole } from './testing/capture_console';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('queued steps', () => {
  it('run before any timer tick, in order', async () => {
    const seen: string[] = [];
    // Registered first and due at once, yet expected last: both steps run as microtasks, which
    // come before any timer.
    setTimeout(() => seen.push('timer'), 0);
    queueStep(() => void seen.push('a'));
    queueStep(() => void seen.push('b'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['a', 'b', 'timer']);
  });

  it('a failing step is logged, not thrown', async () => {
    const out = captureConsole();
    // The rejected promise is returned into the chain inside `queueStep`, whose `catch` logs it;
    // without that it would surface as an unhandled rejection.
    queueStep(() => Promise.reject(new Error('roto')));
    await vi.advanceTimersByTimeAsync(0);
    expect(out.errors[0]).toContain('❌ Paso en cola falló:');
  });
});

describe('TimerBag', () => {
  it('gives every timer back on dispose', async () => {
    const bag = new TimerBag();
    const tick = vi.fn();
    bag.every(1_000, tick);
    bag.after(5_000, tick);
    expect(vi.getTimerCount()).toBe(2);
    bag.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tick).not.toHaveBeenCalled();
    expect(bag.size).toBe(0);
  });

  it('forgets a one-shot timer once it has fired, and cancels either kind', async () => {
    const bag = new TimerBag();
    const tick = vi.fn();
    bag.after(10, tick);
    const every = bag.every(10, tick);
    await vi.advanceTimersByTimeAsync(10);
    // Both fired at 10 ms, but only the one-shot removed itself, so the interval is the one left.
    expect(bag.size).toBe(1);
    bag.cancel(every);
    bag.cancel(null);
    await vi.advanceTimersByTimeAsync(100);
    // Two calls in all, one from each timer at 10 ms; the 100 ms after the cancel add none.
    expect(tick).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs a step after the next frame, and a frame still awaited goes with dispose', async () => {
    const frames: Array<() => void> = [];
    // `push` returns the new length, so the first frame gets id 1 and sits at index 0, which is
    // why the cancel stub writes to `id - 1`.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => undefined));
    try {
      const bag = new TimerBag();
      const step = vi.fn();
      bag.afterFrame(step);
      await vi.advanceTimersByTimeAsync(100);
      expect(step).not.toHaveBeenCalled();
      frames[0]!();
      // The frame only starts a 0 ms timer; the step runs once that timer fires.
      await vi.advanceTimersByTimeAsync(0);
      expect(step).toHaveBeenCalledTimes(1);
      bag.afterFrame(step);
      bag.dispose();
      frames[1]!();
      await vi.advanceTimersByTimeAsync(100);
      expect(step).toHaveBeenCalledTimes(1);
      expect(bag.size).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('delay resolves after its time', async () => {
    let done = false;
    void delay(3_000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
