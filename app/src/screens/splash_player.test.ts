// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import ANIMATION from '../../public/assets/anim/cargando.json';
import { bezierEase, playInPage, readAnimation, UnsupportedAnimation, valueAt } from './splash_player';

const FILE = ANIMATION as Record<string, unknown>;
const animation = readAnimation(FILE);
const [dot1, dot2] = animation.layers;

/** The browser's animations as the player starts them: each element's keyframes and timing, and whether cancelled. */
function recordAnimations() {
  const started: Array<{ element: HTMLElement; keyframes: Keyframe[]; options: KeyframeAnimationOptions; cancelled: boolean }> = [];
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (this: HTMLElement, keyframes, options) {
    const entry = { element: this, keyframes: keyframes as Keyframe[], options: options as KeyframeAnimationOptions, cancelled: false };
    started.push(entry);
    return { cancel: () => (entry.cancelled = true) } as unknown as globalThis.Animation;
  });
  return started;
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

  it("eases along the file's bezier: slow at the ends, fast in the middle", () => {
    expect(bezierEase(0.55, 0, 0.45, 1, 0.5)).toBeCloseTo(0.5, 3);
    expect(bezierEase(0.55, 0, 0.45, 1, 0.1)).toBeLessThan(0.05);
    expect(bezierEase(0.55, 0, 0.45, 1, 0.9)).toBeGreaterThan(0.95);
  });

  it.each([
    ['not an animation', { v: '5.7.4' }],
    ['a 3D file', { ...FILE, ddd: 1 }],
    ['an image layer', { ...FILE, layers: [{ ty: 2, ks: {}, ip: 0, op: 48 }] }],
    ['a path shape', { ...FILE, layers: [{ ty: 4, ks: {}, ip: 0, op: 48, shapes: [{ ty: 'sh' }] }] }],
    ['a parented layer', { ...FILE, layers: [{ ty: 4, ks: {}, ip: 0, op: 48, parent: 1, shapes: [] }] }],
    [
      'an animated colour',
      { ...FILE, layers: [{ ty: 4, ks: {}, ip: 0, op: 48, shapes: [{ ty: 'fl', c: { a: 1, k: [] }, o: { a: 0, k: 100 } }] }] },
    ],
  ])('refuses %s, for the splash to show its still picture', (_name, data) => {
    expect(() => readAnimation(data)).toThrow(UnsupportedAnimation);
  });
});

describe('playing in the page', () => {
  // Hosts of the splash's 150 × 150 box, ended after each test.
  const hosts: HTMLElement[] = [];
  const host = () => {
    const element = document.createElement('div');
    document.body.appendChild(element);
    hosts.push(element);
    return element;
  };
  afterEach(() => {
    for (const h of hosts.splice(0)) h.remove();
    vi.restoreAllMocks();
  });

  it('plays each dot as an element of its colour, bottom layer first, moved frame by frame in a loop as the file says', () => {
    const started = recordAnimations();
    const box = host();
    playInPage(box, animation, 150);
    const dots = [...box.querySelectorAll<HTMLElement>('[style*="border-radius"]')];
    expect(dots.map((d) => d.style.background)).toEqual(['rgb(33, 150, 243)', 'rgb(25, 118, 210)', 'rgb(13, 71, 161)']);
    // One animation per dot's layer (their groups never move): 1.6 s, for ever, from the loop's start to its end.
    expect(started).toHaveLength(3);
    expect(started.map((s) => [s.options.duration, s.options.iterations, s.keyframes[0]!.offset, s.keyframes.at(-1)!.offset])).toEqual(
      Array(3).fill([1600, Infinity, 0, 1]),
    );
    // The file's own keyframes and easing: the first dot keyed at frames 0, 12 and 24, then resting to the end.
    expect(started[2]!.keyframes.map((k) => [Math.round(k.offset! * 48), k.easing])).toEqual([
      [0, 'cubic-bezier(0.55,0,0.45,1)'],
      [12, 'cubic-bezier(0.55,0,0.45,1)'],
      [24, 'linear'],
      [48, 'linear'],
    ]);
    // Its middle key, full and at 115 %; the others keyed 8 and 16 frames later, and all three start at 45 %.
    const peak = started[2]!.keyframes[1]!;
    expect([peak.opacity, peak.transform]).toEqual([1, 'translate(39px,75px) scale(1.15,1.15)']);
    expect(started.map((s) => s.keyframes.map((k) => Math.round(k.offset! * 48)))).toEqual([
      [0, 16, 28, 40, 48],
      [0, 8, 20, 32, 48],
      [0, 12, 24, 48],
    ]);
    expect(started.map((s) => s.keyframes[0]!.opacity)).toEqual([0.45, 0.45, 0.45]);
  });

  it('keys each frame that moves, holds left out, when the moving values are keyed at different times', () => {
    const started = recordAnimations();
    const [layer] = FILE.layers as Array<{ ks: { s: { k: Array<{ t: number }> } } }>;
    const shifted = structuredClone(layer!);
    shifted.ks.s.k = shifted.ks.s.k.map((k) => ({ ...k, t: k.t + 2 }));
    playInPage(host(), readAnimation({ ...FILE, layers: [shifted] }), 150);
    // Scale keyed at 2, 14 and 26, opacity at 0, 12 and 24: frames 0 to 26 move, then the rest until the loop's end.
    expect(started[0]!.keyframes.map((k) => [Math.round(k.offset! * 48), k.easing ?? 'linear'])).toEqual([
      ...Array.from({ length: 27 }, (_, i) => [i, 'linear']),
      [48, 'linear'],
    ]);
  });

  it('gives what never moves its place once, without an animation, and ends what it started when destroyed', () => {
    const started = recordAnimations();
    const still = { ...FILE, layers: [{ ...(FILE.layers as object[])[0], ks: { o: { a: 0, k: 80 }, p: { a: 0, k: [10, 20] } } }] };
    const box = host();
    const playing = playInPage(box, readAnimation(still), 150);
    expect(started).toHaveLength(0);
    const layer = box.firstElementChild!.firstElementChild as HTMLElement;
    expect([layer.style.transform, layer.style.opacity]).toEqual(['translate(10px,20px)', '0.8']);
    playing.destroy();
    expect(box.childElementCount).toBe(0);

    const moving = playInPage(box, animation, 150);
    moving.destroy();
    expect(started.every((s) => s.cancelled)).toBe(true);
    expect(box.childElementCount).toBe(0);
  });
});
