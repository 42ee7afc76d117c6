// The root of the UI: the Navigator's stack (top screen shown, screens under it kept mounted but hidden, dialogs over
// a barrier), the snackbar live region, and the system back action wired to the Navigator.
import { Component } from 'preact';
import type { ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useReducer } from 'preact/hooks';
import '../styles/theme.css';
import './style_units';
import { platform } from '../platform';
import { APP_CLOSED_EVENT, type AppLifecyclePort } from '../platform/app_lifecycle';
import { appMessenger, SNACK_COLORS, type Messenger } from './messenger';
import { appNavigator, type Navigator, type Route } from './navigator';
import { RouteContext, type RouteInfo } from './route_context';

export interface AppRootProps {
  navigator?: Navigator;
  messenger?: Messenger;
  /** The back action and closing; the installed platform's when not given. */
  lifecycle?: AppLifecyclePort;
}

function useRedrawOn(source: { subscribe(listener: () => void): () => void }): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const unsubscribe = source.subscribe(() => bump(undefined));
    // A change between the first drawing and this subscription would otherwise go unseen.
    bump(undefined);
    return unsubscribe;
  }, [source]);
}

export function AppRoot({ navigator = appNavigator, messenger = appMessenger, lifecycle }: AppRootProps) {
  useRedrawOn(navigator);

  useEffect(() => {
    const port = lifecycle ?? platform.lifecycle;
    const previousExit = navigator.onExit;
    navigator.onExit = () => {
      try {
        port.close();
      } catch (error) {
        console.error('❌ No se pudo cerrar la aplicación:', error);
      }
    };
    let unsubscribe = () => {};
    try {
      unsubscribe = port.onBack(() => {
        messenger.noteUserAction();
        navigator.handleSystemBack().catch((error: unknown) => console.error('❌ Error en la acción atrás:', error));
      });
    } catch (error) {
      console.error('❌ Acción atrás no disponible:', error);
    }
    // Escape is the keyboard's back for a dialog (screens keep Escape for themselves).
    const escape = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || navigator.top?.kind !== 'dialog') return;
      navigator.handleSystemBack().catch((error: unknown) => console.error('❌ Error en la acción atrás:', error));
    };
    globalThis.document?.addEventListener('keydown', escape);
    // The driver's taps and keys: a message shown before the latest of them is past once they change screen.
    const acted = () => messenger.noteUserAction();
    globalThis.document?.addEventListener('pointerdown', acted, true);
    globalThis.document?.addEventListener('keydown', acted, true);
    let topScreen = topScreenId(navigator);
    const offNavigator = navigator.subscribe(() => {
      const next = topScreenId(navigator);
      if (next === topScreen) return;
      topScreen = next;
      messenger.screenChanged();
    });
    // A browser that refuses to close the window leaves the page up, blanked: the screens must stop too.
    const ended = () => {
      navigator.reset();
      messenger.clear();
    };
    globalThis.addEventListener?.(APP_CLOSED_EVENT, ended);
    return () => {
      unsubscribe();
      offNavigator();
      globalThis.document?.removeEventListener('pointerdown', acted, true);
      globalThis.document?.removeEventListener('keydown', acted, true);
      navigator.onExit = previousExit;
      globalThis.removeEventListener?.(APP_CLOSED_EVENT, ended);
      globalThis.document?.removeEventListener('keydown', escape);
    };
  }, [navigator, messenger, lifecycle]);

  const routes = navigator.routes;
  let topScreen = -1;
  routes.forEach((route, index) => {
    if (route.kind === 'screen') topScreen = index;
  });
  const last = routes.length - 1;

  return (
    // Over a dialog the snackbar goes back to the bottom edge, wherever the screen under it had placed it.
    <div class="m-root" data-dialog={navigator.top?.kind === 'dialog' ? '' : undefined}>
      {routes.map((route, index) => {
        const visible = index >= topScreen;
        const hidden = visible ? undefined : { display: 'none' };
        const host = <RouteHost route={route} visible={visible} />;
        if (route.kind === 'screen') {
          // The shown screen is the page's main landmark; the ones under it are hidden, and so out of the tree.
          return (
            <main key={route.id} class="m-screen" style={hidden} inert={index < last} data-route={route.name}>
              {host}
            </main>
          );
        }
        return (
          <div
            key={route.id}
            class="m-barrier"
            style={hidden}
            inert={index < last}
            data-route={route.name}
            data-testid="barrier"
            onClick={(e) => {
              // Only a tap on the barrier itself, not one inside the dialog, and never for a non-dismissible one.
              if (e.target === e.currentTarget && route.dismissible) navigator.removeRoute(route);
            }}
          >
            {host}
          </div>
        );
      })}
      <SnackbarRegion messenger={messenger} />
    </div>
  );
}

/** The id of the top screen (dialogs over it do not count): a message stays while its screen is the one shown. */
function topScreenId(navigator: Navigator): number | null {
  for (let i = navigator.routes.length - 1; i >= 0; i--) {
    const route = navigator.routes[i]!;
    if (route.kind === 'screen') return route.id;
  }
  return null;
}

interface RouteHostProps {
  route: Route;
  visible: boolean;
}

/**
 * One route's subtree. It redraws on its screen state's setState and when it is shown or hidden, not on every
 * change of the stack, and it keeps a failing view from taking the other routes down.
 */
class RouteHost extends Component<RouteHostProps, { failed: boolean }> {
  private unsubscribe: (() => void) | undefined;
  private info: RouteInfo = { route: null, visible: true };

  override state = { failed: false };

  override componentDidMount(): void {
    const state = this.props.route.state;
    this.unsubscribe = state?.subscribe(() => this.forceUpdate());
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
  }

  override shouldComponentUpdate(next: RouteHostProps, nextState: { failed: boolean }): boolean {
    return next.route !== this.props.route || next.visible !== this.props.visible || nextState.failed !== this.state.failed;
  }

  override componentDidCatch(error: unknown): void {
    console.error(`❌ Error al dibujar ${this.props.route.name}:`, error);
    this.setState({ failed: true });
  }

  override render({ route, visible }: RouteHostProps): ComponentChild {
    if (this.state.failed) return <div role="alert">Se produjo un error al mostrar esta pantalla.</div>;
    if (this.info.route !== route || this.info.visible !== visible) this.info = { route, visible };
    return (
      <RouteContext.Provider value={this.info}>
        <RouteBody route={route} />
      </RouteContext.Provider>
    );
  }
}

// A component of its own, so that a throw inside route.render() reaches RouteHost's componentDidCatch.
function RouteBody({ route }: { route: Route }) {
  return <>{route.render()}</>;
}

function SnackbarRegion({ messenger }: { messenger: Messenger }) {
  useRedrawOn(messenger);
  const snack = messenger.current;
  return (
    <div class="m-snack-region" role="status" aria-live="polite">
      {snack && (
        <div key={snack.id} class="m-snack" style={{ background: SNACK_COLORS[snack.color] }} data-color={snack.color}>
          <span>{snack.text}</span>
          {snack.action && (
            <button type="button" class="m-btn m-btn--text" onClick={() => messenger.pressAction()}>
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
