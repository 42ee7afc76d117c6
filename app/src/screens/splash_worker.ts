// The splash animation's worker: it fetches the animation and draws it on the offscreen canvas the page hands
// over, so that reading and playing it cost the page's main thread nothing. A file it cannot play, or one that
// does not come, is reported to the page, which then shows the still picture.
import { playOn, readAnimation } from './splash_player';
import { SPLASH_FAILED, type SplashStart } from './splash_protocol';

const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<SplashStart>) => void): void;
  postMessage(message: unknown): void;
};

scope.addEventListener('message', (event) => {
  const { canvas, url, width, height } = event.data;
  void (async () => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`código ${response.status}`);
    playOn(canvas, readAnimation(await response.json()), width, height);
  })().catch((error: unknown) => {
    console.info(`⚠️ No se pudo reproducir la animación: ${error instanceof Error ? error.message : String(error)}`);
    scope.postMessage(SPLASH_FAILED);
  });
});
