// The test command's first step, run as npm runs it: a browser found, or one Spanish line saying what to install.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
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
    [
      'no browser and no apt-get',
      { PATH: bare },
      1,
      '❌ Falta Chromium para las pruebas en el navegador: instálelo con «sudo apt-get install chromium»',
    ],
  ])('%s', (_case, env, status, line) => {
    const result = run(env);
    expect(result.status).toBe(status);
    if (line) {
      expect(result.out.split('\n')).toHaveLength(1);
      expect(result.out).toContain(line);
    }
  });
});

// CI's first step on a fresh machine (.ci/run): no browser yet, root, Debian's apt-get. A stand-in apt-get keeps
// its calls and, like the real one, leaves a chromium on the PATH.
describe.runIf(process.getuid?.() === 0)('on a fresh machine, as root', () => {
  it("installs Debian's chromium with apt-get (its recommended packages, the fonts, with it) and goes on", () => {
    const bin = mkdtempSync(join(tmpdir(), 'movira-apt-'));
    const calls = join(bin, 'calls');
    const chmod = spawnSync('sh', ['-c', 'command -v chmod'], { encoding: 'utf8' }).stdout.trim();
    writeFileSync(
      join(bin, 'apt-get'),
      `#!/bin/sh\necho "$@" >> ${calls}\nprintf '#!/bin/sh\\n' > ${bin}/chromium\n${chmod} 755 ${bin}/chromium\n`,
    );
    chmodSync(join(bin, 'apt-get'), 0o755);
    const result = run({ PATH: `${bin}:${bare}` });
    expect(result.status).toBe(0);
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual(['install -y chromium']);
  });
});
