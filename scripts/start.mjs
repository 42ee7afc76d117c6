// npm start: build the client when its build is missing or stale, then start the local backend.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(path));
    else latest = Math.max(latest, statSync(path).mtimeMs);
  }
  return latest;
}

const built = 'app/dist/index.html';
const settings = ['.env', '.env.local', '.env.production', '.env.production.local']
  .filter((f) => existsSync(f))
  .map((f) => statSync(f).mtimeMs);
const sources = Math.max(
  newest('app/src'),
  newest('shared'),
  newest('app/public'),
  statSync('app/index.html').mtimeMs,
  statSync('vite.config.ts').mtimeMs,
  ...settings,
);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  const result = spawnSync('npx', ['vite', 'build', '--mode', 'local-backend', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Node itself with tsx's loader: no npx in between, so signals and the exit code reach the server directly.
// Password hashing runs on libuv's thread pool, four threads unless told otherwise; the pool reads its size once,
// when it starts, which under tsx's loader is before the server's first line: so it is set here, for the child.
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(Math.max(4, availableParallelism())) };
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
