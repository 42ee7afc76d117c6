// The splash animation's worker: it fetches the animation and draws it on the offscreen canvas the page hands
// over, so that reading and playing it cost the page's main thread nothing. A file it cannot play, or one that
// does not come, is reported to the page, which then shows the still picture. While the page says it is hidden,
// nothing is drawn.
import { playOn, readAnimation, type Playing } from './splash_player';
import { SPLASH_FAILED, type SplashStart, type SplashVisibility } from './splash_protocol';

const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<SplashStart | SplashVisibility>) => void): void;
  postMessage(message: unknown): void;
};

let playing: Playing | null = null;
// The page can be hidden before the file has come: it starts paused then.
let hidden = false;

scope.addEventListener('message', (event) => {
  if (!('canvas' in event.data)) {
    hidden = event.data.hidden;
    playing?.setHidden(hidden);
    return;
  }
  const { canvas, url, width, height } = event.data;
  void (async () => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`código ${response.status}`);
    playing = playOn(canvas, readAnimation(await response.json()), width, height);
    if (hidden) playing.setHidden(true);
  })().catch((error: unknown) => {
    console.info(`⚠️ No se pudo reproducir la animación: ${error instanceof Error ? error.message : String(error)}`);
    scope.postMessage(SPLASH_FAILED);
  });
});
