// The layer rules of eslint.config.js: a wrong-way import fails the lint, the right-way one passes.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function refusedImports(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${source}';\nexport const y = x;\n`, { filePath: `${root}/${file}` });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    // file, import, refused
    ['app/src/core/any.ts', '../ui/state', true],
    ['app/src/core/any.ts', '../config', true],
    ['app/src/core/any.ts', './log', false],
    ['app/src/core/any.ts', '../../../shared/geo', false],
    ['app/src/platform/any.ts', '../services/api', true],
    ['app/src/platform/any.ts', './web/location_web', true],
    ['app/src/platform/any.ts', '../push/push_local', true],
    ['app/src/platform/any.ts', '../push/push_port', false],
    ['app/src/push/push_port.ts', './push_local', true],
    ['app/src/push/push_port.ts', '../core/listeners', false],
    ['app/src/platform/web/any.ts', '../../push/notification_service', true],
    ['app/src/platform/web/any.ts', '../../push/sw_protocol', false],
    ['app/src/push/push_local.ts', '../screens/login_screen', true],
    ['app/src/services/any.ts', '../screens/home_screen/map_types', true],
    ['app/src/services/any.test.ts', '../screens/home_screen/home_screen_fakes', true],
    ['app/src/services/any.ts', '../platform/web/location_web', true],
    ['app/src/push/notification_service.ts', './push_local', true],
    ['app/src/push/notification_service.ts', './push_port', false],
    ['app/src/services/any.ts', '../platform/location', false],
    ['app/src/ui/any.tsx', '../services/conductor_service', true],
    ['app/src/ui/any.tsx', '../screens/login_screen', true],
    ['app/src/ui/any.tsx', '../push/notification_service', true],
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
    ['app/src/screens/home_screen/trip_session.ts', '../../platform/testing', true],
    ['app/src/screens/home_screen/trip_session.test.ts', '../../platform/testing', false],
    ['server/any.ts', '../app/src/core/geo', true],
    ['server/test/any.ts', '../app', false],
    ['server/any.ts', '../shared/geo', false],
    ['shared/any.ts', '../app/src/core/log', true],
  ] as const)('%s importing %s: refused %s', async (file, source, refused) => {
    const messages = await refusedImports(file, source);
    expect(messages.length > 0).toBe(refused);
    if (refused) expect(messages[0]).toContain('docs/ARCHITECTURE.md');
  });
});
