// The workspace's slim "Sin conexión" bar: shown while the browser says it is offline or the backend cannot be
// reached, gone as soon as a request gets through. With it, the one line of help under the snackbar that says a
// refused location permission was refused: where the browser lets the driver allow it again.
import { useEffect, useReducer } from 'preact/hooks';
import { reachability } from '../core/reachability';
import { appMessenger } from '../ui/messenger';
import './connection_bar.css';

/** The snackbars that tell a driver the location permission was refused. */
const LOCATION_REFUSED = new Set(['Los permisos de ubicación son necesarios', 'Los permisos de ubicación están permanentemente denegados']);

export const LOCATION_HELP = 'Para permitirla: ajustes del sitio en el navegador › Ubicación › Permitir.';

const HELP_CLASS = 'movira-location-help-shown';

export function ConnectionBar() {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const redraw = (): void => bump(undefined);
    const offReach = reachability.subscribe(redraw);
    const offSnack = appMessenger.subscribe(redraw);
    window.addEventListener('online', redraw);
    window.addEventListener('offline', redraw);
    return () => {
      offReach();
      offSnack();
      window.removeEventListener('online', redraw);
      window.removeEventListener('offline', redraw);
      document.documentElement.classList.remove(HELP_CLASS);
    };
  }, []);
  const offline = (typeof navigator !== 'undefined' && navigator.onLine === false) || reachability.unreachable;
  const help = LOCATION_REFUSED.has(appMessenger.current?.text ?? '');
  // The snackbar rises by the help line's height while the line is shown under it.
  useEffect(() => {
    document.documentElement.classList.toggle(HELP_CLASS, help);
  }, [help]);
  // The live regions stay in the page, their texts come and go: a screen reader then says each change.
  return (
    <>
      <div aria-live="polite">
        {offline && (
          <div class="movira-offline-bar" data-testid="sin-conexion">
            Sin conexión
          </div>
        )}
      </div>
      <div aria-live="polite">{help && <p class="movira-location-help">{LOCATION_HELP}</p>}</div>
    </>
  );
}
