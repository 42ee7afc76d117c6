/*
 * Drives the web location adapter against hand-made navigators, so no real browser, permission
 * prompt or device is involved. A test starts a call, looks at what reached the fake browser, then
 * settles it by an answer, an error, a permission change or the fake clock, and awaits the
 * promise. One fake queues one-off requests until the test answers them; the other keeps running
 * watches and moves them all at once. Each test builds its own navigator and adapter, so no watch
 * or newest fix leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../core/failures';
import { geoPoint } from '../../core/geo';
import { PermissionDeniedException, PositionUnavailableException } from '../location';
import { flushMicrotasks } from '../testing/flush';
import { createWebLocation, type GeoNavigator } from './location_web';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** A browser's geolocation whose answers the test gives, and a permission state it can change. */
function fakeNavigator(state: PermissionState) {
  // Requests wait in arrival order, and answering or failing takes the oldest one off. Settling
  // when nothing was asked throws, so a test cannot pass without the adapter having reached the
  // browser.
  const requests: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  // A real EventTarget, because the adapter waits for the permission through addEventListener.
  // Each query hands out this same object, so a state set later is what the adapter's second query
  // reads.
  const status = Object.assign(new EventTarget(), { state, name: 'geolocation', onchange: null });
  const nav = {
    geolocation: {
      getCurrentPosition: (success: Success, failure: Failure, options?: PositionOptions) =>
        void requests.push({ success, failure, options }),
    } as unknown as Geolocation,
    permissions: { query: async () => status as unknown as PermissionStatus },
  } satisfies GeoNavigator;
  const answer = (latitude: number, longitude: number) =>
    requests.shift()!.success({ coords: { latitude, longitude, accuracy: 8 }, timestamp: 42 } as GeolocationPosition);
  const fail = (code: number) => requests.shift()!.failure({ code, message: '' } as GeolocationPositionError);
  // The state changes before the event goes out, so whoever handles the event already finds the
  // new value.
  const setState = (next: PermissionState) => {
    status.state = next;
    status.dispatchEvent(new Event('change'));
  };
  return { nav, requests, answer, fail, setState };
}

describe('web location: permission', () => {
  // An undecided permission checks as 'denied' and not 'deniedForever', because the driver can
  // still be asked.
  it.each([
    { state: 'granted', check: 'whileInUse' },
    { state: 'prompt', check: 'denied' },
    { state: 'denied', check: 'deniedForever' },
  ] as const)('a browser permission "$state" checks as $check', async ({ state, check }) => {
    const { nav } = fakeNavigator(state);
    expect(await createWebLocation(nav).checkPermission()).toBe(check);
  });

  it.each([
    { answer: 'granted', result: 'whileInUse' },
    { answer: 'denied', result: 'deniedForever' },
    { answer: 'prompt', result: 'denied' }, // the prompt was closed without an answer
  ] as const)(
    'a request asks for one position to raise the prompt; the driver answering "$answer" gives $result',
    async ({ answer, result }) => {
      const browser = fakeNavigator('prompt');
      const requested = createWebLocation(browser.nav).requestPermission();
      // The adapter queries the permission before it asks for a position, so the request and the
      // change listener exist only after the pending microtasks have run. An answer given earlier
      // would be read by that first query, and no position would be requested.
      await flushMicrotasks();
      expect(browser.requests).toHaveLength(1);
      // The queued position request is never answered: the change event alone ends the wait, and
      // the state queried afterwards decides the result. With 'prompt' the event fires although
      // the state stays the same, which gives 'denied'.
      browser.setState(answer);
      expect(await requested).toBe(result);
    },
  );

  it('does not raise a prompt when the permission is already decided', async () => {
    const browser = fakeNavigator('granted');
    expect(await createWebLocation(browser.nav).requestPermission()).toBe('whileInUse');
    expect(browser.requests).toHaveLength(0);
  });

  it('without geolocation the service is off and a request is refused for good', async () => {
    // An empty navigator has neither geolocation nor permissions; the request returns before it
    // would query or wait for anything.
    const location = createWebLocation({});
    expect(await location.isLocationServiceEnabled()).toBe(false);
    expect(await location.requestPermission()).toBe('deniedForever');
  });
});

