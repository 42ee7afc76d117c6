// axe-core in the journeys: the page checked as it is shown (hidden screens are left out by axe itself).
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';

const AXE = resolve('node_modules/axe-core/axe.min.js');

interface Found {
  id: string;
  impact: string | null;
  nodes: string[];
}

/**
 * Runs axe over the page and expects no violation; the page's context must allow the script (bypassCSP). axe
 * waits on timers of its own: a paused page clock runs meanwhile and is paused again afterwards.
 */
export async function expectNoAxeViolations(page: Page, what: string, clockPaused = true): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // Fades and rises end first: a text half faded in is not what the driver reads.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
  if (clockPaused) await page.clock.resume();
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: string[]; failureSummary?: string }> }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`),
    }));
  });
  if (clockPaused) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  expect(violations as Found[], `axe on ${what}`).toEqual([]);
}
