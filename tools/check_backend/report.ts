// What the check prints: one line per check, a closing count, and never a password or a token.
import { redactBody } from '../../app/src/core/log';

export type Verdict = 'passed' | 'failed' | 'skipped';

export interface Outcome {
  readonly name: string;
  readonly verdict: Verdict;
  /** Passed: what was found. Failed: "expected …; got …". Skipped: why. */
  readonly detail: string;
}

const LABEL: Record<Verdict, string> = { passed: 'passed ', failed: 'FAILED ', skipped: 'skipped' };

/** Hides every secret it has been told about, wherever it turns up (an answer may echo a request). */
export class Redactor {
  private readonly secrets = new Set<string>();

  add(secret: string | null | undefined): void {
    if (secret) this.secrets.add(secret);
  }

  scrub(text: string): string {
    let out = redactBody(text);
    // Longest first, so that a secret holding another is hidden whole.
    for (const secret of [...this.secrets].sort((a, b) => b.length - a.length)) {
      out = out.split(secret).join('***');
      // A quoted answer is cut short with "…": the start of a secret at the cut is hidden too.
      for (let k = secret.length - 1; k >= 3; k--) out = out.split(`${secret.slice(0, k)}…`).join('***…');
    }
    return out;
  }
}

/** One line: the verdict, the check and its detail (already scrubbed by the run that made it). */
export function outcomeLine(outcome: Outcome): string {
  return `${LABEL[outcome.verdict]}  ${outcome.name}: ${outcome.detail}`.replace(/[\r\n]+/g, ' ');
}

export function summaryLine(outcomes: readonly Outcome[]): string {
  const count = (verdict: Verdict): number => outcomes.filter((o) => o.verdict === verdict).length;
  const skipped = count('skipped');
  return `${count('passed')} passed, ${count('failed')} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}

export function anyFailed(outcomes: readonly Outcome[]): boolean {
  return outcomes.some((o) => o.verdict === 'failed');
}
