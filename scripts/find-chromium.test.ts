// The test command's first step, run as npm runs it: a browser found, or one Spanish line saying what to install.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'movira-chromium-'));
const fake = join(dir, 'chromium');
writeFileSync(fake, '#!/bin/sh\nexit 0\n');
chmodSync(fake, 0o755);
// `which` from the system, nothing else: no chromium, no apt-get on this PATH.
const bare = mkdtempSync(join(tmpdir(), 'movira-path-'));
const which = spawnSync('sh', ['-c', 'command -v which'], { encoding: 'utf8' }).stdout.trim();
writeFileSync(join(bare, 'which'), `#!/bin/sh\nexec ${which} "$@"\n`);
chmodSync(join(bare, 'which'), 0o755);

function run(env: Record<string, string>) {
  const result = spawnSync(process.execPath, ['scripts/find-chromium.mjs'], { encoding: 'utf8', env: { HOME: tmpdir(), ...env } });
  return { status: result.status, out: `${result.stdout}${result.stderr}`.trim() };
}

describe('the test command finding Chromium', () => {
  it.each([
    ['CHROME_PATH pointing at a browser', { CHROME_PATH: fake, PATH: bare }, 0, ''],
    ['chromium on the PATH', { PATH: `${dir}:${bare}` }, 0, ''],
    ['CHROME_PATH pointing at nothing', { CHROME_PATH: join(dir, 'nada'), PATH: bare }, 1, `❌ CHROME_PATH=${join(dir, 'nada')} no existe`],
    ['no browser and no apt-get', { PATH: bare }, 1, '❌ Falta Chromium para las pruebas en el navegador: instálelo con «sudo apt-get install chromium»'],
  ])('%s', (_case, env, status, line) => {
    const result = run(env);
    expect(result.status).toBe(status);
    if (line) {
      expect(result.out.split('\n')).toHaveLength(1);
      expect(result.out).toContain(line);
    }
  });
});
