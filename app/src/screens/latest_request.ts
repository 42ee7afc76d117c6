// The pending request a screen draws (loading, failed, done), where only the newest request's outcome counts.
import type { ScreenState } from '../ui/state';

export type Outcome<T> =
  { readonly kind: 'loading' } | { readonly kind: 'failed'; readonly error: unknown } | { readonly kind: 'done'; readonly value: T };

const LOADING = { kind: 'loading' } as const;

export class LatestRequest<T> {
  outcome: Outcome<T> = LOADING;
  private sequence = 0;

  constructor(private readonly owner: ScreenState) {}

  /**
   * Starts a new request and shows the loading view until it ends. An older request that ends later changes
   * nothing, nor does any request that ends after the screen's end. Resolves when this request has ended.
   */
  start(call: () => Promise<T>): Promise<Outcome<T>> {
    const n = ++this.sequence;
    this.owner.setState(() => (this.outcome = LOADING));
    let pending: Promise<T>;
    try {
      pending = call();
    } catch (error) {
      pending = Promise.reject(error);
    }
    return pending
      .then(
        (value): Outcome<T> => ({ kind: 'done', value }),
        (error: unknown): Outcome<T> => ({ kind: 'failed', error }),
      )
      .then((outcome) => {
        if (n === this.sequence && this.owner.mounted) this.owner.setState(() => (this.outcome = outcome));
        return outcome;
      });
  }
}
