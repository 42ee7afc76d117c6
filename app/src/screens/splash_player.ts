// A small player for the splash's loading animation: it draws the Lottie file's shape layers (ellipses with a
// fill, in groups, under animated transforms and opacity with the file's bezier easing) on one canvas, at the
// file's frame rate. It runs in the splash's worker (`splash_worker.ts`) on the canvas the page hands over, so
// playing costs the page nothing. A file that uses anything else is refused (`UnsupportedAnimation`), and the
// splash shows its still picture instead.

export class UnsupportedAnimation extends Error {}

type Vec = number[];
interface Keyframe {
  t: number;
  s: Vec;
  h?: number;
  o?: { x: number | Vec; y: number | Vec };
  i?: { x: number | Vec; y: number | Vec };
}
type Property = { a: 0; k: number | Vec } | { a: 1; k: Keyframe[] };
interface Transform {
  p?: Property;
  a?: Property;
  s?: Property;
  r?: Property;
  o?: Property;
}
type Shape =
  | { ty: 'gr'; it: Shape[] }
  | { ty: 'el'; p: Property; s: Property; d?: number }
  | { ty: 'fl'; c: Property; o: Property }
  | ({ ty: 'tr' } & Transform);
interface Layer {
  ty: number;
  ks: Transform;
  shapes: Shape[];
  ip: number;
  op: number;
  st?: number;
  sr?: number;
}
export interface Animation {
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: Layer[];
}

const SHAPES = new Set(['gr', 'el', 'fl', 'tr']);
const TRANSFORM_KEYS = new Set(['p', 'a', 's', 'r', 'o', 'sk', 'sa', 'ty', 'nm', 'mn', 'hd', 'cix', 'ix', 'np', 'it', 'bm', 'd', 'c', 'ind']);

function checkShapes(shapes: unknown): void {
  if (!Array.isArray(shapes)) throw new UnsupportedAnimation('capa sin formas');
  for (const shape of shapes as Array<Record<string, unknown>>) {
    if (!SHAPES.has(String(shape.ty))) throw new UnsupportedAnimation(`forma no admitida: ${String(shape.ty)}`);
    if (shape.ty === 'gr') checkShapes(shape.it);
    if (shape.ty === 'tr' && [shape.sk, shape.sa].some((p) => p && ((p as Property).a === 1 || (p as { k: number }).k !== 0))) {
      throw new UnsupportedAnimation('sesgo no admitido');
    }
  }
}

/** The file as this player understands it, or UnsupportedAnimation. */
export function readAnimation(data: unknown): Animation {
  const a = data as Partial<Animation> & { ddd?: number; assets?: unknown[] };
  if (!a || typeof a !== 'object' || ![a.fr, a.ip, a.op, a.w, a.h].every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw new UnsupportedAnimation('no es una animación Lottie');
  }
  if (a.ddd || (a.assets?.length ?? 0) > 0 || !Array.isArray(a.layers)) throw new UnsupportedAnimation('3D, recursos o capas no admitidos');
  for (const layer of a.layers as Array<Layer & Record<string, unknown>>) {
    if (layer.ty !== 4 || layer.parent !== undefined || layer.tt !== undefined || layer.hasMask || (layer.sr ?? 1) !== 1) {
      throw new UnsupportedAnimation('solo capas de forma sin padres, máscaras ni estiramiento');
    }
    for (const key of Object.keys(layer.ks ?? {})) if (!TRANSFORM_KEYS.has(key)) throw new UnsupportedAnimation(`transformación no admitida: ${key}`);
    checkShapes(layer.shapes);
  }
  return a as Animation;
}

/** The worker's 2D context: what a frame is drawn with. */
type Painter = OffscreenCanvasRenderingContext2D;

const component = (v: number | Vec, i: number): number => (typeof v === 'number' ? v : (v[i] ?? v[0] ?? 0));

/** The y of a CSS-like cubic bezier (0,0)-(x1,y1)-(x2,y2)-(1,1) at the x given. */
export function bezierEase(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0 || x >= 1) return x <= 0 ? 0 : 1;
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  let lo = 0;
  let hi = 1;
  let t = x;
  for (let n = 0; n < 30; n++) {
    const value = at(x1, x2, t);
    if (Math.abs(value - x) < 1e-6) break;
    if (value < x) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  return at(y1, y2, t);
}

