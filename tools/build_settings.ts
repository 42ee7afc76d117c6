// The build settings that cannot work on a phone, found before a build is made: one line per setting at fault.
// The build reads the settings from the environment and the .env files (see app/src/config.ts for their use).

export type BuildEnv = Readonly<Record<string, string | undefined>>;

/** The Firebase settings that messaging needs; the storage bucket is not used by it. */
export const FIREBASE_REQUIRED = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_PROJECT_ID',
  // Chrome's push service refuses Firebase's default key: a web token needs the project's own.
  'VITE_FIREBASE_VAPID_KEY',
] as const;
const FIREBASE_ALL = [...FIREBASE_REQUIRED, 'VITE_FIREBASE_STORAGE_BUCKET'];

/** Placeholders the map's tile layer fills in: subdomain, zoom, column, row, row counted from the south, retina. */
const TILE_PLACEHOLDERS = new Set(['s', 'z', 'x', 'y', '-y', 'r']);

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * What is wrong with an absolute URL the app sends requests to, or null. The app is served over HTTPS (a service
 * worker and geolocation need a secure page), and such a page may not call http:// hosts; only the phone's own
 * loopback is exempt, as browsers treat it as secure.
 */
function urlProblem(value: string, role: string, allowSearch: boolean): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `is not an absolute URL (${role}): ${value}`;
  }
  // fetch refuses URLs that carry credentials, and the build would publish them (nor are they printed here).
  if (url.username || url.password) return 'must not carry a user name or password';
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `must be an https:// URL: ${value}`;
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    return `must use https:// (an https page may not call http:// hosts; only localhost may): ${value}`;
  }
  if (!allowSearch && (url.search || url.hash)) {
    return `must not have a query or fragment: the app appends its paths to it: ${value}`;
  }
  return null;
}

/** What is wrong with a tile URL template, or null. A path of this origin ("/tiles/...") is fine. */
export function tileTemplateProblem(template: string): string | null {
  const names = [...template.matchAll(/\{ *([\w -]+?) *\}/g)].map((m) => m[1] as string);
  const missing = ['z', 'x'].filter((name) => !names.includes(name));
  if (!names.includes('y') && !names.includes('-y')) missing.push('y');
  if (missing.length > 0) {
    return `must hold {z}, {x} and {y}; it lacks ${missing.map((name) => `{${name}}`).join(', ')}: ${template}`;
  }
  const unknown = names.filter((name) => !TILE_PLACEHOLDERS.has(name));
  if (unknown.length > 0) {
    return `has placeholders the map cannot fill (${unknown.map((name) => `{${name}}`).join(', ')}; it knows {s}, {z}, {x}, {y}, {-y}, {r}): ${template}`;
  }
  if (template.startsWith('/') && !template.startsWith('//')) return null;
  return urlProblem(template.replace(/\{ *([\w -]+?) *\}/g, 'a'), 'or a path starting with "/"', true);
}

const EMAIL = /^[^\s@<>()",;:]+@[^\s@<>()",;:]+\.[^\s@<>()",;:.]+$/;

/** Every setting that cannot work, one line each naming it; empty when the build may go ahead. */
export function unusableSettings(env: BuildEnv): string[] {
  const lines: string[] = [];
  const given = (key: string): string | null => {
    const value = env[key]?.trim();
    return value ? value : null;
  };
  const complain = (key: string, problem: string | null): void => {
    if (problem !== null) lines.push(`${key} ${problem}`);
  };

  const api = given('VITE_API_BASE_URL');
  if (api !== null) {
    const problem = urlProblem(api, 'ending in /api/conductor', false);
    complain(
      'VITE_API_BASE_URL',
      problem ??
        (/\/api\/conductor\/*$/.test(new URL(api).pathname) ? null : `must end in /api/conductor, where the app's endpoints live: ${api}`),
    );
  }
  const routing = given('VITE_ROUTING_BASE_URL');
  if (routing !== null) {
    const problem = urlProblem(routing, 'the OSRM server', false);
    complain(
      'VITE_ROUTING_BASE_URL',
      // The app appends "/route/v1/driving/…" itself: a base that already holds it would ask for it twice.
      problem ??
        (/\/route\/v1(\/|$)/.test(new URL(routing).pathname)
          ? `must be the server's base, without /route/v1/… (the app appends it): ${routing}`
          : null),
    );
  }
  const push = given('VITE_PUSH_CHANNEL_URL');
  if (push !== null) complain('VITE_PUSH_CHANNEL_URL', urlProblem(push, "the backend's push channel", false));
  const tiles = given('VITE_TILE_URL');
  if (tiles !== null) complain('VITE_TILE_URL', tileTemplateProblem(tiles));
  const email = given('VITE_SUPPORT_EMAIL');
  if (email !== null && !EMAIL.test(email)) complain('VITE_SUPPORT_EMAIL', `is not an e-mail address: ${email}`);

  // Half a Firebase set silently falls back to the backend's own push channel, which a static host does not have.
  if (FIREBASE_ALL.some((key) => given(key) !== null)) {
    for (const key of FIREBASE_REQUIRED) {
      if (given(key) === null) complain(key, 'is missing: the other Firebase settings are given, and push needs all of them');
    }
  }
  return lines;
}

/**
 * The routing server of a production build made without VITE_ROUTING_BASE_URL: OSRM's public demo server, which
 * answers the same API. Fine to try the app; its usage policy allows no production traffic (see README.md).
 */
export const PUBLIC_ROUTING_BASE_URL = 'https://router.project-osrm.org';

/** The Vite mode of the builds served by the local backend (npm start, the journeys, the measurements). */
export const LOCAL_BACKEND_MODE = 'local-backend';

/**
 * The routing server a build writes in when none is set, with the line that tells it; null keeps the app's own
 * origin (the local backend's routing, or Vite's dev server, which passes /route on to it).
 */
export function routingDefault(env: BuildEnv, mode: string, command: 'build' | 'serve'): { url: string; notice: string } | null {
  if (env.VITE_ROUTING_BASE_URL?.trim() || command !== 'build' || mode !== 'production') return null;
  return {
    url: PUBLIC_ROUTING_BASE_URL,
    notice:
      `ℹ VITE_ROUTING_BASE_URL is not set: routes come from OSRM's public demo server ${PUBLIC_ROUTING_BASE_URL} ` +
      '(light use only, no production traffic: set your own OSRM server, see "Deploying" in README.md).',
  };
}

/** The build's gate: unusable settings stop it with their lines, and nothing else is printed. */
export function refuseUnusableSettings(env: BuildEnv): void {
  const lines = unusableSettings(env);
  if (lines.length === 0) return;
  for (const line of lines) console.error(`✗ ${line}`);
  console.error('The build stops here: fix the settings above (see "Deploying" in README.md).');
  process.exit(1);
}
