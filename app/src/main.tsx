// Entry: the start-up order (device services and the table of screens, then push set-up, then the first screen),
// the root `MainApp`, and the background push handler.
import { render } from 'preact';
import { appRoutes } from './app_routes';
import { afterFirstFrame } from './core/async';
import { failureText } from './core/failures';
import { log } from './core/log';
import { installWebPlatform } from './platform/web/install';
import { registerAppServiceWorker } from './platform/web/service_worker';
import { registerRoutes, routes } from './screens/routes';
import { AppRoot } from './ui/app_root';
import { appNavigator } from './ui/navigator';
import { aplicarTema, temaGuardado } from './ui/theme_mode';

export { _firebaseMessagingBackgroundHandler } from './push/shared/push_background';

/** The root: the Navigator's stack (the splash screen first), the snackbars and the system back action. */
export function MainApp() {
  return <AppRoot />;
}

/**
 * The service worker once the splash has given way (the login form or the workspace is on the screen): its install
 * fetches and caches the whole build, work that would only compete with the splash's animation. Anything that needs
 * the worker sooner (a notification shown) registers it itself.
 */
function registerAfterSplash(): void {
  const splashGone = () => appNavigator.routes.length > 0 && !appNavigator.routes.some((r) => r.name === 'SplashScreen');
  if (splashGone()) return registerAppServiceWorker();
  const stop = appNavigator.subscribe(() => {
    if (!splashGone()) return;
    stop();
    afterFirstFrame(registerAppServiceWorker);
  });
}

export async function main(root: HTMLElement): Promise<void> {
  // The kept look before anything is drawn: a dark theme chosen last night does not flash white at the start.
  aplicarTema(temaGuardado());
  installWebPlatform();
  registerRoutes(appRoutes);
  registerAfterSplash();
  try {
    const { initializePush } = await import('./push/page/push_setup');
    await initializePush();
  } catch (error) {
    // The set-up's own chunk could not be fetched: the app starts without push, as after any set-up failure.
    log.error(`Error al inicializar Firebase: ${failureText(error)}`);
  }
  if (appNavigator.routes.length === 0) appNavigator.push(routes.splash());
  // The page's static logo stands in until the first screen replaces it.
  root.textContent = '';
  render(<MainApp />, root);
}

const root = typeof document === 'undefined' ? null : document.getElementById('app');
if (root) {
  main(root).catch((error: unknown) => log.error(`❌ Error al iniciar la aplicación: ${failureText(error)}`));
}
