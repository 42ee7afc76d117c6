import { describe, expect, it, vi } from 'vitest';
import { WebLocalNotifications, type WebNotificationsDeps } from './local_notifications_web';
import { tapOf, type NotificationData } from '../../push/shared/sw_protocol';

function setUp(permission: NotificationPermission = 'granted') {
  // Holds the listener the adapter registers through onTap; until then a tap does nothing.
  let tap: (data: NotificationData) => void = () => undefined;
  const showNotification = vi.fn(async () => undefined);
  const deps: WebNotificationsDeps = {
    registration: async () => ({ showNotification }),
    permission: () => permission,
    onTap: (listener) => {
      tap = listener;
      return () => undefined;
    },
  };
  // The wrapper looks up the listener at call time. Returning the variable itself would hand the
  // test the initial no-op, since registration comes later.
  return { notifications: new WebLocalNotifications(deps), showNotification, tap: (d: NotificationData) => tap(d) };
}

describe('local notifications on the web', () => {
  it('post through the worker with the payload, and a tap gives the payload back', async () => {
    const { notifications, showNotification, tap } = setUp();
    const taps: Array<string | null> = [];
    await notifications.initialize((payload) => taps.push(payload));
    await notifications.createChannel({ id: 'viajes', name: 'Notificaciones de Viajes', importance: 'high' });
    await notifications.show(7, 'Nuevo viaje', 'Recogida', { channelId: 'viajes', payload: '{"type":"new_trip_request"}' });

    expect(showNotification).toHaveBeenCalledWith('Nuevo viaje', expect.objectContaining({ body: 'Recogida', tag: 'viajes-7' }));
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives them the title and options really passed.
    const calls = showNotification.mock.calls as unknown as Array<[string, NotificationOptions]>;
    const shownData = calls[0]![1].data;
    // Uses the very data that was posted, so the test fails if the adapter and tapOf disagree on
    // its shape.
    tap(tapOf(shownData)!);
    expect(taps).toEqual(['{"type":"new_trip_request"}']);
  });

  // Both the refused and the not yet answered permission must resolve quietly, so a caller can
  // await show without handling an error.
  it.each<NotificationPermission>(['denied', 'default'])('without permission (%s) post nothing and do not fail', async (permission) => {
    const { notifications, showNotification } = setUp(permission);
    await expect(notifications.show(1, 'a', 'b', { channelId: 'viajes' })).resolves.toBeUndefined();
    expect(showNotification).not.toHaveBeenCalled();
  });

  it('a tap on a push notification is not a local tap', async () => {
    const { notifications, tap } = setUp();
    const taps: Array<string | null> = [];
    await notifications.initialize((payload) => taps.push(payload));
    // Push and local taps arrive through the same listener; the kind in the data is what keeps
    // this one from the local callback.
    tap({ movira: 'push', message: { data: {} } });
    expect(taps).toEqual([]);
  });
});

describe('taps the worker recognises', () => {
  // Each row gives a name, the raw data and the expected tap. In the Firebase row the number 3
  // becomes the text '3', as message data holds only strings, and fcmMessageId becomes messageId;
  // unknown or null data gives null.
  it.each([
    ['a local notification', { movira: 'local', payload: 'x' }, { movira: 'local', payload: 'x' }],
    [
      'one Firebase showed',
      { FCM_MSG: { fcmMessageId: 'f1', notification: { title: 'T' }, data: { type: 'new_trip_request', n: 3 } } },
      {
        movira: 'push',
        message: { messageId: 'f1', notification: { title: 'T', body: undefined }, data: { type: 'new_trip_request', n: '3' } },
      },
    ],
    ['anything else', { other: true }, null],
    ['no data', null, null],
  ])('%s', (_case, data, expected) => {
    expect(tapOf(data)).toEqual(expected);
  });
});
