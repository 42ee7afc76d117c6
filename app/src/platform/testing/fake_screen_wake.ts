// The screen lock as a test sees it: held or not, and whether it was given back at the end.
import type { ScreenWake } from '../screen_wake';

export class FakeScreenWake implements ScreenWake {
  held = false;
  disposed = false;

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
  }

  dispose(): void {
    this.held = false;
    this.disposed = true;
  }
}
