import { describe, expect, it } from 'vitest';
import { cachedFileFor, dropOldCaches, fillCache, respond, type CacheStore, type Precache } from './sw_cache';

const SCOPE = 'https://movira.example/';
const BUILD: Precache = { version: 'b2', files: ['index.html', 'assets/index-1a2b3c4d.js', 'manifest.webmanifest'] };

/** CacheStorage with what each cache holds, by URL; addAll records the requests it was given. */
function fakeCaches(names: string[] = []) {
  // Each name listed starts as an empty cache; a Map keeps insertion order, which the search
  // across caches below follows.
  const stores = new Map<string, Map<string, Response>>(names.map((name) => [name, new Map()]));
  const added: string[] = [];
  const caches: CacheStore = {
    async open(name) {
      // Opening an unknown name creates it, as the real CacheStorage does. The take-over test
      // relies on this: the caches of b1 and b2 exist only because dropOldCaches opens them to
      // write its marker.
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        async addAll(requests: RequestInfo[]) {
          for (const url of requests as string[]) {
            added.push(url);
            store.set(url, new Response(`de la caché: ${url}`));
          }
        },
        async match(url: RequestInfo | URL) {
          // A Response body can be read only once, so a copy is handed out and the stored one
          // stays readable for the next match.
          return store.get(String(url))?.clone();
        },
        async put(url: RequestInfo | URL, response: Response) {
          store.set(String(url), response);
        },
      } as Pick<Cache, 'addAll' | 'match' | 'put'>;
    },
    async match(url) {
      for (const store of stores.values()) if (store.has(url)) return store.get(url)!.clone();
      return undefined;
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name) {
      return stores.delete(name);
    },
  };
  return { caches, stores, added };
}

