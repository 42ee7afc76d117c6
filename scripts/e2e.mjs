// Browser journeys: a fresh build of the client, then Playwright against the local backend.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './find-chromium.mjs';

// Before anything else: without a browser there is nothing to run.
process.env.CHROME_PATH = ensureChromium();

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['vite', 'build', '--mode', 'local-backend', '--logLevel', 'warn']);
// The bundle budget reads the build just made.
run('node', ['scripts/size-budget.mjs']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
