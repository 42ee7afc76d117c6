// The system back action and closing the app in a browser. The page keeps one guard entry on top of its own history
// entry: the browser's back lands on our entry (popstate), we hand it to the back handlers and put the guard back.
import { ListenerSet } from '../../core/listeners';
import { APP_CLOSED_EVENT, type AppLifecyclePort } from '../app_lifecycle';

/** The parts of `window` this adapter uses; tests hand in their own. */
export interface LifecycleWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'go'>;
  readonly closed: boolean;
  close(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  readonly document?: Document;
  readonly location?: Pick<Location, 'reload'>;
}

export interface WebLifecycleOptions {
  /** How long to wait for the page to leave before drawing the closed state. */
  leaveWaitMs?: number;
}

const GUARD_KEY = 'moviraGuard';
export const CLOSED_TEXT = 'Movira Conductor se ha cerrado.';

/** How many of our entries lie above the page's own one (the state survives reloads). */
function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[GUARD_KEY];
  return typeof depth === 'number' ? depth : 0;
}

export function createWebLifecycle(win: LifecycleWindow = window, options: WebLifecycleOptions = {}): AppLifecyclePort {
  const leaveWaitMs = options.leaveWaitMs ?? 700;
  const handlers = new ListenerSet('❌ Error en la acción atrás:');
  let depth = depthOf(win.history.state);
  let listening = false;
  let closing = false;
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;

  function arm(): void {
    if (depth >= 1) return;
    depth = 1;
    win.history.pushState({ [GUARD_KEY]: 1 }, '');
  }

  function onPopState(event: Event): void {
    const reached = depthOf((event as PopStateEvent).state);
    const wentBack = reached < depth;
    depth = reached;
    if (closing || !wentBack) return;
    handlers.emit();
    if (!closing) arm();
  }

  function onPageHide(): void {
    clearTimeout(leaveTimer);
  }

  function onPageShow(event: Event): void {
    // Back from the page we left to: what is restored had already been closed, so start afresh.
    if (closing && (event as PageTransitionEvent).persisted) win.location?.reload();
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    win.addEventListener('popstate', onPopState);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    arm();
  }

  function drawClosed(): void {
    const doc = win.document;
    if (!doc?.body) return;
    const note = doc.createElement('p');
    note.textContent = CLOSED_TEXT;
    note.style.cssText = 'margin:40vh 24px 0;text-align:center;color:#757575;font:16px sans-serif';
    doc.body.replaceChildren(note);
    doc.body.setAttribute('data-app-closed', '');
    (win as unknown as EventTarget).dispatchEvent?.(new Event(APP_CLOSED_EVENT));
  }

  const port = {
    onBack(handler: () => void): () => void {
      const unsubscribe = handlers.add(handler);
      listen();
      return unsubscribe;
    },

    close(): void {
      if (closing) return;
      closing = true;
      try {
        win.close();
      } catch {
        // Refused: the ways below still leave.
      }
      // Browsers close only windows a script opened; for any other, `closed` stays false.
      if (win.closed) return;
      try {
        win.history.go(-(depth + 1));
      } catch {
        // No history to go back through: the closed state below is all that is left.
      }
      leaveTimer = setTimeout(drawClosed, leaveWaitMs);
    },
  } satisfies AppLifecyclePort;
  return port;
}
