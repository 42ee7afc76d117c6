// The fault mode: for chosen paths and a share of their requests, the backend misbehaves the way real networks
// and servers do — it drops the connection, answers HTTP 500, answers an HTML page, answers late, or answers
// a body of the wrong shape. Off unless MOVIRA_FAULTS or the console turns it on.
//
//   MOVIRA_FAULTS="proporcion=0.2;rutas=/api/conductor/;tipos=corte,error500,html,lenta,forma;demora_ms=8000;semilla=1"
//
//   GET  /consola/api/fallos   → { fallos: FaultSettings }
//   POST /consola/api/fallos   { proporcion?, rutas?, tipos?, demora_ms?, semilla? } → { fallos }  (proporcion 0: off)
//
// /consola and its API never take a fault, whatever the routes say: the switch that turns the mode off stays in reach.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, fieldsOf } from './http';

export const FAULT_KINDS = ['corte', 'error500', 'html', 'lenta', 'forma'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultSettings {
  /** Share of the matching requests that are faulted, 0 to 1. */
  readonly proporcion: number;
  /** Path prefixes the faults apply to. */
  readonly rutas: readonly string[];
  readonly tipos: readonly FaultKind[];
  /** How late a late answer comes. */
  readonly demora_ms: number;
  /** Seed of the draw, so that a run can be repeated. */
  readonly semilla: number;
}

export const FAULTS_OFF: FaultSettings = {
  proporcion: 0,
  rutas: ['/api/conductor/'],
  tipos: [...FAULT_KINDS],
  demora_ms: 8000,
  semilla: 1,
};

const MAX_DELAY_MS = 120_000;

/** Bodies that are JSON but not what any endpoint answers. */
const WRONG_SHAPES = ['[]', '"ok"', 'null', '{"status":7,"data":"x"}', '{"status":"success","conductor":"?","viaje":[],"solicitudes":{}}'];

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';

/** Checks and completes settings from the console or the environment; throws ApiError with the reason. */
export function faultSettings(input: Record<string, unknown>, base: FaultSettings = FAULTS_OFF): FaultSettings {
  const share = input.proporcion ?? base.proporcion;
  if (typeof share !== 'number' || !(share >= 0 && share <= 1)) throw new ApiError(400, 'proporcion debe ser un número entre 0 y 1');
  const paths = input.rutas ?? base.rutas;
  if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string' && p.startsWith('/') && p.length <= 200)) {
    throw new ApiError(400, 'rutas debe ser una lista de prefijos de ruta que empiezan por /');
  }
  const kinds = input.tipos ?? base.tipos;
  if (!Array.isArray(kinds) || kinds.length === 0 || !kinds.every((k) => (FAULT_KINDS as readonly unknown[]).includes(k))) {
    throw new ApiError(400, `tipos debe ser una lista con algunos de: ${FAULT_KINDS.join(', ')}`);
  }
  const delay = input.demora_ms ?? base.demora_ms;
  if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > MAX_DELAY_MS) {
    throw new ApiError(400, `demora_ms debe ser un entero entre 0 y ${MAX_DELAY_MS}`);
  }
  const seed = input.semilla ?? base.semilla;
  if (typeof seed !== 'number' || !Number.isInteger(seed)) throw new ApiError(400, 'semilla debe ser un entero');
  return { proporcion: share, rutas: [...(paths as string[])], tipos: [...new Set(kinds as FaultKind[])], demora_ms: delay, semilla: seed };
}

/** The environment's form: "clave=valor" pairs split by ";", lists by ",". Unset or empty: off. */
export function faultSettingsFromEnv(text: string | undefined): FaultSettings {
  if (!text?.trim()) return FAULTS_OFF;
  const input: Record<string, unknown> = {};
  for (const pair of text.split(';')) {
    const [key, value = ''] = pair.split('=').map((s) => s.trim()) as [string, string?];
    if (!key) continue;
    input[key] =
      key === 'rutas' || key === 'tipos'
        ? value
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
        : Number(value);
  }
  try {
    return faultSettings(input);
  } catch (error) {
    throw new Error(`MOVIRA_FAULTS no válido: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A small seeded generator (mulberry32): the same seed draws the same faults. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class FaultMode {
  private settingsNow: FaultSettings = FAULTS_OFF;
  private draw: () => number = generator(FAULTS_OFF.semilla);
  /** Faults dealt since the settings last changed, by kind. */
  readonly counts = new Map<FaultKind, number>();

  constructor(settings: FaultSettings = FAULTS_OFF) {
    this.set(settings);
  }

  get settings(): FaultSettings {
    return this.settingsNow;
  }

  set(settings: FaultSettings): void {
    this.settingsNow = settings;
    this.draw = generator(settings.semilla);
    this.counts.clear();
  }

  /** The fault for a request to this path, or null. */
  pick(path: string): FaultKind | null {
    const { proporcion, rutas, tipos } = this.settingsNow;
    if (proporcion <= 0 || !rutas.some((prefix) => path.startsWith(prefix))) return null;
    if (this.draw() >= proporcion) return null;
    const kind = tipos[Math.min(tipos.length - 1, Math.floor(this.draw() * tipos.length))] as FaultKind;
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    return kind;
  }

  wrongShape(): string {
    return WRONG_SHAPES[Math.floor(this.draw() * WRONG_SHAPES.length)] as string;
  }
}

const SHAPE = Symbol('movira.fault.shape');
type Marked = FastifyRequest & { [SHAPE]?: true };

function isConsolePath(path: string): boolean {
  return path === '/consola' || path.startsWith('/consola/') || path.startsWith('/consola?');
}

/** The hooks that deal the faults; registered first, so that a faulted request costs the backend nothing. */
export function registerFaults(app: FastifyInstance, faults: FaultMode, quiet: boolean): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] as string;
    // The console and its API are where the fault mode is switched off: they never take a fault, however the
    // path is written (the routed path is the decoded one).
    if (isConsolePath(request.routeOptions.url ?? '') || isConsolePath(path)) return;
    const kind = faults.pick(path);
    if (kind === null) return;
    if (!quiet) console.log(`⚡ Fallo simulado (${kind}): ${request.method} ${path}`);
    switch (kind) {
      case 'corte':
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case 'error500':
        return reply.code(500).send({ status: 'error', message: 'Error interno del servidor' });
      case 'html':
        return reply.code(200).type('text/html; charset=utf-8').send(HTML_PAGE);
      case 'lenta':
        await new Promise<void>((resolve) => setTimeout(resolve, faults.settings.demora_ms).unref());
        return;
      case 'forma':
        (request as Marked)[SHAPE] = true;
        return;
    }
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!(request as Marked)[SHAPE]) return payload;
    reply.type('application/json; charset=utf-8').removeHeader('content-length');
    return faults.wrongShape();
  });
}

/** The console's control, inside the console's own guarded scope. */
export function registerFaultConsole(c: FastifyInstance, faults: FaultMode): void {
  const view = () => ({ status: 'success', fallos: faults.settings, contados: Object.fromEntries(faults.counts) });
  c.get('/api/fallos', async () => view());
  c.post('/api/fallos', async (request) => {
    faults.set(faultSettings(fieldsOf(request.body), faults.settings));
    return view();
  });
}
