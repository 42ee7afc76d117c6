/*
 * Drives LocalPush with fakes for the channel's HTTP answers, its event streams, page visibility,
 * system notifications and the token store. A token comes from the store or from a POST to the
 * channel, and a stream is opened with it. Events fired on that stream go to the foreground
 * listeners while the page is visible, or to the background handler and a system notification
 * while it is hidden. The dependencies read the variables below when called, so a test can change
 * `visible` or use `tap` after the adapter is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, html, json } from '../../../core/testing/fake_http';
import type { PushMessage } from '../../../platform/push';
import { FakeEventStream, MemoryTokenStore } from '../../../platform/testing';
import { LocalPush, type LocalPushDeps } from './push_local';
import type { NotificationData } from '../../shared/sw_protocol';

/**
 * trip_id is a number here so that the tests can show it arriving as the text '41'.
 */
const event = JSON.stringify({
  messageId: 'm-1',
  notification: { title: 'Nuevo viaje', body: 'Recogida' },
  data: { type: 'new_trip_request', trip_id: 41 },
});

let http: FakeHttp;
let streams: FakeEventStream[];
let visible: boolean;
let shown: Array<{ title: string; data: NotificationData }>;
let tap: (data: NotificationData) => void;
let push: LocalPush;
let tokenStore: MemoryTokenStore;

