// A build refuses settings that cannot work on a phone; the README's example builds, and its CSP is the server's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from '../server/static';
import { LOCAL_BACKEND_MODE, PUBLIC_ROUTING_BASE_URL, routingDefault, unusableSettings } from './build_settings';

/** The KEY=value lines of the README's example `.env.production`. */
function readmeExample(): Record<string, string> {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const deploying = readme.slice(readme.indexOf('## Deploying'));
  const block = /A complete example, `\.env\.production`:\s*```\n([\s\S]*?)```/.exec(deploying)?.[1] ?? '';
  return Object.fromEntries(
    block
      .trim()
      .split('\n')
      .map((line) => line.split(/=(.*)/s).slice(0, 2) as [string, string]),
  );
}

const EXAMPLE = readmeExample();

function build(env: Record<string, string>, mode?: string): { status: number | null; stdout: string; stderr: string; outDir: string } {
  const outDir = mkdtempSync(join(tmpdir(), 'movira-build-'));
  // Only the settings under test: none of this shell's VITE_ values may leak in.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_')));
  const result = spawnSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      ...(mode ? ['--mode', mode] : []),
      '--logLevel',
      'error',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    {
      env: { ...clean, ...env },
      encoding: 'utf8',
    },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr, outDir };
}

describe('build settings', () => {
  it('the README example is complete and usable', () => {
    expect(Object.keys(EXAMPLE)).toEqual(
      expect.arrayContaining([
        'VITE_API_BASE_URL',
        'VITE_ROUTING_BASE_URL',
        'VITE_TILE_URL',
        'VITE_SUPPORT_EMAIL',
        'VITE_FIREBASE_VAPID_KEY',
      ]),
    );
    expect(unusableSettings(EXAMPLE)).toEqual([]);
  });

  it.each([
    // setting, value, the one line it gives (null: usable)
    [
      'VITE_API_BASE_URL',
      'http://api.movira.example/api/conductor',
      /^VITE_API_BASE_URL must use https:\/\/ .*: http:\/\/api\.movira\.example\/api\/conductor$/,
    ],
    ['VITE_API_BASE_URL', 'http://127.0.0.1:8080/api/conductor', null],
    ['VITE_API_BASE_URL', 'http://localhost:8080/api/conductor/', null],
    ['VITE_API_BASE_URL', 'http://[::1]:8080/api/conductor', null],
    ['VITE_API_BASE_URL', 'https://api.movira.example', /^VITE_API_BASE_URL must end in \/api\/conductor/],
    ['VITE_API_BASE_URL', 'https://api.movira.example/api/conductor?v=2', /^VITE_API_BASE_URL must not have a query/],
    ['VITE_API_BASE_URL', 'api.movira.example/api/conductor', /^VITE_API_BASE_URL is not an absolute URL/],
    [
      'VITE_API_BASE_URL',
      'http://op:secreto@api.movira.example/api/conductor',
      /^VITE_API_BASE_URL must not carry a user name or password$/,
    ],
    ['VITE_API_BASE_URL', 'ftp://api.movira.example/api/conductor', /^VITE_API_BASE_URL must be an https:\/\/ URL/],
    ['VITE_ROUTING_BASE_URL', 'http://router.project-osrm.org', /^VITE_ROUTING_BASE_URL must use https:\/\//],
    [
      'VITE_ROUTING_BASE_URL',
      'https://osrm.movira.example/route/v1/driving',
      /^VITE_ROUTING_BASE_URL must be the server's base, without \/route\/v1/,
    ],
    ['VITE_ROUTING_BASE_URL', 'https://maps.movira.example/osrm/', null],
    ['VITE_PUSH_CHANNEL_URL', 'http://push.movira.example/push', /^VITE_PUSH_CHANNEL_URL must use https:\/\//],
    ['VITE_TILE_URL', 'https://tiles.movira.example/{z}/{x}.png', /^VITE_TILE_URL must hold \{z\}, \{x\} and \{y\}; it lacks \{y\}/],
    ['VITE_TILE_URL', 'https://tiles.movira.example/tile.png', /lacks \{z\}, \{x\}, \{y\}/],
    [
      'VITE_TILE_URL',
      'https://tiles.movira.example/{z}/{x}/{y}.png?key={apikey}',
      /^VITE_TILE_URL has placeholders the map cannot fill \(\{apikey\};/,
    ],
    ['VITE_TILE_URL', 'http://{s}.tiles.movira.example/{z}/{x}/{y}.png', /^VITE_TILE_URL must use https:\/\//],
    ['VITE_TILE_URL', '/tiles/{z}/{x}/{y}.png', null],
    ['VITE_TILE_URL', 'https://tiles.movira.example/{z}/{x}/{-y}{r}.png', null],
    ['VITE_SUPPORT_EMAIL', 'soporte', /^VITE_SUPPORT_EMAIL is not an e-mail address: soporte$/],
    ['VITE_API_BASE_URL', '', null],
  ])('%s=%s', (key, value, line) => {
    const lines = unusableSettings({ [key]: value });
    if (line === null) expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    }
  });

  it('half a set of Firebase options names each one missing, and never prints a value', () => {
    const { VITE_FIREBASE_VAPID_KEY: _, VITE_FIREBASE_APP_ID: __, ...partial } = EXAMPLE;
    const lines = unusableSettings(partial);
    expect(lines).toEqual([
      'VITE_FIREBASE_APP_ID is missing: the other Firebase settings are given, and push needs all of them',
      'VITE_FIREBASE_VAPID_KEY is missing: the other Firebase settings are given, and push needs all of them',
    ]);
    expect(unusableSettings({ VITE_FIREBASE_STORAGE_BUCKET: 'b' })).toHaveLength(5);
  });

  it('a real build: the example succeeds, an unusable setting stops it with its line and nothing else', () => {
    const made = build(EXAMPLE);
    try {
      expect(made.status).toBe(0);
      expect(readFileSync(join(made.outDir, 'index.html'), 'utf8')).toContain('Movira Conductor');
    } finally {
      rmSync(made.outDir, { recursive: true, force: true });
    }
    const refused = build({
      ...EXAMPLE,
      VITE_API_BASE_URL: 'http://api.movira.example/api/conductor',
      VITE_TILE_URL: 'https://t.example/{z}/{x}.png',
    });
    rmSync(refused.outDir, { recursive: true, force: true });
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^✗ VITE_API_BASE_URL must use https:\/\//),
      expect.stringMatching(/^✗ VITE_TILE_URL must hold \{z\}, \{x\} and \{y\}/),
      'The build stops here: fix the settings above (see "Deploying" in README.md).',
    ]);
  });

  it.each<[string, Record<string, string>, string, 'build' | 'serve', string | null]>([
    ['a production build without a routing server', {}, 'production', 'build', PUBLIC_ROUTING_BASE_URL],
    ['a production build with one', { VITE_ROUTING_BASE_URL: 'https://osrm.movira.example' }, 'production', 'build', null],
    ['a production build with a blank one', { VITE_ROUTING_BASE_URL: ' ' }, 'production', 'build', PUBLIC_ROUTING_BASE_URL],
    ['a build for the local backend', {}, LOCAL_BACKEND_MODE, 'build', null],
    ["Vite's dev server", {}, 'development', 'serve', null],
  ])('routing default of %s', (_case, env, mode, command, url) => {
    expect(routingDefault(env, mode, command)?.url ?? null).toBe(url);
  });

  it('a real production build without a routing server names the public default and writes it into the app', () => {
    const { VITE_ROUTING_BASE_URL: _, ...withoutRouting } = EXAMPLE;
    const made = build(withoutRouting);
    try {
      expect(made.status).toBe(0);
      expect(made.stdout).toContain(
        `VITE_ROUTING_BASE_URL is not set: routes come from OSRM's public demo server ${PUBLIC_ROUTING_BASE_URL}`,
      );
      const scripts = readdirSync(join(made.outDir, 'assets')).filter((name) => name.endsWith('.js'));
      expect(scripts.some((name) => readFileSync(join(made.outDir, 'assets', name), 'utf8').includes(PUBLIC_ROUTING_BASE_URL))).toBe(true);
    } finally {
      rmSync(made.outDir, { recursive: true, force: true });
    }
  });

  it("the README's policy line is what the server sends for the example settings", () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    const policy = appContentSecurityPolicy(EXAMPLE, mkdtempSync(join(tmpdir(), 'movira-env-')));
    expect(readme).toContain(`| | \`${policy}\` |`);
  });

  it('the worker precaches the Firebase adapter only for a build with Firebase settings', () => {
    const precached = (env: Record<string, string>, mode?: string): string[] => {
      const made = build(env, mode);
      try {
        expect(made.status).toBe(0);
        const worker = readFileSync(join(made.outDir, 'sw.js'), 'utf8');
        return readdirSync(join(made.outDir, 'assets')).filter((name) => name.endsWith('.js') && worker.includes(name));
      } finally {
        rmSync(made.outDir, { recursive: true, force: true });
      }
    };
    expect(precached({}, LOCAL_BACKEND_MODE).filter((name) => name.startsWith('push_firebase'))).toEqual([]);
    expect(precached(EXAMPLE).some((name) => name.startsWith('push_firebase'))).toBe(true);
  }, 120_000);
});
