// Delays and queued steps on the page's one event loop.

/** Resolves after `ms` milliseconds (a one-shot timer). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs `step` right after the current one, before any timer tick or network answer. */
export function queueStep(step: () => void | Promise<void>): void {
  queueMicrotask(() => {
    void Promise.resolve()
      .then(step)
      .catch((error: unknown) => console.error('❌ Paso en cola falló:', error));
  });
}

/** Runs `step` after the next frame has been drawn. */
export function afterFirstFrame(step: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(step, 0));
  } else {
    setTimeout(step, 0);
  }
}

/** A set of timers owned by one object; `dispose()` gives them all back. */
export class TimerBag {
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly frames = new Set<number>();

  every(ms: number, tick: () => void): ReturnType<typeof setInterval> {
    const id = setInterval(tick, ms);
    this.intervals.add(id);
    return id;
  }

  after(ms: number, step: () => void): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timeouts.delete(id);
      step();
    }, ms);
    this.timeouts.add(id);
    return id;
  }

  /** Runs `step` once the next frame has been drawn (a timer of 0 ms after the frame); without frames, as soon as it can. */
  afterFrame(step: () => void): void {
    if (typeof requestAnimationFrame !== 'function') {
      this.after(0, step);
      return;
    }
    const frame = requestAnimationFrame(() => {
      this.frames.delete(frame);
      this.after(0, step);
    });
    this.frames.add(frame);
  }

  cancel(id: ReturnType<typeof setInterval> | ReturnType<typeof setTimeout> | null | undefined): void {
    if (id === null || id === undefined) return;
    clearInterval(id);
    clearTimeout(id);
    this.intervals.delete(id);
    this.timeouts.delete(id);
  }

  get size(): number {
    return this.intervals.size + this.timeouts.size + this.frames.size;
  }

  dispose(): void {
    for (const id of this.intervals) clearInterval(id);
    for (const id of this.timeouts) clearTimeout(id);
    for (const id of this.frames) cancelAnimationFrame(id);
    this.frames.clear();
    this.intervals.clear();
    this.timeouts.clear();
  }
}

/** The outcome of `work`, or `expired()`'s failure when it takes longer than `ms`; the timer goes either way. */
export async function withTimeLimit<T>(work: Promise<T>, ms: number, expired: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(expired()), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
