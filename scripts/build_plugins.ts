// Build steps of the client beyond Vite's own: the service worker's list of files, and the files
// precompressed for the static server.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';

/** `leaflet` resolved to the parts of it the map uses (app/src/screens/home_screen/leaflet_parts.js). */
export const LEAFLET_PARTS = {
  find: /^leaflet$/,
  replacement: fileURLToPath(new URL('../app/src/screens/home_screen/leaflet_parts.js', import.meta.url)),
};

const LEAFLET_UNUSED = fileURLToPath(new URL('../app/src/screens/home_screen/leaflet_unused.js', import.meta.url));

/**
 * Leaflet's VML renderer (old Internet Explorer) and marker dragging, imported by its SVG renderer and its marker,
 * resolved to stand-ins (app/src/screens/home_screen/leaflet_unused.js): the map never runs either.
 */
export function leafletUnusedParts(): Plugin {
  return {
    name: 'movira-leaflet-unused',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/node_modules\/leaflet\/src\/layer\/(vector|marker)\//.test(importer)) return null;
      return /^\.\/(SVG\.VML|Marker\.Drag)(\.js)?$/.test(source) ? LEAFLET_UNUSED : null;
    },
  };
}

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else found.push(path);
  }
  return found;
}

/** Leaflet's classes for what the map never shows: popups, tooltips, the zoom, layers and scale controls, image
 * overlays, the default marker's picture and shadow, and old Internet Explorer's VML. */
const UNUSED_LEAFLET =
  /leaflet-(popup|tooltip|control-layers|control-zoom|control-scale|bar\b|image-layer|default-icon|marker-shadow|oldie|vml)|\.lvml/;

/**
 * Leaflet's style sheet without the rules for what the map never shows (UNUSED_LEAFLET): the layers control's
 * and the default marker's pictures among them, which the build would otherwise inline into the CSS as PNGs.
 */
export function leafletCssTrimmed(): Plugin {
  return {
    name: 'movira-leaflet-css',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/leaflet\/dist\/leaflet\.css$/.test(id)) return null;
      const trimmed = code.replace(/([^{}]+)\{([^{}]*)\}/g, (rule, selectors: string, body: string) => {
        if (/^\s*@/.test(selectors)) return rule;
        const kept = selectors.split(',').filter((selector) => !UNUSED_LEAFLET.test(selector));
        return kept.length === 0 ? '' : `${kept.join(',')}{${body}}`;
      });
      return { code: trimmed, map: null };
    },
  };
}

/**
 * Files of a build that the app never needs from the worker's cache: the worker itself, Vite's records, the
 * compressed twins, the manifest and the launcher's PNG icons (the browser fetches them when installing, the page
 * never does) and the PNG logo kept for notifications, which show only with a network.
 */
function precached(file: string): boolean {
  return (
    file !== 'sw.js' &&
    !file.startsWith('.vite/') &&
    !/\.(br|gz|map)$/.test(file) &&
    !/^icons\/.*\.png$/.test(file) &&
    file !== 'assets/imgs/Logo.png' &&
    // The browser reads the manifest to install the app, online; the app itself never asks for it.
    file !== 'manifest.webmanifest'
  );
}

/**
 * Chunks the worker does not precache: the account screens that show the backend's data, fetched when the driver
 * first opens one (they need the network anyway) and kept by the worker from then on (see `sw_cache.ts`).
 */
const FETCHED_ON_USE = /\/app\/src\/account_chunk\.ts$/;

const FIREBASE_MODULE = /node_modules\/(@firebase|firebase)\//;
/** The Firebase adapter of push, loaded only by builds with Firebase settings. */
const FIREBASE_ADAPTER = /\/app\/src\/push\/page\/adapters\/push_firebase\.ts$/;

/**
 * Writes the build's version and its files into sw.js, where the worker's placeholders stand: the worker then
 * changes with every build whose files change, and the browser installs it as the new one.
 */
