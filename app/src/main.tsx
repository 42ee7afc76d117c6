// Entry: the start-up order (device services, then push set-up, then the first screen), the root `MainApp`, and the
// background push handler.
import { render } from 'preact';
import { config } from './config';
import { failureText } from './core/failures';
import { log } from './core/log';
import { platform, setPlatform } from './platform';
import { installWebPlatform } from './platform/web/install';
import { WebLocalNotifications } from './platform/web/local_notifications_web';
import { LocalPush } from './platform/web/push_local';
import { _firebaseMessagingBackgroundHandler } from './push_background';
import { splashScreenRoute } from './screens/splash_screen';
import { NotificationService } from './services/notification_service';
import { AppRoot } from './ui/app_root';
import { appNavigator } from './ui/navigator';

export { _firebaseMessagingBackgroundHandler };

/** The root: the Navigator's stack (the splash screen first), the snackbars and the system back action. */
export function MainApp() {
  return <AppRoot />;
}

/** The push adapter of this build: Firebase when its settings are present, else the backend's push channel. */
async function installPush(): Promise<void> {
  if (config.firebase) {
    const { FirebasePush } = await import('./platform/web/push_firebase');
    setPlatform({ push: new FirebasePush(config.firebase) });
  } else {
    setPlatform({ push: new LocalPush(config.pushChannelUrl) });
  }
}

/** Push set-up, each step awaited; a failure is logged, never shown, and the app starts without push. */
export async function initializePush(): Promise<void> {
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

export async function main(root: HTMLElement): Promise<void> {
  installWebPlatform();
  setPlatform({ notifications: new WebLocalNotifications() });
  await initializePush();
  if (appNavigator.routes.length === 0) appNavigator.push(splashScreenRoute());
  // The page's static logo stands in until the first screen replaces it.
  root.textContent = '';
  render(<MainApp />, root);
}

const root = typeof document === 'undefined' ? null : document.getElementById('app');
if (root) {
  main(root).catch((error: unknown) => log.error(`❌ Error al iniciar la aplicación: ${failureText(error)}`));
}
