// A small player for the splash's loading animation: it draws the Lottie file's shape layers (ellipses with a
// fill, in groups, under animated transforms and opacity with the file's bezier easing) on one canvas, at the
// file's own frame rate. It runs in the splash's worker (`splash_worker.ts`) on the canvas the page hands over, so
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

/** What the player waits with: the worker's own clock and timers (tests hand in fake ones). */
export interface PlayerClock {
  now(): number;
  after(ms: number, step: () => void): unknown;
  cancel(handle: unknown): void;
}

const WORKER_CLOCK: PlayerClock = {
  now: () => performance.now(),
  after: (ms, step) => setTimeout(step, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What playing can be told: paused while the page is hidden, played on from where it was when shown again. */
export interface Playing {
  setHidden(hidden: boolean): void;
  destroy(): void;
}

/**
 * Plays the animation in a loop on the worker's offscreen canvas, of the given size in device pixels, until
 * destroyed. A timer at the file's own frame rate, never at every screen refresh; each frame's drawing is worked
 * out once and then only played back, and a frame that looks like the one before is neither drawn nor waited for.
 * While the page is hidden nothing runs at all.
 */
export function playOn(canvas: OffscreenCanvas, animation: Animation, width: number, height: number, clock: PlayerClock = WORKER_CLOCK): Playing {
  const g = canvas.getContext('2d');
  if (!g) throw new UnsupportedAnimation('sin contexto 2D');
  canvas.width = Math.round(width);
  canvas.height = Math.round(height);
  const scale = Math.min(canvas.width / animation.w, canvas.height / animation.h);
  g.setTransform(scale, 0, 0, scale, (canvas.width - animation.w * scale) / 2, (canvas.height - animation.h * scale) / 2);
  const length = Math.max(1, animation.op - animation.ip);
  // Time played so far, counted only while shown; `since` is when the current stretch of playing began.
  let played = 0;
  let since: number | null = null;
  const frames: Step[][] = [];
  const looks: string[] = [];
  const drawingOf = (frame: number) => (frames[frame] ??= recordFrame(animation, frame + animation.ip));
  // A drawing's text, to tell frames that look the same, worked out once per frame of the file as well.
  const lookOf = (frame: number) => (looks[frame] ??= JSON.stringify(drawingOf(frame)));
  let shown = '';
  let handle: unknown = null;
  const tick = () => {
    handle = null;
    const elapsed = played + clock.now() - (since as number);
    // The frame due now; a timer that fires on a frame's very time counts as that frame despite rounding.
    const count = Math.floor((elapsed * animation.fr) / 1000 + 1e-6);
    const frame = count % length;
    if (lookOf(frame) !== shown) {
      shown = lookOf(frame);
      replay(g, drawingOf(frame));
    }
    // Woken again at the next frame that looks different: a hold in the file needs no wake-up.
    let next = count + 1;
    while (next < count + length && lookOf(next % length) === shown) next++;
    // Whole milliseconds, rounded up: a timer that fires before the frame's time would only wake to wait again.
    handle = clock.after(Math.ceil((next * 1000) / animation.fr - elapsed), tick);
  };
  const play = () => {
    since = clock.now();
    tick();
  };
  const pause = () => {
    if (since === null) return;
    clock.cancel(handle);
    handle = null;
    played += clock.now() - since;
    since = null;
  };
  play();
  return {
    setHidden: (hidden) => (hidden ? pause() : since === null && play()),
    destroy: pause,
  };
}

/** One call or property set on the 2D context, as a frame's drawing made it. */
type Step = [name: string, ...args: unknown[]];

/**
 * A frame's drawing as the list of what it does to the context: worked out once (the keyframes, the easing), then
 * only played back on the canvas at every loop.
 */
export function recordFrame(animation: Animation, frame: number): Step[] {
  const steps: Step[] = [];
  const recorder = new Proxy(
    {},
    {
      get: (_target, name) => (...args: unknown[]) => void steps.push([String(name), ...args]),
      set: (_target, name, value) => (steps.push([`=${String(name)}`, value]), true),
    },
  );
  drawFrame(recorder as Painter, animation, frame);
  return steps;
}

function replay(g: Painter, steps: Step[]): void {
  const target = g as unknown as Record<string, unknown>;
  for (const [name, ...args] of steps) {
    if (name.startsWith('=')) target[name.slice(1)] = args[0];
    else (target[name] as (...a: unknown[]) => void).apply(g, args);
  }
}
