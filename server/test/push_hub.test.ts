// The push hub's keep-alive: a ": ping" comment every 15 seconds on every open stream, and none after close.
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db';
import { PushHub } from '../push';

class FakeResponse extends EventEmitter {
  written: string[] = [];
  ended = false;
  writeHead() {
    return this;
  }
  write(text: string) {
    this.written.push(text);
    return true;
  }
  end() {
    this.ended = true;
    this.emit('close');
  }
}

describe('when a device stream is open', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gets a ping comment every 15 seconds until the hub closes', () => {
    const hub = new PushHub(openDatabase(':memory:'));
    const token = hub.createToken();
    const res = new FakeResponse();
    hub.open(token, res as unknown as ServerResponse);
    const pings = () => res.written.filter((t) => t === ': ping\n\n').length;

    vi.advanceTimersByTime(14999);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
    vi.advanceTimersByTime(30000);
    expect(pings()).toBe(3);

    hub.close();
    expect(res.ended).toBe(true);
    vi.advanceTimersByTime(60000);
    expect(pings()).toBe(3);
  });
});
