import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// Layers, lowest first: shared (pure code for app and server) → core → platform ports → web adapters, push
// adapters, toolkit (ui) → services → widgets → screens → start-up. Each layer below lists what it must never
// import. Import sources are matched as written; our folder names are unique, so "../screens/x" and
// "./screens/x" both name the screens. On top of the layers, no module may reach itself again through its imports
// (dynamic `import()` included). docs/ARCHITECTURE.md draws the picture.

/** An import of one of these folders (or files) of ours, however deep the relative path. */
const folders = (...names) => `(^|/)(${names.join('|')})(/|$)`;
/** An import that climbs out of its tree into one of these top folders (server/app.ts is a file, not the app). */
const tree = (...names) => `^(\\.\\./)+(${names.join('|')})/`;

const NODE_BUILTIN = '^node:';
/** Start-up: the entry, the table of screens, the workspace's and the account screens' chunks and push's start-up, which wire the layers. */
const START_UP = folders('main', 'app_routes', 'workspace_chunk', 'account_chunk', 'push_setup');
/**
 * Another screen's module, as a screen file names it: a screen asks the route table (`screens/routes.ts`) for the
 * screens it opens. From `screens/`: "./login_screen", "./cerrar_sesion", "./home_screen/…"; from the workspace's
 * folder `screens/home_screen/`: "../perfil_screen" and the like.
 */
const OTHER_SCREEN = ['^\\./(\\w+_screen|pantalla_principal|cerrar_sesion)$', '^\\./home_screen/'];
const OTHER_SCREEN_FROM_WORKSPACE = ['^\\.\\./(\\w+_screen|pantalla_principal|cerrar_sesion)$'];
/**
 * Push, one folder per runtime: `push/page/` (start-up, `service/` the notification service, `adapters/` the push
 * port's web adapters), `push/worker/` (the service worker's part) and `push/shared/` (what both sides use).
 */
const PUSH_SERVICE = folders('service');
const PUSH_ADAPTERS = folders('adapters');
const PUSH_WORKER = folders('worker');
const PUSH_PAGE = folders('page');
/** What only tests may import: fakes, the test runner and its helpers. */
const TEST_ONLY = ['(^|/)testing(/|$)', '\\.fakes$', '^vitest', '^@testing-library/', '^happy-dom'];

const TESTS = ['**/*.test.{ts,tsx}', '**/*.bench.ts', '**/testing/**', '**/*.fakes.ts'];

/**
 * One layer: its files may not import `forbidden` (regular expressions over the import source). Its shipped
 * files may not import `shippedOnly` nor test-only modules either; its tests may. Flat config gives a file the
 * rule of the last block that matches it, so the wide layers come first and the narrow ones after; a narrow
 * layer keeps the refusals of the layer it `inherits` (both lists) and adds its own. The blocks come back with
 * the layer's refusals attached (`refuses`), for the layers that inherit them.
 */
function layer(name, files, own, { shipped = true, shippedOnly: ownShippedOnly = [], inherits } = {}) {
  const forbidden = [...(inherits?.refuses.forbidden ?? []), ...own];
  const shippedOnly = [...(inherits?.refuses.shippedOnly ?? []), ...ownShippedOnly];
  const message = `Wrong-way import for the ${name} layer: see docs/ARCHITECTURE.md.`;
  // A comma would split the selector below into two.
  for (const regex of [...forbidden, ...shippedOnly, ...TEST_ONLY])
    if (regex.includes(',')) throw new Error(`No commas in an import pattern: ${regex}`);
  const rule = (patterns) => ({
    'no-restricted-imports': ['error', { patterns: patterns.map((regex) => ({ regex, message })) }],
    // The same refusal for a dynamic import(), which no-restricted-imports does not look at.
    'no-restricted-syntax': [
      'error',
      ...patterns.map((regex) => ({ selector: `ImportExpression > Literal[value=/${regex.replaceAll('/', '\\/')}/]`, message })),
    ],
  });
  const blocks = shipped
    ? [
        { name: `layers/${name}`, files, ignores: TESTS, rules: rule([...forbidden, ...shippedOnly, ...TEST_ONLY]) },
        // A nested list in `files` means "all of these": the layer's files that are tests.
        { name: `layers/${name}/tests`, files: files.flatMap((glob) => TESTS.map((test) => [glob, test])), rules: rule(forbidden) },
      ]
    : [{ name: `layers/${name}`, files, rules: rule(forbidden) }];
  return Object.assign(blocks, { refuses: { forbidden, shippedOnly } });
}

