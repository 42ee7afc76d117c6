// Test helper: captures console lines (log and error) so that tests can assert what a call logged.
import { vi } from 'vitest';

export interface CapturedConsole {
  readonly info: string[];
  readonly errors: string[];
  /** Every line, in order. */
  readonly all: string[];
}

export function captureConsole(): CapturedConsole {
  const captured: CapturedConsole = { info: [], errors: [], all: [] };
  const line = (parts: unknown[]): string => parts.map(String).join(' ');
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    captured.info.push(line(parts));
    captured.all.push(line(parts));
  });
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
    captured.errors.push(line(parts));
    captured.all.push(line(parts));
  });
  return captured;
}
