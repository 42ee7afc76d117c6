// The import rules of eslint.config.js: a wrong-way import fails the lint, the right-way one passes, and an
// import that closes a cycle fails whatever its layers.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolves to the folder above scripts and ends in a slash, because the relative URL is '..'. The
 * cycle test's slice(root.length) relies on that slash to leave a clean relative path.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Shared by the layer and cycle cases, so the configuration found from root is the one under test
 * and one instance serves them all.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints text as if it were saved at file, and that path decides which configuration blocks apply.
 * The file need not exist: app/src/core/any.ts is just a name inside the core folder. Keeping one
 * rule's messages stops unrelated complaints about the tiny sample from affecting a case. An empty
 * list means that rule had nothing to say.
 */
async function messages(file: string, text: string, rule: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: `${root}/${file}` });
  return (result?.messages ?? []).filter((m) => m.ruleId === rule).map((m) => m.message);
}

/**
 * The rule compares the import string as written and does not open the target, so source has to be
 * spelled as a file in that folder would spell it. Exporting x makes the sample a module that uses
 * its import.
 */
const refusedImports = (file: string, source: string) =>
  messages(file, `import { x } from '${source}';\nexport const y = x;\n`, 'no-restricted-imports');

describe('layer rules', () => {
  // Rows mostly come in contrast: the same folder with a refused and an allowed import, or the
  // same import from a source file and from its test. When several configuration blocks match a
  // file, ESLint takes a rule's options from the last one instead of merging them, so a narrower
  // block must repeat the broader refusals. The rows about keeping refusals catch one that was
  // dropped. For example, trip_session.ts importing node:fs must still be refused, although that
  // ban belongs to the whole client.
  it.each([
    // file, import, refused
    ['app/src/core/any.ts', '../ui/state', true],
    ['app/src/core/any.ts', '../config', true],
    ['app/src/core/any.ts', './log', false],
    ['app/src/core/any.ts', '../../../shared/geo', false],
    ['app/src/platform/any.ts', '../services/api', true],
    ['app/src/platform/any.ts', './web/location_web', true],
    ['app/src/platform/any.ts', '../push/page/adapters/push_local', true],
    ['app/src/platform/any.ts', '../push/shared/sw_protocol', true],
    ['app/src/platform/any.ts', './push', false],
    ['app/src/platform/push.ts', '../core/listeners', false],
    ['app/src/platform/web/any.ts', '../../push/page/service/notification_service', true],
    ['app/src/platform/web/any.ts', '../../push/page/push_setup', true],
    ['app/src/platform/web/any.ts', '../../push/shared/sw_protocol', false],
    ['app/src/push/page/adapters/push_local.ts', '../../../screens/login_screen', true],
    ['app/src/push/page/adapters/push_local.ts', '../service/notification_service', true],
    ['app/src/push/page/adapters/push_local.ts', '../push_setup', true],
    ['app/src/push/page/adapters/push_local.ts', '../../worker/sw_taps', true],
    ['app/src/push/page/adapters/push_local.ts', '../../../platform/web/service_worker', false],
    ['app/src/push/page/adapters/push_local.ts', '../../shared/sw_protocol', false],
    ['app/src/push/worker/sw_taps.ts', '../page/adapters/push_local', true],
    ['app/src/push/worker/sw_taps.ts', '../../platform/web/service_worker', true],
    ['app/src/push/worker/sw_taps.ts', '../shared/sw_protocol', false],
    ['app/src/push/worker/sw_taps.ts', '../../platform/push', false],
    ['app/src/push/shared/sw_protocol.ts', '../worker/sw_taps', true],
    ['app/src/push/shared/sw_protocol.ts', '../page/service/notification_service', true],
    ['app/src/push/shared/sw_protocol.ts', '../../platform/push', false],
    // Push's shared part keeps the worker's refusals, and the web adapters' under them.
    ['app/src/push/shared/sw_protocol.ts', '../../platform/web/service_worker', true],
    ['app/src/push/shared/sw_protocol.ts', '../../services/conductor_service', true],
    ['app/src/push/page/push_setup.ts', './adapters/push_local', false],
    ['app/src/services/any.ts', '../screens/home_screen/map_types', true],
    ['app/src/services/any.test.ts', '../screens/home_screen/home_screen_fakes', true],
    ['app/src/services/any.ts', '../platform/web/location_web', true],
    ['app/src/push/page/service/notification_service.ts', '../adapters/push_local', true],
    ['app/src/push/page/service/notification_service.ts', '../../worker/sw_taps', true],
    ['app/src/push/page/service/notification_service.ts', '../../../platform/push', false],
    ['app/src/services/any.ts', '../platform/location', false],
    ['app/src/ui/any.tsx', '../services/conductor_service', true],
    ['app/src/ui/any.tsx', '../screens/login_screen', true],
    ['app/src/ui/any.tsx', '../push/page/service/notification_service', true],
    ['app/src/screens/any_screen.tsx', 'node:fs', true],
    ['app/src/screens/any_screen.tsx', '../../../server/db', true],
    ['app/src/screens/any_screen.tsx', '../services/conductor_service', false],
    ['app/src/screens/any_screen.tsx', '../platform/testing', true],
    ['app/src/screens/any_screen.test.tsx', '../platform/testing', false],
    ['app/src/screens/any_screen.tsx', './any.fakes', true],
    ['app/src/screens/home_screen/trip_session.ts', './home_screen', true],
    ['app/src/screens/home_screen/trip_machine.ts', './home_view', true],
    ['app/src/screens/home_screen/trip_session.ts', '.', true],
    ['app/src/screens/home_screen/trip_session.ts', './trip_machine', false],
    // The trip machine keeps the workspace's refusals, and the client's.
    ['app/src/screens/home_screen/trip_session.ts', '../perfil_screen', true],
    ['app/src/screens/home_screen/trip_session.ts', '../../workspace_chunk', true],
    ['app/src/screens/home_screen/trip_session.ts', 'node:fs', true],
    ['app/src/screens/home_screen/trip_session.test.ts', '../perfil_screen', false],
    ['app/src/screens/home_screen/trip_session.ts', '../../platform/testing', true],
    ['app/src/screens/home_screen/trip_session.test.ts', '../../platform/testing', false],
    ['server/any.ts', '../app/src/core/geo', true],
    ['server/test/any.ts', '../app', false],
    ['server/any.ts', '../shared/geo', false],
    ['shared/any.ts', '../app/src/core/log', true],
    // Widgets are handed what they show; screens open each other through the route table.
    ['app/src/widgets/any.tsx', '../screens/perfil_screen', true],
    ['app/src/widgets/any.tsx', '../screens/routes', true],
    ['app/src/widgets/any.tsx', '../ui/popup_menu', false],
    ['app/src/widgets/any.test.tsx', '../screens/testing/screen_harness', false],
    ['app/src/screens/any_screen.tsx', './login_screen', true],
    ['app/src/screens/any_screen.tsx', './cerrar_sesion', true],
    ['app/src/screens/any_screen.tsx', './home_screen/index', true],
    ['app/src/screens/any_screen.tsx', '../app_routes', true],
    ['app/src/screens/any_screen.tsx', './routes', false],
    ['app/src/screens/any_screen.tsx', './account_parts', false],
    ['app/src/screens/any_screen.test.tsx', './login_screen', false],
    ['app/src/screens/home_screen/any.tsx', '../perfil_screen', true],
    ['app/src/screens/home_screen/any.tsx', './home_screen', false],
    ['app/src/screens/home_screen/any.tsx', '../account_menu', false],
    ['app/src/ui/any.tsx', '../app_routes', true],
    ['app/src/main.tsx', './screens/splash_screen', false],
  ] as const)('%s importing %s: refused %s', async (file, source, refused) => {
    const messages = await refusedImports(file, source);
    // Tests for presence, not a count, since one import may match several restricted patterns and
    // be reported more than once.
    expect(messages.length > 0).toBe(refused);
    // A refusal has to tell the developer where the layers are explained, so rewording a rule's
    // message must keep this path.
    if (refused) expect(messages[0]).toContain('docs/ARCHITECTURE.md');
  });
});

