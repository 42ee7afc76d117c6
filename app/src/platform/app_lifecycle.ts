// Port: the system back action and closing the app.

export interface AppLifecyclePort {
  /** Subscribes to the system back action (on the web: the browser's back). */
  onBack(handler: () => void): () => void;
  /** Asks the system to close the app. */
  close(): void;
}