describe('the offline shell', () => {
  const files = new Set(BUILD.files);
  it.each([
    ['GET', 'navigate', '/', 'index.html'],
    ['GET', 'navigate', '/historial', 'index.html'],
    ['GET', 'no-cors', '/assets/index-1a2b3c4d.js', 'assets/index-1a2b3c4d.js'],
    ['GET', 'cors', '/manifest.webmanifest', 'manifest.webmanifest'],
    // The backend's services always go to the network, pages included.
    ['GET', 'navigate', '/consola', null],
    ['GET', 'navigate', '/consola/', null],
    ['GET', 'cors', '/api/conductor/login.php', null],
    ['POST', 'cors', '/api/conductor/login.php', null],
    ['GET', 'no-cors', '/tiles/15/1/2.png', null],
    ['GET', 'cors', '/route/v1/driving/1,2;3,4', null],
    ['GET', 'cors', '/push/stream?token=x', null],
    // An earlier build's chunk: looked for in the kept caches, then the network.
    ['GET', 'no-cors', '/assets/index-00000000.js', 'assets/index-00000000.js'],
    // Not of the build, or not this origin: the network.
    ['GET', 'cors', '/otra-cosa.json', null],
    ['GET', 'navigate', '/assets/index-00000000.js', null],
    ['POST', 'navigate', '/', null],
  ])('%s %s %s is answered by %s', (method, mode, path, expected) => {
    // A plain object is passed because the Request constructor refuses the mode "navigate"; the
    // function reads only these three fields.
    expect(cachedFileFor({ method, mode: mode as RequestMode, url: new URL(path, SCOPE).href }, SCOPE, files)).toBe(expected);
  });

  it('does not answer another origin, nor outside its scope', () => {
    // The path is a file of the build, so the origin alone makes this one null.
    expect(cachedFileFor({ method: 'GET', mode: 'no-cors', url: 'https://cdn.example/assets/index-1a2b3c4d.js' }, SCOPE, files)).toBeNull();
    // Here the scope is narrowed to /app/, and /otra/ on the same origin falls outside it.
    expect(cachedFileFor({ method: 'GET', mode: 'navigate', url: 'https://movira.example/otra/' }, `${SCOPE}app/`, files)).toBeNull();
  });

  it('fills one cache per build, the shell under the scope the page was loaded from', async () => {
    const { caches, added } = fakeCaches();
    await fillCache(caches, BUILD, SCOPE);
    // index.html is requested as the bare scope, while the other files are resolved under it, in
    // the order of the list.
    expect(added).toEqual([SCOPE, `${SCOPE}assets/index-1a2b3c4d.js`, `${SCOPE}manifest.webmanifest`]);
  });

  it.each([
    // No page open: every earlier build's cache goes.
    [false, ['movira-app-b2', 'otra-cosa']],
    // Pages open run the build before: the newest earlier cache stays until the next take-over.
    [true, ['movira-app-b1', 'movira-app-b2', 'otra-cosa']],
  ])('a new build taking over with pages open: %s keeps %j', async (pagesOpen, left) => {
    const { caches, stores } = fakeCaches(['movira-app-b0', 'otra-cosa']);
    // Two earlier take-overs are played first, so that the caches carry real markers: b0 at 1000
    // with no page open, b1 at 2000 with pages open, which spares b0.
    await dropOldCaches(caches, { version: 'b0', files: [] }, SCOPE, false, 1_000);
    await dropOldCaches(caches, { version: 'b1', files: [] }, SCOPE, true, 2_000);
    expect([...stores.keys()].sort()).toEqual(['movira-app-b0', 'movira-app-b1', 'otra-cosa']);
    // With pages open the markers read 1000 for b0 and 2000 for b1, so b1 is kept and b0 deleted;
    // with none open both go. The cache otra-cosa lacks the prefix and survives either way.
    await dropOldCaches(caches, BUILD, SCOPE, pagesOpen, 3_000);
    expect([...stores.keys()].sort()).toEqual(left);
  });

  it('answers from the cache, and from the network when the cache lost the file', async () => {
    const { caches, stores } = fakeCaches();
    await fillCache(caches, BUILD, SCOPE);
    const network = async (request: Request) => new Response(`de la red: ${request.url}`);
    const page = new Request(`${SCOPE}historial`);
    // The shell is kept under the address the page itself was loaded from.
    expect(await (await respond(caches, BUILD, page, 'index.html', SCOPE, network)).text()).toBe(`de la caché: ${SCOPE}`);
    // An earlier build's chunk from its kept cache; a file no cache holds from the network.
    stores.set('movira-app-b1', new Map([[`${SCOPE}assets/viejo-00000000.js`, new Response('del build anterior')]]));
    const chunk = new Request(`${SCOPE}assets/viejo-00000000.js`);
    // This build's cache has no such URL, so the hit comes from the search through every cache,
    // and the network function is not called.
    expect(await (await respond(caches, BUILD, chunk, 'assets/viejo-00000000.js', SCOPE, network)).text()).toBe('del build anterior');
    stores.clear();
    // With every store gone, the network gets the page's own request, so the answer names
    // /historial and not the scope under which the shell is kept.
    expect(await (await respond(caches, BUILD, page, 'index.html', SCOPE, network)).text()).toBe(`de la red: ${SCOPE}historial`);
  });

  it('keeps a chunk fetched on first use once the network brought it, and only a good answer', async () => {
    const { caches, stores } = fakeCaches();
    await fillCache(caches, BUILD, SCOPE);
    const lazy = 'assets/account_chunk-9z8y7x6w.js';
    // The network function reads this variable on each call, so the test can change the server's
    // behaviour between requests.
    let answer: () => Response = () => new Response('no encontrado', { status: 404 });
    const network = async () => answer();
    const request = new Request(`${SCOPE}${lazy}`);
    expect((await respond(caches, BUILD, request, lazy, SCOPE, network)).status).toBe(404);
    // The cache itself exists since fillCache, so false here means that the 404 was not stored; a
    // missing cache would give undefined and fail.
    expect(stores.get('movira-app-b2')?.has(`${SCOPE}${lazy}`)).toBe(false);
    // A Response built by hand has status 200 and type "default", which respond accepts for
    // keeping.
    answer = () => new Response('las pantallas de la cuenta');
    expect(await (await respond(caches, BUILD, request, lazy, SCOPE, network)).text()).toBe('las pantallas de la cuenta');
    // Offline from then on: the kept copy answers.
    answer = () => {
      // respond does not catch a network failure, so a missed cache would reject and fail the
      // test.
      throw new TypeError('Failed to fetch');
    };
    expect(await (await respond(caches, BUILD, request, lazy, SCOPE, network)).text()).toBe('las pantallas de la cuenta');
    // The shell, always precached, is never written by the fetch handler.
    stores.get('movira-app-b2')?.delete(SCOPE);
    // The shell was just removed from the cache, which forces this request to the network. The
    // answer is a good one, but index.html is outside assets/, so it must not be written back.
    answer = () => new Response('de la red');
    await respond(caches, BUILD, new Request(SCOPE), 'index.html', SCOPE, network);
    expect(stores.get('movira-app-b2')?.has(SCOPE)).toBe(false);
  });
});
