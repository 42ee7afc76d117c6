// A small player for the splash's loading animation: it plays the Lottie file's shape layers (ellipses with a fill,
// in groups, under animated transforms and opacity with the file's bezier easing) as elements of the page, each
// moved by one animation of the browser's own (transform and opacity, one keyframe per frame of the file, looped).
// The browser's compositor runs such animations: once they are started, playing costs the page's main thread next
// to nothing, and a hidden page plays nothing. A file that uses anything else is refused (`UnsupportedAnimation`),
// and the splash shows its still picture instead.

import { decodeJson, get } from '../core/http';

export class UnsupportedAnimation extends Error {}

type Vec = number[];
interface Key {
  t: number;
  s: Vec;
  h?: number;
  o?: { x: number | Vec; y: number | Vec };
  i?: { x: number | Vec; y: number | Vec };
}
type Property = { a: 0; k: number | Vec } | { a: 1; k: Key[] };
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
const TRANSFORM_KEYS = new Set([
  'p',
  'a',
  's',
  'r',
  'o',
  'sk',
  'sa',
  'ty',
  'nm',
  'mn',
  'hd',
  'cix',
  'ix',
  'np',
  'it',
  'bm',
  'd',
  'c',
  'ind',
]);

const moves = (property: unknown): boolean => (property as Property | undefined)?.a === 1;

function checkShapes(shapes: unknown): void {
  if (!Array.isArray(shapes)) throw new UnsupportedAnimation('capa sin formas');
  for (const shape of shapes as Array<Record<string, unknown>>) {
    if (!SHAPES.has(String(shape.ty))) throw new UnsupportedAnimation(`forma no admitida: ${String(shape.ty)}`);
    if (shape.ty === 'gr') checkShapes(shape.it);
    // An ellipse's box and a fill's colour are the elements' own: fixed, only transforms and opacity move.
    if ((shape.ty === 'el' && [shape.p, shape.s].some(moves)) || (shape.ty === 'fl' && moves(shape.c))) {
      throw new UnsupportedAnimation('forma o color animados no admitidos');
    }
    if (shape.ty === 'tr' && [shape.sk, shape.sa].some((p) => p && ((p as Property).a === 1 || (p as { k: number }).k !== 0))) {
      throw new UnsupportedAnimation('sesgo no admitido');
    }
  }
}

/** The file fetched and read; a failed fetch, an answer other than 200 or a file this player cannot play fails. */
export async function loadAnimation(url: string): Promise<Animation> {
  const response = await get(url);
  if (response.statusCode !== 200) throw new Error(`código ${response.statusCode}`);
  return readAnimation(decodeJson(response.body));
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
    for (const key of Object.keys(layer.ks ?? {}))
      if (!TRANSFORM_KEYS.has(key)) throw new UnsupportedAnimation(`transformación no admitida: ${key}`);
    checkShapes(layer.shapes);
  }
  return a as Animation;
}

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
    const from = keys[j] as Key;
    const to = keys[j + 1] as Key;
    if (frame >= to.t) continue;
    const end = to.s ?? from.s;
    if (from.h === 1) return from.s;
    const progress = (frame - from.t) / (to.t - from.t);
    return from.s.map((start, i) => {
      const eased =
        from.o && from.i
          ? bezierEase(component(from.o.x, i), component(from.o.y, i), component(from.i.x, i), component(from.i.y, i), progress)
          : progress;
      return start + ((end[i] ?? start) - start) * eased;
    });
  }
  const last = keys[keys.length - 1] as Key;
  return last.s ?? (keys[keys.length - 2] as Key).s;
}

/** Whether a transform property ever differs from its neutral value: only those go into the CSS. */
function used(property: Property | undefined, neutral: number): boolean {
  if (!property) return false;
  if (property.a === 1) return true;
  return (typeof property.k === 'number' ? [property.k] : property.k).slice(0, 2).some((v) => v !== neutral);
}

