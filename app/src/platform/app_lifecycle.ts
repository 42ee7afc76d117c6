// Port: the system back action and closing the app.

export interface AppLifecyclePort {
  /** Subscribes to the system back action (on the web: the browser's back). */
  onBack(handler: () => void): () => void;
  /** Asks the system to close the app. */
  close(): void;
}

/** Dispatched on the window when the app closed but the page stays up (blanked): whoever runs screens ends them. */
export const APP_CLOSED_EVENT = 'movira:app-closed';
