// What the splash page and its animation worker (`splash_worker.ts`) tell each other.

/** What the page sends first: the canvas, its size in device pixels and the animation's address. */
export interface SplashStart {
  readonly canvas: OffscreenCanvas;
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** What the page sends when it is hidden or shown again: a hidden page's animation draws nothing. */
export interface SplashVisibility {
  readonly hidden: boolean;
}

/** What the worker answers when the animation cannot be played. */
export const SPLASH_FAILED = 'movira:splash-failed';
