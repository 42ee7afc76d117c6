// Lighthouse (mobile, simulated throttling) on the built app and the console, in Debian's Chromium: the splash,
// the login form after the splash (the run waits past the splash's 5 seconds), and the console.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

/** Chromium with a DevTools port of its own; resolves with the port and a stop function. */
function launchChromium(executable: string): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'movira-lh-'));
  const child: ChildProcessByStdio<null, null, Readable> = spawn(
    executable,
    [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let err = '';
    child.once('exit', (code) => reject(new Error(`Chromium terminó (código ${code}): ${err.slice(-300)}`)));
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (!m) return;
      child.stderr.removeAllListeners('data');
      child.stderr.resume();
      child.removeAllListeners('exit');
      resolve({
        port: Number(m[1]),
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => {
              rmSync(profile, { recursive: true, force: true });
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

export interface LighthouseRow {
  performance: number | null;
  accessibility: number | null;
  bestPractices: number | null;
  FCP: number | null;
  LCP: number | null;
  TBT: number | null;
  CLS: number | null;
  failed: string[];
  runtimeError: string | null;
}

const METRICS = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  CLS: 'cumulative-layout-shift',
};

/** One Lighthouse run: the three category scores, the four metrics, and the failed audits' titles. */
async function run(port: number, url: string, settings: Record<string, unknown> = {}): Promise<LighthouseRow> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error' },
    {
      extends: 'lighthouse:default',
      settings: { onlyCategories: ['performance', 'accessibility', 'best-practices'], ...settings },
    },
  );
  if (!result) throw new Error(`Lighthouse no dio resultado para ${url}`);
  const lhr = result.lhr;
  const score = (id: string) => lhr.categories[id]?.score ?? null;
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? null;
  const failed = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
    .map((a) => `${a.id} (${a.score})`);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    FCP: metric(METRICS.FCP),
    LCP: metric(METRICS.LCP),
    TBT: metric(METRICS.TBT),
    CLS: metric(METRICS.CLS),
    failed,
    runtimeError: lhr.runtimeError?.message ?? null,
  };
}

export async function lighthouseRuns(base: string, executable: string): Promise<Record<'splash' | 'login' | 'console', LighthouseRow>> {
  const chromium = await launchChromium(executable);
  try {
    return {
      splash: await run(chromium.port, `${base}/`),
      // The login form shows after the splash's 5 seconds: the run keeps measuring until past them.
      login: await run(chromium.port, `${base}/`, { pauseAfterFcpMs: 7000, pauseAfterLoadMs: 7000, networkQuietThresholdMs: 7000, cpuQuietThresholdMs: 7000 }),
      console: await run(chromium.port, `${base}/consola`),
    };
  } finally {
    await chromium.stop();
  }
}
