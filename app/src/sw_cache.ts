// The service worker's offline shell: the build's files kept in one cache per build, answered cache-first.
// The build writes the list of files and the build's version into the worker (see scripts/build_plugins.ts).

export interface Precache {
  /** Changes with every build whose files differ; names the cache. */
  readonly version: string;
  /** The build's files, relative to the worker's scope ("index.html", "assets/index-1a2b3c4d.js", …). */
  readonly files: readonly string[];
}

/** The part of CacheStorage the worker uses (a fake in tests). */
export interface CacheStore {
  open(name: string): Promise<Pick<Cache, 'addAll' | 'match'>>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

const PREFIX = 'movira-app-';
const SHELL = 'index.html';

/** Paths of the backend's own services: never cached, never answered by the worker. */
const LIVE_PREFIXES = ['api/', 'route/', 'tiles/', 'push/', 'consola'];

export function cacheName(precache: Precache): string {
  return PREFIX + precache.version;
}

/**
 * Install: fetches every file of the build; one failure fails the install. Through the HTTP cache: the files
 * named by their content that the page already loaded come from it, the others are revalidated (no-cache).
 */
export async function fillCache(caches: CacheStore, precache: Precache, scope: string): Promise<void> {
  const cache = await caches.open(cacheName(precache));
  await cache.addAll(precache.files.map((file) => new URL(file, scope).href));
}

/** Activate: the caches of earlier builds go; other caches on the origin are not the worker's to touch. */
export async function dropOldCaches(caches: CacheStore, precache: Precache): Promise<void> {
  const current = cacheName(precache);
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(PREFIX) && name !== current).map((name) => caches.delete(name)));
}

/**
 * Which cached file answers a request, or null for the network: a page of the app (a navigation outside the
 * backend's services) gets the shell, a file of the build gets itself; everything else, and every request
 * that is not a GET on this origin, goes to the network untouched.
 */
export function cachedFileFor(request: Pick<Request, 'method' | 'url' | 'mode'>, scope: string, files: ReadonlySet<string>): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = decodeURIComponent(url.pathname.slice(base.pathname.length));
  if (LIVE_PREFIXES.some((prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix))) return null;
  if (request.mode === 'navigate') return files.has(SHELL) && !/\.[a-z0-9]+$/i.test(path) ? SHELL : null;
  if (path === '') return null;
  return files.has(path) ? path : null;
}

/** The answer from the cache, or from the network when the cache has lost the file. */
export async function respond(
  caches: CacheStore,
  precache: Precache,
  request: Request,
  file: string,
  scope: string,
  network: (request: Request) => Promise<Response>,
): Promise<Response> {
  try {
    const cache = await caches.open(cacheName(precache));
    const hit = await cache.match(new URL(file, scope).href);
    if (hit) return hit;
  } catch {
    // A cache the browser evicted or cannot open: the network still answers.
  }
  return network(request);
}