export function precacheList(options: { firebase: boolean }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'movira-precache-list',
    apply: 'build',
    // After Vite's own steps, which write index.html into the bundle.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const worker = bundle['sw.js'];
      if (!worker || worker.type !== 'chunk') return;
      const contents = new Map<string, string | Uint8Array>();
      const onUse = new Set<string>();
      for (const [file, item] of Object.entries(bundle)) {
        if (item.type !== 'chunk' || !item.facadeModuleId || !FETCHED_ON_USE.test(item.facadeModuleId)) continue;
        onUse.add(file);
        for (const css of item.viteMetadata?.importedCss ?? []) onUse.add(css);
      }
      for (const [file, item] of Object.entries(bundle)) {
        if (onUse.has(file)) continue;
        // Without Firebase settings the page never loads the SDK's chunks.
        if (
          !options.firebase &&
          item.type === 'chunk' &&
          item.moduleIds.some((id) => FIREBASE_MODULE.test(id)) &&
          !item.moduleIds.some((id) => id.includes('/app/src/'))
        )
          continue;
        if (
          !options.firebase &&
          item.type === 'chunk' &&
          item.moduleIds.length > 0 &&
          item.moduleIds.every((id) => FIREBASE_ADAPTER.test(id))
        )
          continue;
        contents.set(file, item.type === 'chunk' ? item.code : item.source);
      }
      if (config.publicDir) {
        for (const path of filesUnder(config.publicDir))
          contents.set(relative(config.publicDir, path).split('\\').join('/'), readFileSync(path));
      }
      const files = [...contents.keys()].filter(precached).sort();
      const hash = createHash('sha256');
      for (const file of files)
        hash
          .update(file)
          .update('\0')
          .update(contents.get(file) as string | Uint8Array)
          .update('\0');
      const version = hash.digest('hex').slice(0, 16);
      const list = JSON.stringify(JSON.stringify(files)).slice(1, -1);
      if (!worker.code.includes('__MOVIRA_BUILD_FILES__') || !worker.code.includes('__MOVIRA_BUILD_VERSION__')) {
        this.error('sw.js: no se encontraron los marcadores de la lista de archivos');
      }
      worker.code = worker.code.replace('__MOVIRA_BUILD_VERSION__', version).replace('__MOVIRA_BUILD_FILES__', () => list);
    },
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;

/** Next to every text file of the build, its brotli and gzip forms, which the static server sends as they are. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'movira-precompress',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    closeBundle() {
      for (const path of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(path) || relative(outDir, path).startsWith('.vite') || statSync(path).size < 512) continue;
        const body = readFileSync(path);
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        );
        writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

interface GraphModule {
  readonly importedIds: readonly string[];
  readonly dynamicallyImportedIds: readonly string[];
}
interface Graph {
  getModuleInfo(id: string): GraphModule | null;
}

/** The modules reached from these through static imports. */
function staticallyReached(graph: Graph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The build's chunks beyond its entries, in two groups:
 * - `workspace_chunk`: everything the splash fetches while it waits (the login screen, the workspace, the backend's
 *   client, push's start-up and the small modules they share) as one file; the automatic splitting would make a
 *   dozen files of it, each paying its own headers and compressed apart from the rest;
 * - `sw_protocol`: what the page and the service worker both run (their messages, the log, the failures' texts),
 *   one file that both load, instead of one for each shared module.
 * Left out of both: the first paint's own modules (main.tsx's static imports), the worker's own, the chunks fetched
 * later on use (the account screens) and Firebase, which only builds with its settings load.
 */
export function chunkGroups(appDir: string) {
  const main = `${appDir}src/main.tsx`;
  const worker = `${appDir}src/sw.ts`;
  const later = (id: string) => FETCHED_ON_USE.test(id) || FIREBASE_ADAPTER.test(id) || FIREBASE_MODULE.test(id);
  let groups: Map<string, string> | null = null;
  const gather = (graph: Graph): Map<string, string> => {
    const page = staticallyReached(graph, [main]);
    const early = new Set([...page, ...staticallyReached(graph, [worker])]);
    let reached = early;
    for (;;) {
      const fetched = [...reached]
        .flatMap((m) => graph.getModuleInfo(m)?.dynamicallyImportedIds ?? [])
        .filter((d) => !later(d) && !reached.has(d));
      if (fetched.length === 0) break;
      reached = staticallyReached(graph, [...reached, ...fetched]);
    }
    const found = new Map<string, string>();
    for (const m of staticallyReached(graph, [worker])) if (page.has(m) && m !== main) found.set(m, 'sw_protocol');
    for (const m of reached) if (!early.has(m) && !later(m)) found.set(m, 'workspace_chunk');
    return found;
  };
  const group = (name: string) => ({
    name: (id: string, graph: Graph): string | null => {
      groups ??= gather(graph);
      return groups.get(id) === name ? name : null;
    },
    debugName: name,
    // What the first paint shares with these modules stays in its own file, not drawn in after them.
    includeDependenciesRecursively: false,
  });
  return [group('sw_protocol'), group('workspace_chunk')];
}
