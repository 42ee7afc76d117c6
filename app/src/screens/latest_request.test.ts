/*
 * Checks which outcome a screen keeps when its requests overlap, fail or outlive it. Promises
 * settled by hand fix the order in which answers arrive, and a bare mounted state serves as the
 * owner. After each settling the microtasks are flushed, so the handlers have run before the
 * outcome is read.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/testing';
import { ScreenState } from '../ui/state';
import { LatestRequest } from './latest_request';

class Owner extends ScreenState {}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; hence the `!` on their declarations.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function mounted(): Owner {
  const owner = new Owner();
  owner._mount();
  return owner;
}

describe("a screen's latest request", () => {
  it('shows loading until the newest request ends; an older one that ends later changes nothing', async () => {
    const request = new LatestRequest<string>(mounted());
    const older = deferred<string>();
    const newer = deferred<string>();
    void request.start(() => older.promise);
    void request.start(() => newer.promise);
    expect(request.outcome).toEqual({ kind: 'loading' });
    newer.resolve('nuevo');
    await flushMicrotasks();
    // This request has number 1 while the sequence stands at 2, so its failure is dropped.
    older.reject(new Error('viejo'));
    await flushMicrotasks();
    expect(request.outcome).toEqual({ kind: 'done', value: 'nuevo' });
  });

  it('keeps a failure, also one thrown before any wait, as the failed outcome', async () => {
    const request = new LatestRequest<string>(mounted());
    const error = new Error('sin red');
    // The throw comes before a promise exists; `start` turns it into a rejection and still
    // resolves.
    await request.start(() => {
      throw error;
    });
    expect(request.outcome).toEqual({ kind: 'failed', error });
  });

  it('changes nothing once its screen has ended', async () => {
    const owner = mounted();
    const request = new LatestRequest<string>(owner);
    const answer = deferred<string>();
    void request.start(() => answer.promise);
    owner._unmount();
    answer.resolve('tarde');
    await flushMicrotasks();
    expect(request.outcome).toEqual({ kind: 'loading' });
  });
});