describe('web location: current position', () => {
  // The fake clock must be in place before a position is asked for, since the adapter starts its
  // own timer inside that call.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for a fresh high-accuracy fix and gives it as a position fix', async () => {
    const browser = fakeNavigator('granted');
    const pending = createWebLocation(browser.nav).getCurrentPosition();
    // No flush is needed here: unlike a permission request, this call reaches the browser before
    // it returns its promise. Without a time limit the options carry no timeout at all.
    expect(browser.requests[0]!.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    browser.answer(3.75, 8.78);
    await expect(pending).resolves.toEqual({ latitude: 3.75, longitude: 8.78, accuracy: 8, timestamp: 42 });
  });

  it('fails with a TimeoutException when no fix arrives within the time limit, and ignores a late fix', async () => {
    const browser = fakeNavigator('granted');
    const pending = createWebLocation(browser.nav).getCurrentPosition({ timeLimitMs: 10_000 });
    expect(browser.requests[0]!.options).toMatchObject({ timeout: 10_000 });
    // The handler is attached before the clock moves, and it turns the rejection into a plain
    // value that can be examined for both class and text.
    const outcome = pending.catch((e: unknown) => e);
    // The steps add up to 9 999 + 1 = 10 000 ms, when the adapter's own timer fires. The fake
    // browser never reports a timeout by itself, so that timer is what ends the call.
    vi.advanceTimersByTime(9_999);
    vi.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toMatch(/^TimeoutException: /);
    // The timed-out request is still queued, so its success callback can run; the adapter has
    // already settled and returns without touching the promise.
    browser.answer(1, 1); // too late: changes nothing
  });

  // Code 2 has no branch of its own in the adapter: whatever is neither a refusal nor a timeout
  // becomes a PositionUnavailableException.
  it.each([
    { code: 1, kind: PermissionDeniedException },
    { code: 2, kind: PositionUnavailableException },
    { code: 3, kind: TimeoutException },
  ])('turns the browser error code $code into its own failure kind', async ({ code, kind }) => {
    const browser = fakeNavigator('granted');
    const pending = createWebLocation(browser.nav).getCurrentPosition();
    browser.fail(code);
    await expect(pending).rejects.toBeInstanceOf(kind);
  });
});

describe('web location: distance', () => {
  it('measures on a sphere of radius 6 378 137 m', () => {
    const { nav } = fakeNavigator('granted');
    const location = createWebLocation(nav);
    // A degree of longitude on the equator: 2πR / 360.
    expect(location.distanceBetween(geoPoint(0, 0), geoPoint(0, 1))).toBeCloseTo((2 * Math.PI * 6378137) / 360, 3);
    expect(location.distanceBetween(geoPoint(3.75, 8.78), geoPoint(3.75, 8.78))).toBe(0);
  });
});

describe('web location: the watch', () => {
  // One-off requests are recorded here and never answered, so a position that resolves during a
  // watch cannot have come from the browser. There is no permissions object, as neither watching
  // nor asking for a position queries it.
  function watchingNavigator() {
    const watchers = new Map<number, Success>();
    const once: Success[] = [];
    let next = 1;
    const nav = {
      geolocation: {
        // Like Chromium while a watch runs: a one-off request waits for the position to change.
        getCurrentPosition: (success: Success) => void once.push(success),
        // The comma expression files the callback under the current id and returns that id before
        // raising it: the first watch gets 1 and leaves 2 for the next.
        watchPosition: (success: Success) => (watchers.set(next, success), next++),
        clearWatch: (id: number) => void watchers.delete(id),
      } as unknown as Geolocation,
    } satisfies GeoNavigator;
    const move = (latitude: number, accuracy = 5) => {
      for (const w of watchers.values()) w({ coords: { latitude, longitude: 8.78, accuracy }, timestamp: 7 } as GeolocationPosition);
    };
    return { nav, watchers, once, move };
  }

  it('hands every fix to the watcher until stopped, and answers one-off requests with its newest fix meanwhile', async () => {
    const browser = watchingNavigator();
    const location = createWebLocation(browser.nav);
    const seen: number[] = [];
    const stop = location.watchPosition(
      (fix) => seen.push(fix.latitude),
      () => undefined,
    );
    browser.move(3.75);
    browser.move(3.76, 12);
    expect(seen).toEqual([3.75, 3.76]);
    // The accuracy tells the fixes apart: the first move used the default 5, the second passed 12,
    // so 12 proves that the newest one is given.
    expect(await location.getCurrentPosition()).toEqual({ latitude: 3.76, longitude: 8.78, accuracy: 12, timestamp: 7 });
    // Stopping the last watch also makes the adapter forget its newest fix, so a stale position
    // cannot answer later requests.
    stop();
    expect(browser.watchers.size).toBe(0);
    browser.move(3.77);
    expect(seen).toEqual([3.75, 3.76]);
    // No watch any more: a one-off request goes to the browser again.
    void location.getCurrentPosition();
    // Exactly one request also shows that the call made during the watch never reached the
    // browser; otherwise there would be two.
    expect(browser.once).toHaveLength(1);
  });
});
