// The alert port in the browser: the Vibration API and a short two-tone chime made with Web Audio (no file to
// fetch). Browsers allow both only after the driver has touched the page, which a logged-in driver has done.
import type { AlertPort } from '../alert';

type AudioContextClass = new () => AudioContext;

export function createWebAlert(): AlertPort {
  let context: AudioContext | null = null;

  function chime(): void {
    const Audio =
      (globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }).AudioContext ??
      (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
    if (!Audio) return;
    context ??= new Audio();
    // Without a touch on the page first, the context stays suspended and plays nothing: that is the browser's call.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const start = context.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.18, 1320],
    ] as const) {
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.25, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.16);
      tone.connect(gain).connect(context.destination);
      tone.start(start + offset);
      tone.stop(start + offset + 0.17);
    }
  }

  return {
    tripArrived(): void {
      try {
        globalThis.navigator?.vibrate?.([200, 100, 200]);
      } catch {
        // Not allowed here: the sound and the snackbar still tell the driver.
      }
      try {
        chime();
      } catch {
        // No audio output: the vibration and the snackbar still tell the driver.
      }
    },
  };
}
