/*
 * Runs the start-up push set-up against a faked HTTP layer whose token request fails, either with
 * no network or with an error page. The failure has to end inside initializePush as one log line,
 * so the promise still resolves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../core/testing/capture_console';
import { FakeHttp, html } from '../../core/testing/fake_http';
import { installFakePlatform } from '../../platform/testing';
import { initializePush } from './push_setup';
import { NotificationService } from './service/notification_service';

let http: FakeHttp;
let logs: string[];

beforeEach(() => {
  installFakePlatform();
  NotificationService._reset();
  http = new FakeHttp().install();
  logs = captureConsole().all;
});

afterEach(() => {
  http.uninstall();
  NotificationService._reset();
});

describe('the push set-up of start-up', () => {
  it.each([
    ['without a network', { reject: new TypeError('fetch failed') }, 'Error al inicializar Firebase: ClientException: '],
    ['with a push channel that answers an error page', html(502), 'Error al inicializar Firebase: Exception: '],
  ])('%s logs the failure once and lets the app start', async (_case, reply, prefix) => {
    http.reply(reply);
    await expect(initializePush()).resolves.toBeUndefined();
    // This line still appears because the adapter's own initialize sends no request; the failure
    // comes later, when NotificationService.initialize asks for the token.
    expect(logs).toContain('Firebase inicializado correctamente');
    expect(logs.filter((line) => line.startsWith(prefix))).toHaveLength(1);
    expect(logs).not.toContain('Servicio de notificaciones inicializado correctamente');
    expect(NotificationService._fcmToken).toBeNull();
  });
});
