import { describe, expect, it } from 'vitest';
import ANIMATION from '../../public/assets/anim/cargando.json';
import { bezierEase, drawFrame, readAnimation, UnsupportedAnimation, valueAt } from './splash_player';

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
    clearRect() {},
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
