// Lets queued promise steps run, without timers (so it works under fake timers too).
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * One turn of the test runner's event loop (Node's setImmediate, which fake timers leave alone): lets work that
 * waits on real I/O, like a fetch body read, go on without moving the fake clock.
 */
export function nextLoopTurn(): Promise<void> {
  const { setImmediate } = globalThis as unknown as { setImmediate: (next: () => void) => void };
  return new Promise((resolve) => setImmediate(resolve));
}