/**
 * What a transform does at a frame: the CSS transform (the file's order: position, rotation, scale, anchor; the
 * parts that never do anything left out, less for the browser to read) and its opacity.
 */
function transformAt(t: Transform | undefined, frame: number): { transform: string; opacity: number } {
  const parts: string[] = [];
  if (used(t?.p, 0)) {
    const [px = 0, py = 0] = valueAt(t?.p, frame, [0, 0]);
    parts.push(`translate(${px}px,${py}px)`);
  }
  if (used(t?.r, 0)) parts.push(`rotate(${valueAt(t?.r, frame, [0])[0] ?? 0}deg)`);
  if (used(t?.s, 100)) {
    const [sx = 100, sy = 100] = valueAt(t?.s, frame, [100, 100]);
    parts.push(`scale(${sx / 100},${sy / 100})`);
  }
  if (used(t?.a, 0)) {
    const [ax = 0, ay = 0] = valueAt(t?.a, frame, [0, 0]);
    parts.push(`translate(${-ax}px,${-ay}px)`);
  }
  const [o = 100] = valueAt(t?.o, frame, [100]);
  return { transform: parts.join(' ') || 'none', opacity: Math.max(0, Math.min(1, o / 100)) };
}

/**
 * The frames of the file's own keyframes of a transform, each with the CSS easing of the stretch it starts, when
 * those alone give its motion: every moving property keyed at the same times with the same bezier, all of them within
 * the loop, the element shown throughout. Else null. `start` turns the layer's time into the file's frame.
 */
function fileKeys(
  t: Transform | undefined,
  start: number,
  loop: { ip: number; op: number },
  shown: (frame: number) => boolean,
): Map<number, string> | null {
  const moving = [t?.p, t?.a, t?.s, t?.r, t?.o].filter((p): p is Property & { a: 1 } => p?.a === 1);
  const first = moving[0];
  if (!first || !first.k.every((k) => k.t + start >= loop.ip && k.t + start <= loop.op)) return null;
  for (let frame = loop.ip; frame < loop.op; frame++) if (!shown(frame)) return null;
  const easing = (key: Key): string | null => {
    if (key.h === 1) return null;
    if (!key.o || !key.i) return 'linear';
    const axes = [key.o.x, key.o.y, key.i.x, key.i.y];
    const widest = Math.max(...axes.map((a) => (typeof a === 'number' ? 1 : a.length)));
    const curve = axes.map((a) => component(a, 0));
    // CSS takes a curve's x within 0–1 only.
    if ([curve[0], curve[2]].some((x) => x === undefined || x < 0 || x > 1)) return null;
    for (let i = 1; i < widest; i++) if (axes.some((a, n) => component(a, i) !== curve[n])) return null;
    return `cubic-bezier(${curve.join(',')})`;
  };
  const keys = new Map<number, string>();
  for (const [j, key] of first.k.entries()) {
    const own = j < first.k.length - 1 ? easing(key) : 'linear';
    if (own === null) return null;
    for (const other of moving) {
      const same = other.k[j];
      if (other.k.length !== first.k.length || !same || same.t !== key.t || (j < first.k.length - 1 && easing(same) !== own)) return null;
    }
    keys.set(key.t + start, own);
  }
  return keys;
}

/** Playing, until destroyed: the animations cancelled and the elements gone. */
export interface Playing {
  destroy(): void;
}

type Place = (element: HTMLElement) => void;

/**
 * Plays the animation in a loop inside `host`, scaled to fit its box of `size` × `size` CSS pixels. Every layer and
 * group is an element whose transform and opacity follow the file frame by frame; one whose values never change
 * gets them once, with no animation at all.
 */
