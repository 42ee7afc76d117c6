// The workspace's slim "Sin conexión" bar: shown while the browser says it is offline or the backend cannot be
// reached, gone as soon as a request gets through. (A refused location has its own panel in the workspace.)
import { useEffect, useReducer } from 'preact/hooks';
import { reachability } from '../core/reachability';
import './connection_bar.css';

export function ConnectionBar() {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const redraw = (): void => bump(undefined);
    const offReach = reachability.subscribe(redraw);
    window.addEventListener('online', redraw);
    window.addEventListener('offline', redraw);
    return () => {
      offReach();
      window.removeEventListener('online', redraw);
      window.removeEventListener('offline', redraw);
    };
  }, []);
  const offline = (typeof navigator !== 'undefined' && navigator.onLine === false) || reachability.unreachable;
  // The live region stays in the page, its text comes and goes: a screen reader then says each change. It lies over
  // the top of its parent and takes no room of its own (in a grid, no cell: the landscape workspace keeps its map).
  return (
    <div class="movira-connection" aria-live="polite">
      {offline && (
        <div class="movira-offline-bar" data-testid="sin-conexion">
          Sin conexión
        </div>
      )}
    </div>
  );
}
