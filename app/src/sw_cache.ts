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
  open(name: string): Promise<Pick<Cache, 'addAll' | 'match' | 'put'>>;
  /** Looks through every cache. */
  match(url: string): Promise<Response | undefined>;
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
 * The URL a file is kept under. The shell is kept under the scope itself, the address the page was loaded from:
 * the install then only revalidates what the browser already has instead of fetching it again by another name.
 */
function cacheUrl(file: string, scope: string): string {
  return file === SHELL ? new URL(scope).href : new URL(file, scope).href;
}

/**
 * Install: fetches every file of the build; one failure fails the install. Through the HTTP cache: the files
 * named by their content that the page already loaded come from it, the others are revalidated (no-cache).
 */
export async function fillCache(caches: CacheStore, precache: Precache, scope: string): Promise<void> {
  const cache = await caches.open(cacheName(precache));
  await cache.addAll(precache.files.map((file) => cacheUrl(file, scope)));
}

/** Where each build's cache notes when its worker took over (not a file of the build). */
const ACTIVATED = '__movira-activado';

async function activatedAt(caches: CacheStore, name: string, scope: string): Promise<number> {
  const marker = await (await caches.open(name)).match(new URL(ACTIVATED, scope).href);
  return marker ? Number(await marker.text()) || 0 : 0;
}

/**
 * Activate: the caches of earlier builds go; other caches on the origin are not the worker's to touch. While
 * pages are open they run the build before this one and may still fetch its chunks: its cache stays until the
 * next take-over (the newest earlier one only).
 */
export async function dropOldCaches(caches: CacheStore, precache: Precache, scope: string, pagesOpen: boolean, now: number): Promise<void> {
  const current = cacheName(precache);
  await (await caches.open(current)).put(new URL(ACTIVATED, scope).href, new Response(String(now)));
  const old = (await caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== current);
  let kept: string | null = null;
  if (pagesOpen && old.length > 0) {
    const times = await Promise.all(old.map((name) => activatedAt(caches, name, scope)));
    kept = old[times.indexOf(Math.max(...times))] ?? null;
  }
  await Promise.all(old.filter((name) => name !== kept).map((name) => caches.delete(name)));
}

/**
 * Which cached file answers a request, or null for the network: a page of the app (a navigation outside the
 * backend's services) gets the shell, a file of the build (or an earlier build's asset) gets itself; everything
 * else, and every request that is not a GET on this origin, goes to the network untouched.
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
  // A chunk of an earlier build, asked for by a page still running it: from that build's kept cache, if any.
  return files.has(path) || path.startsWith('assets/') ? path : null;
}

/**
 * The answer from this build's cache, else from a kept earlier build's (a page still running it), else from the
 * network. A build's file the install left out (the chunks fetched on first use, see `scripts/build_plugins.ts`)
 * is kept in this build's cache once the network has brought it, so that it opens offline from then on.
 */
export async function respond(
  caches: CacheStore,
  precache: Precache,
  request: Request,
  file: string,
  scope: string,
  network: (request: Request) => Promise<Response>,
): Promise<Response> {
  try {
    const url = cacheUrl(file, scope);
    const hit = (await (await caches.open(cacheName(precache))).match(url)) ?? (await caches.match(url));
    if (hit) return hit;
  } catch {
    // A cache the browser evicted or cannot open: the network still answers.
  }
  const answer = await network(request);
  if (file.startsWith('assets/') && !precache.files.includes(file) && answer.ok && (answer.type === 'basic' || answer.type === 'default')) {
    try {
      await (await caches.open(cacheName(precache))).put(cacheUrl(file, scope), answer.clone());
    } catch {
      // A full or evicted cache: the file is fetched again next time.
    }
  }
  return answer;
}