beforeEach(() => {
  http = new FakeHttp().install();
  streams = [];
  visible = true;
  shown = [];
  tap = () => undefined;
  tokenStore = new MemoryTokenStore();
  // deps() copies the current tokenStore into its result, so the store has to be created before
  // this line.
  push = new LocalPush('http://backend/push', deps());
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

function deps(): LocalPushDeps {
  return {
    openStream: (url) => {
      const stream = new FakeEventStream(url);
      // Kept in opening order: streams[0] is the first connection, and a renewal or a second
      // adapter adds the next one.
      streams.push(stream);
      return stream;
    },
    isVisible: () => visible,
    showSystemNotification: async (title, _body, data) => void shown.push({ title, data }),
    onTap: (listener) => {
      // Holds the adapter's listener, so a test can call `tap` as if the driver had touched a
      // notification.
      tap = listener;
      return () => undefined;
    },
    requestBrowserPermission: async () => 'granted',
    tokenStore,
  };
}

afterEach(() => {
  push.dispose();
  http.uninstall();
  vi.useRealTimers();
});

describe('the token', () => {
  it('comes from the channel and opens the stream for it', async () => {
    // The space and the ampersand are deliberate: unescaped, the `&` would end the query parameter
    // and the stream would be opened for the token 'a b'.
    http.reply(json({ token: 'a b&c' }));
    await push.initialize();
    await expect(push.getToken()).resolves.toBe('a b&c');
    expect(http.last).toMatchObject({ method: 'POST', url: 'http://backend/push/tokens' });
    expect(streams.map((s) => s.url)).toEqual(['http://backend/push/stream?token=a%20b%26c']);
  });

  it('is kept for the next page load, which opens its stream without asking the channel again', async () => {
    http.reply(json({ token: 'de-antes' }));
    await push.getToken();
    expect(tokenStore.token).toBe('de-antes');
    push.dispose();
    // A second adapter with the same store stands for the reloaded page: what survives is the
    // token in the store, not the first adapter's fields.
    const reloaded = new LocalPush('http://backend/push', deps());
    await expect(reloaded.getToken()).resolves.toBe('de-antes');
    // The single request is the first adapter's.
    expect(http.requests).toHaveLength(1);
    expect(streams.at(-1)!.url).toContain('token=de-antes');
    reloaded.dispose();
  });

  // Three ways to get no token: an HTTP error, a readable answer that lacks the field, and a fetch
  // that rejects. Each must reject getToken and open no stream, as there is no token to open it
  // with.
  it.each([
    ['an error page', html(500)],
    ['an answer without a token', json({ status: 'ok' })],
    ['no connection', { reject: new TypeError('fetch failed') }],
  ])('fails on %s', async (_case, reply) => {
    http.reply(reply);
    await expect(push.getToken()).rejects.toBeInstanceOf(Error);
    expect(streams).toHaveLength(0);
  });

  it('is renewed when the channel no longer accepts the stream, and the renewal is announced', async () => {
    vi.useFakeTimers();
    // Two answers in order: 'viejo' for the first getToken and 'nuevo' for the renewal.
    http.reply(json({ token: 'viejo' }), json({ token: 'nuevo' }));
    await push.getToken();
    const renewed: string[] = [];
    push.onTokenRefresh((token) => renewed.push(token));
    // 2 is EventSource's CLOSED state: the browser has given up and will not reconnect, so the
    // adapter has to act. The state is set before the event fires because the error event itself
    // does not tell the two cases apart.
    streams[0]!.readyState = 2;
    streams[0]!.fire('error');
    // The renewal does not have to be immediate; it has to be done within five seconds of the fake
    // clock.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(renewed).toEqual(['nuevo']);
    expect(streams[1]!.url).toContain('token=nuevo');
    expect(tokenStore.token).toBe('nuevo');
  });

  it('kept from an earlier load but no longer known to the channel, is replaced by a new one', async () => {
    vi.useFakeTimers();
    tokenStore.token = 'olvidado';
    // One answer is enough: the first getToken takes 'olvidado' from the store without a request,
    // leaving this one for the renewal.
    http.reply(json({ token: 'nuevo' }));
    const renewed: string[] = [];
    push.onTokenRefresh((token) => renewed.push(token));
    await push.getToken();
    streams[0]!.readyState = 2;
    streams[0]!.fire('error');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(renewed).toEqual(['nuevo']);
    expect(tokenStore.token).toBe('nuevo');
  });

  it('is kept while a dropped connection reconnects by itself', async () => {
    vi.useFakeTimers();
    http.reply(json({ token: 'viejo' }));
    await push.getToken();
    // 0 is CONNECTING: the browser is already retrying with the same address, so the token is
    // still in use.
    streams[0]!.readyState = 0;
    streams[0]!.fire('error');
    await vi.advanceTimersByTimeAsync(60_000);
    // After a minute the one request is still the one that fetched 'viejo'.
    expect(http.requests).toHaveLength(1);
  });
});

describe('messages', () => {
  let foreground: PushMessage[];
  let opened: PushMessage[];
  let background: PushMessage[];

  // Runs after the outer beforeEach, which builds `push`. The listeners are added before getToken
  // because that call opens the stream, and streams[0] then exists for every test in this group.
  beforeEach(async () => {
    http.reply(json({ token: 't' }));
    await push.initialize();
    foreground = [];
    opened = [];
    background = [];
    push.onMessage((m) => foreground.push(m));
    push.onMessageOpenedApp((m) => opened.push(m));
    push.setBackgroundHandler(async (m) => void background.push(m));
    await push.getToken();
  });

  it('while the page is visible are foreground messages, data as texts', () => {
    streams[0]!.fire('push', event);
    expect(foreground).toEqual([
      {
        messageId: 'm-1',
        notification: { title: 'Nuevo viaje', body: 'Recogida' },
        data: { type: 'new_trip_request', trip_id: '41' },
      },
    ]);
    // A visible page gets the message through its listeners, with no system notification on top.
    expect(shown).toHaveLength(0);
  });

  it('while the page is hidden go to the background handler and the system notification, whose tap opens them', () => {
    // Changed after the stream was opened: visibility counts at the moment an event arrives, not
    // when the connection is made.
    visible = false;
    streams[0]!.fire('push', event);
    expect(foreground).toHaveLength(0);
    expect(background).toHaveLength(1);
    expect(shown).toHaveLength(1);
    // Hands back the very data the notification was shown with, so the message must survive the
    // trip through it; trip_id comes out as the text '41'.
    tap(shown[0]!.data);
    expect(opened.map((m) => m.data.trip_id)).toEqual(['41']);
  });

  it.each([
    [
      'a trip sent as data only gets a notification all the same',
      { type: 'new_trip_request', trip_id: '42' },
      ['Nueva solicitud de viaje'],
    ],
    ['another data-only message shows nothing', { type: 'aviso' }, []],
  ])('while hidden, %s', (_case, data, titles) => {
    visible = false;
    streams[0]!.fire('push', JSON.stringify({ messageId: 'm-2', data }));
    // The background handler gets both kinds of message; the difference lies in the notification,
    // which only the trip receives.
    expect(background).toHaveLength(1);
    expect(shown.map((s) => s.title)).toEqual(titles);
  });

  it('an unreadable event is dropped without a failure', () => {
    // Not valid JSON, so parsing fails. The error must stay inside the stream's handler, and no
    // listener is called.
    expect(() => streams[0]!.fire('push', '{nope')).not.toThrow();
    expect(foreground).toHaveLength(0);
  });

  it('a local notification tap is not a push message', () => {
    // Taps on local notifications come through the same listener, so the `movira` mark has to be
    // checked before anything is announced as an opened push.
    tap({ movira: 'local', payload: '{}' });
    expect(opened).toHaveLength(0);
  });
});
