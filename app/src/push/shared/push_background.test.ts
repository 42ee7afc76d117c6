/*
 * Checks that the background handler waits for its context's initializeFirebase before it logs, by
 * recording the start-up and the console lines as steps of one array.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { backgroundContext, _firebaseMessagingBackgroundHandler } from './push_background';

afterEach(() => {
  // backgroundContext is a module-wide object, so the stub a test puts there would outlive it.
  backgroundContext.initializeFirebase = async () => undefined;
});

it('the background handler brings up Firebase in its own context, then only logs the message', async () => {
  const steps: string[] = [];
  backgroundContext.initializeFirebase = async () => void steps.push('firebase');
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void steps.push(String(line)));
  await _firebaseMessagingBackgroundHandler({ notification: { title: 'Nuevo viaje' }, data: { type: 'new_trip_request' } });
  expect(steps).toEqual([
    'firebase',
    'Notificación recibida en segundo plano: Nuevo viaje',
    'Datos de la notificación: {type: new_trip_request}',
  ]);
});
