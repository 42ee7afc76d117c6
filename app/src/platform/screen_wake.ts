// Port: the phone's screen kept on while the workspace wants it (a hidden page or a dark screen stops web timers
// and geolocation, so an available driver would silently stop reporting and polling).
export interface ScreenWake {
  /** Wants the screen on; taken now if the page is shown, else as soon as it is shown again. */
  hold(): void;
  /** No longer wants it; gives back what is held. */
  release(): void;
  /** The end: gives back the lock and stops listening to the page. */
  dispose(): void;
}
