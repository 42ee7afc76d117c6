// Request log lines: written together once per turn of the event loop, never lost at close.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LineLog } from '../request_log';

afterEach(() => vi.useRealTimers());

describe('the request log', () => {
  it('writes the lines of one turn in one write, in order, and what is left when flushed', () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const log = new LineLog((text) => writes.push(text));
    log.line('GET / 200 1.0ms');
    log.line('POST /api/conductor/login.php 200 50.0ms');
    expect(writes).toEqual([]);
    vi.runAllTimers();
    expect(writes).toEqual(['GET / 200 1.0ms\nPOST /api/conductor/login.php 200 50.0ms\n']);
    for (let i = 0; i < 600; i++) log.line(`GET /${i} 200 1.0ms`);
    // A burst does not pile up without end: 512 lines go at once.
    expect(writes).toHaveLength(2);
    log.flush();
    expect(writes.slice(1).join('').split('\n').filter(Boolean)).toHaveLength(600);
  });
});
