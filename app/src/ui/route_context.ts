// What a view can learn about the route it is drawn in: which route, and whether it is shown or hidden under another screen.
import { createContext } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { Route } from './navigator';
import type { ScreenState } from './state';

export interface RouteInfo {
  readonly route: Route | null;
  /** False while another screen covers this one (it stays mounted, drawn with display:none). */
  readonly visible: boolean;
}

export const RouteContext = createContext<RouteInfo>({ route: null, visible: true });

/** The route this view is drawn in (null outside AppRoot). */
export function useRoute(): Route | null {
  return useContext(RouteContext).route;
}

/** Whether this view's screen is shown (not covered by another screen). */
export function useRouteVisible(): boolean {
  return useContext(RouteContext).visible;
}

/**
 * Calls `onShown` each time this view's screen is shown again after being covered, once its DOM is laid out
 * again (a Leaflet map needs `invalidateSize()` then: it measured nothing while hidden).
 */
export function useRouteShown(onShown: () => void): void {
  const visible = useRouteVisible();
  const wasVisible = useRef(visible);
  const callback = useRef(onShown);
  callback.current = onShown;
  useLayoutEffect(() => {
    if (visible && !wasVisible.current) {
      try {
        callback.current();
      } catch (error) {
        console.error('❌ Error al mostrar de nuevo la pantalla:', error);
      }
    }
    wasVisible.current = visible;
  }, [visible]);
}

/**
 * Redraws the calling view on every setState of `state`. For a state a view draws that is not its route's own
 * (AppRoot already redraws each route on its screen state's setState).
 */
export function useScreenState(state: ScreenState): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state.subscribe(() => bump(undefined)), [state]);
}
