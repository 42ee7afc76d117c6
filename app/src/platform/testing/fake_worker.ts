// A dedicated worker as a page sees it: what was posted to it (with what was handed over), whether it was ended,
// and a way to make it answer or fail. Install it as the global `Worker` with `FakeWorker.install()`.
import { vi } from 'vitest';

export class FakeWorker extends EventTarget {
  static started: FakeWorker[] = [];
  /** Set to make the next `new Worker(...)` throw, as a browser that refuses the script does. */
  static refuse: Error | null = null;

  readonly posted: Array<{ message: unknown; transfer: readonly unknown[] }> = [];
  terminated = false;

  constructor(
    readonly url: string | URL,
    readonly options?: WorkerOptions,
  ) {
    super();
    if (FakeWorker.refuse) throw FakeWorker.refuse;
    FakeWorker.started.push(this);
  }

  postMessage(message: unknown, transfer: readonly unknown[] = []): void {
    this.posted.push({ message, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The worker answers the page. */
  answer(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  /** The worker's script fails to load or throws. */
  fail(): void {
    this.dispatchEvent(new Event('error'));
  }

  static install(): void {
    FakeWorker.started = [];
    FakeWorker.refuse = null;
    vi.stubGlobal('Worker', FakeWorker);
  }
}
