import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebConnectivity } from './connectivity_web';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('web connectivity', () => {
  it('asks the host with a no-cors HEAD request and answers true when any answer comes', async () => {
    const fetch = vi.fn(async () => new Response(null, { status: 204 }));
    const port = createWebConnectivity({ fetch, protocol: 'https:' });
    expect(await port.lookup('router.project-osrm.org')).toBe(true);
    expect(fetch).toHaveBeenCalledWith('https://router.project-osrm.org/', expect.objectContaining({ method: 'HEAD', mode: 'no-cors' }));
  });

  // In the offline case the fetch would succeed, so the false can only come from the online check
  // made before any request.
  it.each([
    { case: 'the browser is offline', online: false, fetch: async () => new Response(null) },
    { case: 'the request fails', online: true, fetch: async () => Promise.reject(new TypeError('Failed to fetch')) },
  ])('answers false when $case', async ({ online, fetch }) => {
    const port = createWebConnectivity({ fetch: vi.fn(fetch), online: () => online });
    expect(await port.lookup('example.org')).toBe(false);
  });

  it("reads navigator's online state and tells each change until unsubscribed", () => {
    let online = true;
    const events = new EventTarget();
    const port = createWebConnectivity({ online: () => online, events });
    const heard: boolean[] = [];
    const stop = port.onChange((value) => heard.push(value));
    online = false;
    events.dispatchEvent(new Event('offline'));
    expect(port.online).toBe(false);
    online = true;
    events.dispatchEvent(new Event('online'));
    // Unsubscribing comes before the last offline event, so that event must not add a third value.
    stop();
    events.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
    expect(port.online).toBe(true);
  });

  it('refuses what is not a host name, without sending anything', async () => {
    const fetch = vi.fn(async () => new Response(null));
    const port = createWebConnectivity({ fetch });
    // Each is refused by the host pattern: a slash, a space, an empty name and an @ would
    // otherwise change or break the URL.
    for (const host of ['evil.org/path', 'a b', '', 'user@host']) expect(await port.lookup(host)).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('answers false once the time limit passes, even if the request never settles', async () => {
    // This fetch ignores its abort signal, so only the race against the timer can produce an
    // answer.
    const port = createWebConnectivity({ fetch: () => new Promise<Response>(() => {}), timeLimitMs: 3000 });
    const answer = port.lookup('slow.example');
    // The lookup arms its timer before its first await, so advancing exactly 3000 ms reaches it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await answer).toBe(false);
  });
});
