// A test's system back button and a record of the app's requests to close.
import type { AppLifecyclePort } from '../app_lifecycle';
import { flushMicrotasks } from './flush';

export class FakeLifecycle implements AppLifecyclePort {
  private readonly handlers = new Set<() => void>();
  closeCalls = 0;

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  close(): void {
    this.closeCalls++;
  }

  get closed(): boolean {
    return this.closeCalls > 0;
  }

  get backListeners(): number {
    return this.handlers.size;
  }

  /** Presses the system back, then lets the async steps it started (guards, pops) run. */
  async pressBack(): Promise<void> {
    for (const handler of [...this.handlers]) handler();
    await flushMicrotasks();
  }
}
