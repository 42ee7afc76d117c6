import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ANIMATION from '../../public/assets/anim/cargando.json';
import { bezierEase, drawFrame, playOn, readAnimation, UnsupportedAnimation, valueAt, type PlayerClock } from './splash_player';

const FILE = ANIMATION as Record<string, unknown>;
const animation = readAnimation(FILE);
const [dot1, dot2] = animation.layers;

/** A 2D context that keeps what a frame paints: each fill with its colour and alpha, and the scales applied. */
function recordingContext() {
  const fills: string[] = [];
  const scales: number[] = [];
  const g = {
    globalAlpha: 1,
    fillStyle: '',
    save() {},
    restore() {},
    translate() {},
    rotate() {},
    scale: (x: number) => scales.push(Math.round(x * 100)),
    frames: 0,
    setTransform() {},
    clearRect() {
      // Every frame starts with a clear: the count of frames drawn, the fills of the last one.
      g.frames++;
      fills.length = 0;
    },
    beginPath() {},
    moveTo() {},
    ellipse() {},
    fill() {
      fills.push(`${g.fillStyle}@${g.globalAlpha.toFixed(2)}`);
    },
  };
  return { g: g as unknown as OffscreenCanvasRenderingContext2D, fills, scales };
}

describe('the splash player', () => {
  it.each([
    // The first dot: 45 % → 100 % → 45 % over frames 0–24 with a symmetric ease, then held.
    [dot1, 0, 45],
    [dot1, 6, 72.5],
    [dot1, 12, 100],
    [dot1, 30, 45],
    // The second dot starts at frame 8: held at its first value before that.
    [dot2, 0, 45],
    [dot2, 14, 72.5],
  ])('opacity of a dot at frame %#', (layer, frame, expected) => {
    expect(valueAt(layer!.ks.o, frame, [100])[0]).toBeCloseTo(expected, 1);
  });

  it('eases along the file\'s bezier: slow at the ends, fast in the middle', () => {
    expect(bezierEase(0.55, 0, 0.45, 1, 0.5)).toBeCloseTo(0.5, 3);
    expect(bezierEase(0.55, 0, 0.45, 1, 0.1)).toBeLessThan(0.05);
    expect(bezierEase(0.55, 0, 0.45, 1, 0.9)).toBeGreaterThan(0.95);
  });

  it('paints the three dots bottom layer first, with their colours, opacity and scale', () => {
    const { g, fills, scales } = recordingContext();
    drawFrame(g, animation, 12);
    expect(fills).toEqual(['rgb(33,150,243)@0.45', 'rgb(25,118,210)@0.55', 'rgb(13,71,161)@1.00']);
    expect(scales).toContain(115);
  });

  it.each([
    ['not an animation', { v: '5.7.4' }],
    ['a 3D file', { ...FILE, ddd: 1 }],
    ['an image layer', { ...FILE, layers: [{ ty: 2, ks: {}, ip: 0, op: 48 }] }],
    ['a path shape', { ...FILE, layers: [{ ty: 4, ks: {}, ip: 0, op: 48, shapes: [{ ty: 'sh' }] }] }],
    ['a parented layer', { ...FILE, layers: [{ ty: 4, ks: {}, ip: 0, op: 48, parent: 1, shapes: [] }] }],
  ])('refuses %s, for the splash to show its still picture', (_name, data) => {
    expect(() => readAnimation(data)).toThrow(UnsupportedAnimation);
  });
});

describe('playing the loop', () => {
  const FRAME_MS = 1000 / animation.fr;
  const LOOP_MS = (animation.op - animation.ip) * FRAME_MS;
  let wakeUps: number;
  const clock: PlayerClock = {
    now: () => Date.now(),
    after: (ms, step) => (wakeUps++, setTimeout(step, ms)),
    cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const start = () => {
    const { g, fills } = recordingContext();
    const canvas = { width: 0, height: 0, getContext: () => g } as unknown as OffscreenCanvas;
    const drawn = () => (g as unknown as { frames: number }).frames;
    return { playing: playOn(canvas, animation, 300, 300, clock), drawn, fills };
  };

  beforeEach(() => {
    vi.useFakeTimers();
    wakeUps = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('draws at the file\'s own rate at most, the same frames each loop, and sleeps through a hold', () => {
    const { drawn, fills } = start();
    vi.advanceTimersByTime(12 * FRAME_MS + 1);
    // Frame 12, played back from its recorded drawing, is what drawing it directly paints.
    expect(fills).toEqual(['rgb(33,150,243)@0.45', 'rgb(25,118,210)@0.55', 'rgb(13,71,161)@1.00']);
    vi.advanceTimersByTime(LOOP_MS - 12 * FRAME_MS - 2);
    const firstLoop = drawn();
    const firstWakeUps = wakeUps;
    expect(firstLoop).toBeLessThanOrEqual(animation.op - animation.ip);
    // The file's last frames hold the dots still: no frame, no wake-up for them.
    expect(firstWakeUps).toBeLessThan(animation.op - animation.ip);
    vi.advanceTimersByTime(LOOP_MS);
    // A loop on: every wake-up draws a frame that changed, none more than the first loop drew.
    expect(drawn() - firstLoop).toBe(wakeUps - firstWakeUps);
    expect(drawn() - firstLoop).toBeLessThanOrEqual(firstLoop);
  });

  it('does nothing while the page is hidden, plays on from the same frame when shown, and stops for good', () => {
    const { playing, drawn, fills } = start();
    vi.advanceTimersByTime(12 * FRAME_MS + 1);
    playing.setHidden(true);
    const before = [drawn(), wakeUps];
    vi.advanceTimersByTime(60_000);
    expect([drawn(), wakeUps, vi.getTimerCount()]).toEqual([...before, 0]);
    playing.setHidden(false);
    // Shown again: frame 12 at once (nothing changed on the canvas while hidden), then on.
    expect(fills).toEqual(['rgb(33,150,243)@0.45', 'rgb(25,118,210)@0.55', 'rgb(13,71,161)@1.00']);
    vi.advanceTimersByTime(FRAME_MS);
    expect(drawn()).toBeGreaterThan(before[0]!);
    playing.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