const APP_ABOVE_CORE = [
  'config',
  'ui',
  'screens',
  'services',
  'push',
  'platform',
  'helpers',
  'widgets',
  'main',
  'app_routes',
  'workspace_chunk',
  'account_chunk',
];

// The whole client first; the narrower layers below replace its rule for their files, and keep its refusals.
const app = layer('app', ['app/src/**/*.{ts,tsx}'], [NODE_BUILTIN, tree('server')]);
const shared = layer('shared', ['shared/**/*.ts'], [NODE_BUILTIN, tree('app', 'server')], { shipped: false });
const core = layer('core', ['app/src/core/**/*.ts'], [folders(...APP_ABOVE_CORE)], { inherits: app });
const platformPorts = layer(
  'platform ports',
  ['app/src/platform/*.ts'],
  [
    folders('config', 'ui', 'screens', 'services', 'helpers', 'widgets', 'web', 'testing'),
    START_UP,
    // Any of push's folders ("./push" alone is the port beside this file).
    '(^|/)push/',
  ],
  { inherits: app },
);
const webAdapters = layer(
  'web adapters',
  ['app/src/platform/web/**/*.ts'],
  [folders('ui', 'screens', 'services', 'helpers', 'widgets'), START_UP, PUSH_SERVICE],
  { inherits: app },
);
const pushAdapters = layer('push adapters', ['app/src/push/page/adapters/**/*.ts'], [PUSH_WORKER], { inherits: webAdapters });
// The service worker's part never reaches the page's code: the worker has no page, and its bundle stays small.
const pushWorker = layer('push worker', ['app/src/push/worker/**/*.ts'], [folders('web'), PUSH_PAGE, PUSH_ADAPTERS], {
  inherits: webAdapters,
});
// What both sides use imports neither side.
const pushShared = layer('push shared', ['app/src/push/shared/**/*.ts'], [PUSH_WORKER], { inherits: pushWorker });
const toolkit = layer('toolkit', ['app/src/ui/**/*.{ts,tsx}'], [folders('screens', 'services', 'helpers', 'widgets', 'push'), START_UP], {
  inherits: app,
});
const services = layer(
  'services',
  ['app/src/services/**/*.ts', 'app/src/helpers/**/*.ts', 'app/src/push/page/service/**/*.ts'],
  [folders('screens', 'widgets', 'web'), START_UP, PUSH_ADAPTERS, PUSH_WORKER],
  { inherits: app },
);
// A widget is handed what it shows and does: it never reaches up into the screens (their tests' harness apart).
const widgets = layer('widgets', ['app/src/widgets/**/*.{ts,tsx}'], ['(^|/)screens/(?!testing/)', START_UP], { inherits: app });
const screens = layer('screens', ['app/src/screens/*.{ts,tsx}'], [START_UP], { inherits: app, shippedOnly: OTHER_SCREEN });
const workspace = layer('workspace', ['app/src/screens/home_screen/**/*.{ts,tsx}'], [START_UP], {
  inherits: app,
  shippedOnly: OTHER_SCREEN_FROM_WORKSPACE,
});
// The trip's machine sees the workspace only through the host it defines: it never imports the workspace.
const tripMachine = layer(
  'trip machine',
  ['app/src/screens/home_screen/trip_*.ts'],
  ['(^|/)home_screen(\\.ts)?$', '(^|/)home_view(\\.tsx)?$', '^\\.(/index)?$', '(^|/)home_screen/index$'],
  { inherits: workspace },
);
const server = layer('server', ['server/**/*.ts'], [tree('app')], { shipped: false });

export default tseslint.config(
  { ignores: ['**/dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  ...app,
  ...shared,
  ...core,
  ...platformPorts,
  ...webAdapters,
  ...pushAdapters,
  ...pushWorker,
  ...pushShared,
  ...toolkit,
  ...services,
  ...widgets,
  ...screens,
  ...workspace,
  ...tripMachine,
  ...server,
  {
    // Import cycles, anywhere: followed through relative imports into our own files (packages are not entered).
    name: 'imports/cycles',
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
