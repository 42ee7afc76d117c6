// Lets queued promise steps run, without timers (so it works under fake timers too).
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
