// Map tiles off the event loop: one constant tile for the land around the grid, the grid's tiles rendered by a
// pool of worker threads, and the rendered ones kept in a bounded cache.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyPluginCallback } from 'fastify';
import type { TileDone, TileTask } from './tile_worker';
import { MAX_ZOOM, outsideTile, tileTouchesGrid } from './tiles';

export interface TileOptions {
  /** Worker threads; they start at the first tile that needs rendering. */
  readonly workers: number;
  /** Tiles waiting for a worker or being rendered; one more is refused (503) rather than queued without end. */
  readonly maxPending: number;
  /** Bytes of rendered tiles kept; the least recently used go first. */
  readonly cacheBytes: number;
}

export const DEFAULT_TILE_OPTIONS: TileOptions = {
  workers: Math.max(1, Math.min(4, availableParallelism() - 2)),
  maxPending: 256,
  cacheBytes: 64 * 1024 * 1024,
};

/** Too many tiles are being rendered already: the client should try again shortly. */
export class TilesBusy extends Error {}

/**
 * The worker is this repository's TypeScript, loaded through tsx's loader whatever started the server (tsx's
 * command, node --import tsx, the test runner): a worker's entry file does not go through the hooks its parent
 * was started with, so the worker registers them itself before importing its module.
 */
function workerSource(): string {
  const tsx = tsxEsmApi();
  const entry = new URL('./tile_worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
}

/** The ES module entry of tsx's loader API (its CommonJS twin cannot be imported). */
function tsxEsmApi(): string {
  if (typeof import.meta.resolve === 'function') return import.meta.resolve('tsx/esm/api');
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  return pathToFileURL(join(dirname(manifest), 'dist', 'esm', 'api', 'index.mjs')).href;
}

interface Slot {
  worker: Worker;
  busy: number;
}

export class TileService {
  private readonly options: TileOptions;
  private readonly cache = new Map<string, Buffer>();
  private cachedBytes = 0;
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private readonly waiting = new Map<number, { resolve: (png: Buffer) => void; reject: (error: Error) => void; slot: Slot }>();
  private slots: Slot[] = [];
  private nextId = 1;
  private pending = 0;
  private closed = false;

  constructor(options: Partial<TileOptions> = {}) {
    this.options = { ...DEFAULT_TILE_OPTIONS, ...options };
  }

  /** Tile z/x/y as PNG bytes: the land tile or a cached one at once, otherwise rendered by the pool. */
  get(z: number, x: number, y: number): Buffer | Promise<Buffer> {
    if (!tileTouchesGrid(z, x, y)) return outsideTile();
    const key = `${z}/${x}/${y}`;
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    if (this.pending >= this.options.maxPending) throw new TilesBusy('Demasiadas teselas en preparación');
    this.pending++;
    const rendering = this.render(z, x, y).then((png) => {
      this.remember(key, png);
      return png;
    });
    this.inFlight.set(key, rendering);
    void rendering
      .finally(() => {
        this.pending--;
        this.inFlight.delete(key);
      })
      .catch(() => undefined);
    return rendering;
  }

  /** Tiles held in the cache now (tests, bench). */
  get cachedTiles(): number {
    return this.cache.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private render(z: number, x: number, y: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('El servicio de teselas está cerrado'));
    const slot = this.leastBusy();
    const id = this.nextId++;
    slot.busy++;
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, slot });
      const task: TileTask = { id, z, x, y };
      slot.worker.postMessage(task);
    });
  }

  private leastBusy(): Slot {
    if (this.slots.length < this.options.workers) {
      const idle = this.slots.find((s) => s.busy === 0);
      if (idle) return idle;
      return this.spawn();
    }
    return this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private spawn(): Slot {
    const worker = new Worker(workerSource(), { eval: true });
    worker.unref();
    const slot: Slot = { worker, busy: 0 };
    worker.on('message', (done: TileDone) => {
      const w = this.waiting.get(done.id);
      if (!w) return;
      this.waiting.delete(done.id);
      slot.busy--;
      if ('png' in done) w.resolve(Buffer.from(done.png.buffer, done.png.byteOffset, done.png.byteLength));
      else w.reject(new Error(done.error));
    });
    // A worker that dies takes its tiles with it; the next tile starts a new one.
    const fail = (error: Error) => {
      this.slots = this.slots.filter((s) => s !== slot);
      for (const [id, w] of this.waiting) {
        if (w.slot !== slot) continue;
        this.waiting.delete(id);
        w.reject(error);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`El proceso de teselas terminó (código ${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private remember(key: string, png: Buffer): void {
    this.cache.set(key, png);
    this.cachedBytes += png.length;
    for (const [oldKey, old] of this.cache) {
      if (this.cachedBytes <= this.options.cacheBytes) break;
      this.cache.delete(oldKey);
      this.cachedBytes -= old.length;
    }
  }
}

/** The tiles at /tiles/{z}/{x}/{y}.png, from a pool of renderers that closes with the server. */
export const tilesPlugin: FastifyPluginCallback<Partial<TileOptions>> = (app, options, done) => {
  const tiles = new TileService(options);
  app.addHook('onClose', () => tiles.close());

  app.get('/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    const match = /^(\d{1,7})\.png$/.exec(file);
    const zoom = /^\d{1,2}$/.test(z) ? Number(z) : NaN;
    const column = /^\d{1,7}$/.test(x) ? Number(x) : NaN;
    const row = match ? Number(match[1]) : NaN;
    if (!(zoom >= 0 && zoom <= MAX_ZOOM) || !(column >= 0 && column < 2 ** zoom) || !(row >= 0 && row < 2 ** zoom)) {
      return reply.code(404).send({ status: 'error', message: 'Tesela fuera de rango' });
    }
    let png: Buffer;
    try {
      png = await tiles.get(zoom, column, row);
    } catch (error) {
      if (!(error instanceof TilesBusy)) throw error;
      return reply
        .code(503)
        .header('retry-after', '1')
        .send({ status: 'error', message: 'Demasiadas teselas en preparación: inténtelo de nuevo' });
    }
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('access-control-allow-origin', '*')
      .send(png);
  });
  done();
};
