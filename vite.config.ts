import { refuseUnusableSettings, routingDefault } from './tools/build_settings.js';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { LEAFLET_PARTS, leafletCssTrimmed, leafletUnusedParts, precacheList, precompress, chunkGroups } from './scripts/build_plugins.js';

const appDir = fileURLToPath(new URL('./app/', import.meta.url));

// The service worker holds Firebase only when the build has Firebase settings; otherwise its messaging
// module is swapped for an empty one, so the worker stays small.
function serviceWorkerFirebase(enabled: boolean): Plugin {
  return {
    name: 'movira-sw-firebase',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (enabled || !importer || !/(^|\/)sw_firebase(\.ts)?$/.test(source)) return null;
      return this.resolve(source.replace(/sw_firebase(\.ts)?$/, 'sw_firebase_off.ts'), importer, { skipSelf: true });
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  // A build with settings that cannot work on a phone is refused before anything is written.
  if (command === 'build') refuseUnusableSettings(env);
  // A production build without a routing server takes the public one, and says so; Vite reads the value from
  // the environment when it fills in the app's settings, after this function.
  const routing = routingDefault(env, mode, command);
  if (routing) {
    console.log(routing.notice);
    process.env.VITE_ROUTING_BASE_URL = routing.url;
  }
  const firebase = Boolean(
    env.VITE_FIREBASE_API_KEY && env.VITE_FIREBASE_APP_ID && env.VITE_FIREBASE_PROJECT_ID && env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  );
  return {
    root: 'app',
    publicDir: 'public',
    envDir: '..',
    plugins: [serviceWorkerFirebase(firebase), leafletCssTrimmed(), leafletUnusedParts(), precacheList({ firebase }), precompress()],
    resolve: { alias: [LEAFLET_PARTS] },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      manifest: true,
      modulePreload: {
        polyfill: false,
        // The account screens' chunk is not preloaded with a <link rel="modulepreload">: offline, a failed preload
        // stays in the page's module map, and the import would fail again once the network is back. Its style
        // sheet still goes first, and when that cannot be fetched the import is not even tried.
        resolveDependencies: (_file, deps) => deps.filter((dep) => !/(^|\/)account_chunk-[\w-]+\.js$/.test(dep)),
      },
      chunkSizeWarningLimit: 600,
      // The logo stays a file of its own (favicon and screens share it, cached for good), not text inside a chunk.
      assetsInlineLimit: (file: string) => (file.endsWith('.svg') ? false : undefined),
      rolldownOptions: {
        input: { index: `${appDir}index.html`, sw: `${appDir}src/sw.ts` },
        output: {
          // The worker keeps one fixed address at the root, so that its scope is the whole app.
          entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
          codeSplitting: { groups: chunkGroups(appDir) },
        },
      },
    },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/route': 'http://127.0.0.1:8080',
        '/tiles': 'http://127.0.0.1:8080',
        '/push': 'http://127.0.0.1:8080',
      },
    },
  };
});