/** A property's value at a frame (keyframes held before the first and after the last). */
export function valueAt(property: Property | undefined, frame: number, fallback: Vec): Vec {
  if (!property) return fallback;
  if (property.a !== 1) return typeof property.k === 'number' ? [property.k] : (property.k as Vec);
  const keys = property.k;
  const first = keys[0];
  if (!first) return fallback;
  if (frame <= first.t) return first.s;
  for (let j = 0; j < keys.length - 1; j++) {
    const from = keys[j] as Keyframe;
    const to = keys[j + 1] as Keyframe;
    if (frame >= to.t) continue;
    const end = to.s ?? from.s;
    if (from.h === 1) return from.s;
    const progress = (frame - from.t) / (to.t - from.t);
    return from.s.map((start, i) => {
      const eased = from.o && from.i ? bezierEase(component(from.o.x, i), component(from.o.y, i), component(from.i.x, i), component(from.i.y, i), progress) : progress;
      return start + ((end[i] ?? start) - start) * eased;
    });
  }
  const last = keys[keys.length - 1] as Keyframe;
  return last.s ?? (keys[keys.length - 2] as Keyframe).s;
}

function applyTransform(g: Painter, t: Transform, frame: number): number {
  const [px = 0, py = 0] = valueAt(t.p, frame, [0, 0]);
  const [ax = 0, ay = 0] = valueAt(t.a, frame, [0, 0]);
  const [sx = 100, sy = 100] = valueAt(t.s, frame, [100, 100]);
  const [r = 0] = valueAt(t.r, frame, [0]);
  const [o = 100] = valueAt(t.o, frame, [100]);
  g.translate(px, py);
  if (r) g.rotate((r * Math.PI) / 180);
  g.scale(sx / 100, sy / 100);
  g.translate(-ax, -ay);
  return Math.max(0, Math.min(1, o / 100));
}

function drawShapes(g: Painter, shapes: Shape[], frame: number, alpha: number): void {
  const transform = shapes.find((s) => s.ty === 'tr') as Transform | undefined;
  g.save();
  const own = transform ? applyTransform(g, transform, frame) : 1;
  const fill = shapes.find((s) => s.ty === 'fl') as { c: Property; o: Property } | undefined;
  // Groups first (their own paint), then this level's ellipses with this level's fill.
  for (const shape of shapes) if (shape.ty === 'gr') drawShapes(g, shape.it, frame, alpha * own);
  if (fill) {
    const [r = 0, gr = 0, b = 0] = valueAt(fill.c, frame, [0, 0, 0]);
    const [o = 100] = valueAt(fill.o, frame, [100]);
    g.globalAlpha = alpha * own * (o / 100);
    g.fillStyle = `rgb(${Math.round(r * 255)},${Math.round(gr * 255)},${Math.round(b * 255)})`;
    g.beginPath();
    for (const shape of shapes) {
      if (shape.ty !== 'el') continue;
      const [cx = 0, cy = 0] = valueAt(shape.p, frame, [0, 0]);
      const [w = 0, h = 0] = valueAt(shape.s, frame, [0, 0]);
      g.moveTo(cx + w / 2, cy);
      g.ellipse(cx, cy, w / 2, h / 2, 0, 0, Math.PI * 2);
    }
    g.fill();
  }
  g.restore();
}

/** Draws one frame of the animation onto a context already scaled to the animation's own size. */
export function drawFrame(g: Painter, animation: Animation, frame: number): void {
  g.clearRect(0, 0, animation.w, animation.h);
  // Lottie lists the top layer first: paint from the bottom up.
  for (let i = animation.layers.length - 1; i >= 0; i--) {
    const layer = animation.layers[i] as Layer;
    const local = frame - (layer.st ?? 0);
    if (frame < layer.ip || frame >= layer.op) continue;
    g.save();
    const alpha = applyTransform(g, layer.ks, local);
    drawShapes(g, layer.shapes, local, alpha);
    g.restore();
  }
}

/**
 * Plays the animation in a loop on the worker's offscreen canvas, of the given size in device pixels, until
 * destroyed.
 */
export function playOn(canvas: OffscreenCanvas, animation: Animation, width: number, height: number): { destroy(): void } {
  const g = canvas.getContext('2d');
  if (!g) throw new UnsupportedAnimation('sin contexto 2D');
  canvas.width = Math.round(width);
  canvas.height = Math.round(height);
  const scale = Math.min(canvas.width / animation.w, canvas.height / animation.h);
  g.setTransform(scale, 0, 0, scale, (canvas.width - animation.w * scale) / 2, (canvas.height - animation.h * scale) / 2);
  const length = animation.op - animation.ip;
  let start: number | null = null;
  let shown = -1;
  let handle = 0;
  const tick = (now: number) => {
    start ??= now;
    // At the file's frame rate: a screen refresh between two frames draws nothing.
    const frame = Math.floor((((now - start) / 1000) * animation.fr) % length) + animation.ip;
    if (frame !== shown) {
      shown = frame;
      drawFrame(g, animation, frame);
    }
    handle = requestAnimationFrame(tick);
  };
  handle = requestAnimationFrame(tick);
  return { destroy: () => cancelAnimationFrame(handle) };
}