describe('a dynamic import', () => {
  // no-restricted-imports looks at static import and export declarations, so import() needs its
  // own selectors under no-restricted-syntax. The two sets must agree: a screen may load a service
  // either way, but another screen neither way.
  it.each([
    ['app/src/screens/any_screen.tsx', './login_screen', true],
    ['app/src/ui/any.tsx', '../services/conductor_service', true],
    ['app/src/screens/any_screen.tsx', '../services/conductor_service', false],
  ] as const)('%s importing %s later: refused %s', async (file, source, refused) => {
    const refusals = await messages(file, `export const later = () => import('${source}');\n`, 'no-restricted-syntax');
    expect(refusals.length > 0).toBe(refused);
  });
});

// Unlike the layer rules, the cycle rule follows imports into files on disk. These paths must
// therefore be real, and renaming one of these modules means updating its row.
describe('import cycles', () => {
  // Each text stands in for a file of the tree and adds one import to it; the rest of the cycle is the tree's own.
  it.each([
    [
      'the login screen importing the workspace chunk again',
      'app/src/screens/login_screen.tsx',
      `import { workspaceRoute } from '../workspace_chunk';`,
    ],
    ['the route table importing a screen', 'app/src/screens/routes.ts', `import { loginScreenRoute } from './login_screen';`],
    [
      'a dynamic import that closes the circle',
      'app/src/screens/cerrar_sesion.tsx',
      `export const later = () => import('../workspace_chunk');`,
    ],
  ])('%s fails', async (_case, file, text) => {
    const cycles = await messages(file, `${text}\nexport const y = 1;\n`, 'import-x/no-cycle');
    // Expects exactly one report, for the one import added. The pattern stops after the opening
    // words because the rest of the message can describe the route of the cycle.
    expect(cycles).toEqual([expect.stringMatching(/^Dependency cycle/)]);
  });

  it('none in the tree: every file of the app, the server and the tools', async () => {
    // A separate instance, because ruleFilter is set at construction. It skips the other rules,
    // which would cost time and put unrelated messages in found.
    const whole = new ESLint({ cwd: root, ruleFilter: ({ ruleId }) => ruleId === 'import-x/no-cycle' });
    const results = await whole.lintFiles(['app', 'server', 'shared', 'tools', 'scripts', 'e2e']);
    // With root as /repo/, a report in /repo/app/src/main.tsx becomes "app/src/main.tsx:
    // Dependency cycle…".
    const found = results.flatMap((r) => r.messages.map((m) => `${r.filePath.slice(root.length)}: ${m.message}`));
    // Clean files also produce a result, so this proves the folders were really walked. Without
    // it, a pattern matching few files would leave found empty and pass.
    expect(results.length).toBeGreaterThan(100);
    // Comparing with an empty list, not a length, makes a failure print the offending files.
    expect(found).toEqual([]);
  });
});
