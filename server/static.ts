// The built client from app/dist: caching by kind of file, brotli and gzip (the build's precompressed files where
// it wrote them), ETags and the app's Content-Security-Policy; and the console's text, compressed too.
import { existsSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);

/** Vite names the files of a build with a content hash: those never change and may be kept for a year. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The build's worker scripts (the service worker, the splash animation's worker): they run under their own policy. */
const WORKER_SCRIPT = /^\/(sw\.js|assets\/[^/]*worker[^/]*\.js)$/;

/** Paths owned by the server's own services: never answered with the app. */
const SERVICE_PREFIXES = ['/api/', '/route/', '/tiles/', '/push/', '/consola'];

/** What Firebase Cloud Messaging's web SDK talks to: installations, token registration and the send service. */
const FIREBASE_SOURCES = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://fcm.googleapis.com',
];

function readEnvFiles(root: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const path = join(root, name);
    if (!existsSync(path)) continue;
    for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
      const m = /^\s*(VITE_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (m) values[m[1] as string] = (m[2] as string).replace(/^(['"])(.*)\1$/, '$2');
    }
  }
  return values;
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url.replace(/\{[a-z]\}/g, 'a')).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The source of a tile URL template. A template whose first host label is a placeholder ("{s}.tile.…") is
 * served by every subdomain, so the source is the wildcard over them, not the one that "a" happens to name.
 */
function templateSource(url: string | undefined): string | null {
  if (!url) return null;
  const m = /^(https?:\/\/)\{[a-z]\}\.([^/{}?#]+)(?=[/?#]|$)/i.exec(url);
  if (m) return originOf(`${m[1]}${m[2]}`)?.replace('://', '://*.') ?? null;
  return originOf(url);
}

/**
 * The policy of the app's pages, built from the same build settings Vite read (environment and .env files):
 * only this origin, plus the API, routing, tile and push hosts the build points at, plus Google's Firebase
 * hosts when the build carries Firebase settings. Inline styles are the one inline thing allowed; scripts come
 * from this origin's files only.
 */
export function appContentSecurityPolicy(env: Record<string, string | undefined>, root = process.cwd()): string {
  const settings = { ...readEnvFiles(root), ...Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_'))) };
  const connect = new Set(["'self'"]);
  const images = new Set(["'self'", 'data:', 'blob:']);
  for (const key of ['VITE_API_BASE_URL', 'VITE_ROUTING_BASE_URL', 'VITE_PUSH_CHANNEL_URL']) {
    const origin = originOf(settings[key]);
    if (origin) connect.add(origin);
  }
  const tiles = templateSource(settings.VITE_TILE_URL);
  if (tiles) images.add(tiles);
  const firebase = ['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_APP_ID', 'VITE_FIREBASE_PROJECT_ID', 'VITE_FIREBASE_MESSAGING_SENDER_ID'].every(
    (key) => Boolean(settings[key]),
  );
  // The SDK is bundled with the app: Firebase adds hosts to talk to, never scripts to load.
  if (firebase) for (const source of FIREBASE_SOURCES) connect.add(source);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Inline styles: the first screen's markup, Leaflet's panes and the login's keyframes carry their own.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...images].join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "media-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

interface CachedFile {
  readonly mtimeMs: number;
  readonly size: number;
  readonly body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli before gzip, each unless the client gave it q=0. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of String(acceptEncoding ?? '')
    .toLowerCase()
    .split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const accepts = (name: Encoding) => (offered.get(name) ?? (offered.has('*') ? (offered.get('*') as number) : 0)) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

function compress(body: Buffer | string, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }) : gzipSync(body, { level: 9 });
}

const MIN_COMPRESSED = 512;

/**
 * The console's page, script and style (and any of its larger JSON answers), compressed as the client accepts:
 * the texts are fixed, so their compressed forms are made once.
 */
export function compressConsoleText(app: FastifyInstance): void {
  const made = new Map<string, Buffer>();
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/consola') || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (payload.length < MIN_COMPRESSED || !/^(text\/|application\/(json|javascript))/.test(String(reply.getHeader('content-type') ?? '')))
      return payload;
    const encoding = pickEncoding(request.headers['accept-encoding']);
    reply.header('vary', 'Accept-Encoding');
    if (!encoding) return payload;
    const fixed = !request.url.startsWith('/consola/api/');
    const key = `${encoding}:${request.url.split('?')[0]}`;
    let body = fixed ? made.get(key) : undefined;
    if (!body) {
      body = compress(payload, encoding);
      if (fixed && made.size < 32) made.set(key, body);
    }
    reply.header('content-encoding', encoding).removeHeader('content-length');
    return body;
  });
}

export interface StaticOptions {
  /** Folder of the built client. */
  readonly distDir: string;
  /** The pages' Content-Security-Policy. */
  readonly csp: string;
}

/** The built client: every path no service claims. */
export const staticPlugin: FastifyPluginCallback<StaticOptions> = (app, { distDir, csp }, pluginDone) => {
  const root = resolve(distDir);
  const cache = new Map<string, CachedFile>();

  async function load(path: string): Promise<CachedFile | null> {
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      const hit = cache.get(path);
      if (hit && hit.mtimeMs === info.mtimeMs && hit.size === info.size) return hit;
      const file: CachedFile = { mtimeMs: info.mtimeMs, size: info.size, body: await readFile(path) };
      cache.set(path, file);
      return file;
    } catch {
      return null;
    }
  }

  async function send(request: FastifyRequest, reply: FastifyReply, urlPath: string, path: string, file: CachedFile) {
    const ext = extname(path).toLowerCase();
    const etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
    const hashed = HASHED_ASSET.test(urlPath);
    const compressible = COMPRESSIBLE.has(ext) && file.size > MIN_COMPRESSED;
    const cacheControl = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
    // A file named by its content is never revalidated: it needs no validator.
    if (!hashed && request.headers['if-none-match'] === etag) {
      // The browser keeps the headers it stored with the file; a 304 carries only what refreshes them.
      reply.header('etag', etag).header('cache-control', cacheControl);
      if (compressible) reply.header('vary', 'Accept-Encoding');
      return reply.code(304).send();
    }
    reply.header('content-type', TYPES[ext] ?? 'application/octet-stream');
    if (!hashed) reply.header('etag', etag);
    // The page's policies act on documents and workers only; on a script, a style or an image they do nothing.
    if (ext === '.html') {
      reply
        .header('content-security-policy', csp)
        .header('cross-origin-opener-policy', 'same-origin')
        .header('permissions-policy', 'geolocation=(self), camera=(), microphone=()');
    } else if (WORKER_SCRIPT.test(urlPath)) {
      reply.header('content-security-policy', csp);
    }
    if (compressible) reply.header('vary', 'Accept-Encoding');
    reply.header('cache-control', cacheControl);
    const encoding = compressible ? pickEncoding(request.headers['accept-encoding']) : null;
    if (encoding) {
      // The build's own compressed form when it wrote one for this very file, else made once here.
      if (!file[encoding]) {
        const written = await load(`${path}.${encoding === 'br' ? 'br' : 'gz'}`);
        file[encoding] = written && written.mtimeMs >= file.mtimeMs ? written.body : compress(file.body, encoding);
      }
      return reply.header('content-encoding', encoding).send(file[encoding]);
    }
    return reply.send(file.body);
  }

  app.get('/*', async (request, reply) => {
    const urlPath = request.url.split('?')[0] as string;
    if (SERVICE_PREFIXES.some((prefix) => urlPath === prefix.replace(/\/$/, '') || urlPath.startsWith(prefix))) {
      return reply.callNotFound();
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return reply.code(400).send({ status: 'error', message: 'Ruta mal codificada' });
    }
    if (decoded.includes('\0')) return reply.code(400).send({ status: 'error', message: 'Ruta no válida' });
    const wanted = resolve(root, '.' + (decoded === '/' ? '/index.html' : decoded));
    if (wanted !== root && !wanted.startsWith(root + sep)) {
      return reply.code(404).send({ status: 'error', message: 'Recurso no encontrado' });
    }
    const file = await load(wanted);
    if (file) return send(request, reply, decoded, wanted, file);
    // A path without an extension is a page of the app: the app's shell answers it.
    if (!extname(decoded)) {
      const index = join(root, 'index.html');
      const shell = await load(index);
      if (shell) return send(request, reply, '/index.html', index, shell);
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Movira</title><p>La aplicación no está compilada: ejecute <code>npm run build</code>.</p>',
        );
    }
    return reply.code(404).send({ status: 'error', message: 'Recurso no encontrado' });
  });
  pluginDone();
};
