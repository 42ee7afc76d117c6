// The built app and its local backend on a free loopback port, for the scripts that measure it in Chromium.
import { spawn } from 'node:child_process';

/** Starts server/main.ts (in-memory database) and resolves with its base URL and a stop function. */
export function startBackend(env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', MOVIRA_DB: ':memory:', MOVIRA_QUIET: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`el servidor terminó (código ${code})`)));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Movira Conductor: (https?:\/\/[^/\s]+)\//.exec(out);
      if (!m) return;
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve({
        base: m[1],
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