export function playInPage(host: HTMLElement, animation: Animation, size: number): Playing {
  const length = Math.max(1, animation.op - animation.ip);
  const running: globalThis.Animation[] = [];
  const box = (css: string): HTMLElement => {
    const element = document.createElement('div');
    element.style.cssText = `position:absolute;left:0;top:0;transform-origin:0 0;${css}`;
    return element;
  };
  /** An element moved by a transform over the loop; `shown` says at which frames of the file it is drawn at all. */
  const moved = (t: Transform | undefined, local: (frame: number) => number, shown: (frame: number) => boolean): HTMLElement => {
    const element = box('');
    const keyframes: Keyframe[] = [];
    for (let i = 0; i <= length; i++) {
      const frame = animation.ip + i;
      const at = transformAt(t, local(frame));
      // The loop's last keyframe closes it: the values at the file's end, shown as its last frame is.
      keyframes.push({ offset: i / length, transform: at.transform, opacity: shown(Math.min(frame, animation.op - 1)) ? at.opacity : 0 });
    }
    const same = (a: Keyframe, b: Keyframe) => a.transform === b.transform && a.opacity === b.opacity;
    const first = keyframes[0] as Keyframe;
    if (keyframes.every((k) => same(k, first))) {
      element.style.transform = String(first.transform);
      element.style.opacity = String(first.opacity);
    } else {
      // The file's own keyframes with their easing where that says it all; else one per frame that moves (a keyframe
      // like both its neighbours, a hold, adds nothing but work for the browser).
      const keys = fileKeys(t, animation.ip - local(animation.ip), animation, shown);
      const needed = keys
        ? keyframes.flatMap((k, i) =>
            i === 0 || i === length || keys.has(animation.ip + i) ? [{ ...k, easing: keys.get(animation.ip + i) ?? 'linear' }] : [],
          )
        : keyframes.filter(
            (k, i) => i === 0 || i === length || !same(k, keyframes[i - 1] as Keyframe) || !same(k, keyframes[i + 1] as Keyframe),
          );
      running.push(element.animate(needed, { duration: (length / animation.fr) * 1000, iterations: Infinity }));
    }
    return element;
  };
  // A group's own groups first, then its ellipses with its fill: the later element is drawn on top, as in the file.
  const shapes = (list: Shape[], local: (frame: number) => number, place: Place) => {
    for (const shape of list) {
      if (shape.ty !== 'gr') continue;
      const group = moved(shape.it.find((s) => s.ty === 'tr') as Transform | undefined, local, () => true);
      shapes(shape.it, local, (e) => group.appendChild(e));
      place(group);
    }
    const fill = list.find((s) => s.ty === 'fl') as { c: Property; o: Property } | undefined;
    if (!fill) return;
    const [r = 0, g = 0, b = 0] = valueAt(fill.c, 0, [0, 0, 0]);
    const [o = 100] = valueAt(fill.o, 0, [100]);
    for (const shape of list) {
      if (shape.ty !== 'el') continue;
      const [cx = 0, cy = 0] = valueAt(shape.p, 0, [0, 0]);
      const [w = 0, h = 0] = valueAt(shape.s, 0, [0, 0]);
      place(
        box(
          `left:${cx - w / 2}px;top:${cy - h / 2}px;width:${w}px;height:${h}px;border-radius:50%;` +
            `background:rgb(${Math.round(r * 255)},${Math.round(g * 255)},${Math.round(b * 255)});opacity:${o / 100}`,
        ),
      );
    }
  };
  const scale = Math.min(size / animation.w, size / animation.h);
  const stage = box(
    `width:${animation.w}px;height:${animation.h}px;transform:translate(${(size - animation.w * scale) / 2}px,${(size - animation.h * scale) / 2}px) scale(${scale})`,
  );
  // Lottie lists the top layer first: the bottom one goes in first.
  for (let i = animation.layers.length - 1; i >= 0; i--) {
    const layer = animation.layers[i] as Layer;
    const local = (frame: number) => frame - (layer.st ?? 0);
    const element = moved(layer.ks, local, (frame) => frame >= layer.ip && frame < layer.op);
    shapes(layer.shapes, local, (e) => element.appendChild(e));
    stage.appendChild(element);
  }
  host.appendChild(stage);
  return {
    destroy: () => {
      for (const a of running) a.cancel();
      stage.remove();
    },
  };
}
