// Runs in: the page.
// The push set-up of start-up: the adapters of this build and NotificationService.initialize. It is a chunk of its
// own, like the Firebase SDK it stands beside: the splash and the login screen do not need it to be drawn.
import { config } from '../../config';
import { failureText } from '../../core/failures';
import { log } from '../../core/log';
import { platform, setPlatform } from '../../platform';
import { WebLocalNotifications } from '../../platform/web/local_notifications_web';
import { LocalPush } from './adapters/push_local';
import { _firebaseMessagingBackgroundHandler } from '../shared/push_background';
import { NotificationService } from './service/notification_service';

/** The push adapter of this build: Firebase when its settings are present, else the backend's push channel. */
async function installPush(): Promise<void> {
  if (config.firebase) {
    const { FirebasePush } = await import('./adapters/push_firebase');
    setPlatform({ push: new FirebasePush(config.firebase) });
  } else {
    setPlatform({ push: new LocalPush(config.pushChannelUrl) });
  }
}

/** Each step awaited; a failure is logged, never shown, and the app starts without push. */
export async function initializePush(): Promise<void> {
  setPlatform({ notifications: new WebLocalNotifications() });
  try {
    await installPush();
    await platform.push.initialize();
    log.info('Firebase inicializado correctamente');
    platform.push.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
    await NotificationService.initialize();
    log.info('Servicio de notificaciones inicializado correctamente');
  } catch (error) {
    log.error(`Error al inicializar Firebase: ${failureText(error)}`);
  }
}
