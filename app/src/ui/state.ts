// The base of every screen's state class: lifecycle, setState with one scheduled redraw, app services.

import { ListenerSet } from '../core/listeners';
import { appMessenger, type Messenger } from './messenger';
import { appNavigator, type Navigator } from './navigator';

export type Listener = () => void;

export abstract class ScreenState {
  /** True from the screen's start until its end. */
  mounted = false;
  // A view that fails to draw must not take the page down with it.
  private readonly listeners = new ListenerSet('❌ Error al redibujar la pantalla:');
  private redrawQueued = false;

  get navigator(): Navigator {
    return appNavigator;
  }

  get messenger(): Messenger {
    return appMessenger;
  }

  /** The screen's start; called by the Navigator when its route is inserted. */
  initState(): void {}

  /** The screen's end; called by the Navigator when its route is removed. */
  dispose(): void {}

  /** Applies the change, then schedules one redraw of the view. */
  setState(change?: () => void): void {
    change?.();
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    queueMicrotask(() => {
      this.redrawQueued = false;
      this.listeners.emit();
    });
  }

  /** The view's subscription to redraws; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  /** Called by the Navigator: start. */
  _mount(): void {
    this.mounted = true;
    this.initState();
  }

  /** Called by the Navigator: end. */
  _unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }
}
