// The splash animation's worker: it draws the animation on the offscreen canvas the page hands over, so that
// playing it costs the page's main thread nothing.
import { type Animation, playOn } from './splash_player';

interface Start {
  canvas: OffscreenCanvas;
  animation: Animation;
  width: number;
  height: number;
}

self.addEventListener('message', (event: MessageEvent<Start>) => {
  const { canvas, animation, width, height } = event.data;
  try {
    playOn(canvas, animation, width, height);
  } catch (error) {
    console.info(`⚠️ No se pudo reproducir la animación: ${error instanceof Error ? error.message : String(error)}`);
  }
});
