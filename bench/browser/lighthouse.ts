// Lighthouse (mobile, simulated throttling) on the built app and the console, in Debian's Chromium, three runs per
// page and the median of each figure: the splash, the login form after the splash (the run waits past the splash's
// 5 seconds), the console, and the workspace — a driver logged in once in the same profile, so that the run starts
// the app with the stored session and the splash logs in by itself.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { connect, launchChromium, submitLogin, untilLoginForm, untilWorkspace } from '../../scripts/cdp.mjs';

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

/** Where the runs put the phone: a driver's app has the location permission and a fix. */
const PLACE = { latitude: 3.7523, longitude: 8.7833, accuracy: 10 };

/**
 * One Lighthouse run in a tab of its own that has the location permission and a fix, as a driver's phone has (without
 * them the workspace measured a refused location: its error lines and a map opened elsewhere): the three category
 * scores, the four metrics, and the failed audits' titles.
 */
async function run(port: number, url: string, settings: Record<string, unknown> = {}, keepAs?: string): Promise<LighthouseRow> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const page = await browser.newPage();
  let result: Awaited<ReturnType<typeof lighthouse>>;
  try {
    await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
    await page.setGeolocation(PLACE);
    result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['performance', 'accessibility', 'best-practices'], ...settings },
      },
      page,
    );
  } finally {
    await page.close().catch(() => undefined);
    await browser.disconnect();
  }
  if (!result) throw new Error(`Lighthouse no dio resultado para ${url}`);
  const lhr = result.lhr;
  // BENCH_LIGHTHOUSE_DIR keeps every run's whole report, to read which task or line an audit counts.
  const dir = process.env.BENCH_LIGHTHOUSE_DIR;
  if (dir && keepAs) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${keepAs}.json`), JSON.stringify(lhr));
  }
  const score = (id: string) => lhr.categories[id]?.score ?? null;
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? null;
  const failed = Object.values(lhr.audits)
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 1 &&
        a.scoreDisplayMode !== 'informative' &&
        a.scoreDisplayMode !== 'manual' &&
        a.scoreDisplayMode !== 'notApplicable',
    )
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

export const RUNS = 3;
export const PAGES = ['splash', 'login', 'console', 'workspace'] as const;
export type Page = (typeof PAGES)[number];

/** Past the splash's 5 seconds: the run keeps measuring until the next screen has opened and settled. */
const PAST_SPLASH = { pauseAfterFcpMs: 7000, pauseAfterLoadMs: 7000, networkQuietThresholdMs: 7000, cpuQuietThresholdMs: 7000 };

function median(values: Array<number | null>): number | null {
  const known = values.filter((v): v is number => v !== null).sort((a, b) => a - b);
  if (known.length === 0) return null;
  const mid = Math.floor(known.length / 2);
  return known.length % 2 ? (known[mid] as number) : ((known[mid - 1] as number) + (known[mid] as number)) / 2;
}

/** Each figure's median over the runs; the failed audits and errors of every run. */
export function medianRow(runs: readonly LighthouseRow[]): LighthouseRow & { runs: readonly LighthouseRow[] } {
  const of = (key: 'performance' | 'accessibility' | 'bestPractices' | 'FCP' | 'LCP' | 'TBT' | 'CLS') => median(runs.map((r) => r[key]));
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    bestPractices: of('bestPractices'),
    FCP: of('FCP'),
    LCP: of('LCP'),
    TBT: of('TBT'),
    CLS: of('CLS'),
    failed: [...new Set(runs.flatMap((r) => r.failed))],
    runtimeError: runs.map((r) => r.runtimeError).find((e) => e !== null) ?? null,
    runs,
  };
}

/** Logs the driver in once in the browser's profile, so that the app's next start finds the stored session. */
async function logInOnce(endpoint: string, base: string, driver: { telefono: string; password: string }): Promise<void> {
  const cdp = await connect(endpoint);
  try {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    await cdp.send('Browser.grantPermissions', { origin: base, permissions: ['geolocation'] });
    await cdp.send('Emulation.setGeolocationOverride', PLACE, sessionId);
    await cdp.send('Page.navigate', { url: `${base}/` }, sessionId);
    await untilLoginForm(cdp, sessionId, 30_000);
    await submitLogin(cdp, sessionId, driver);
    await untilWorkspace(cdp, sessionId);
    await cdp.send('Target.closeTarget', { targetId });
  } finally {
    cdp.close();
  }
}

export async function lighthouseRuns(
  base: string,
  executable: string,
  driver: { telefono: string; password: string },
  pages: readonly Page[] = PAGES,
): Promise<Partial<Record<Page, ReturnType<typeof medianRow>>>> {
  const out: Partial<Record<Page, ReturnType<typeof medianRow>>> = {};
  for (const page of pages) {
    // A fresh profile per page; the workspace's keeps the session stored by the one login.
    const chromium = await launchChromium(executable);
    try {
      if (page === 'workspace') await logInOnce(chromium.endpoint, base, driver);
      const runs: LighthouseRow[] = [];
      for (let i = 0; i < RUNS; i++) {
        const as = `${page}-${i + 1}`;
        if (page === 'splash') runs.push(await run(chromium.port, `${base}/`, {}, as));
        else if (page === 'login') runs.push(await run(chromium.port, `${base}/`, PAST_SPLASH, as));
        else if (page === 'console') runs.push(await run(chromium.port, `${base}/consola`, {}, as));
        else runs.push(await run(chromium.port, `${base}/`, { ...PAST_SPLASH, disableStorageReset: true }, as));
      }
      out[page] = medianRow(runs);
    } finally {
      await chromium.stop();
    }
  }
  return out;
}
