// The push hub's keep-alive: a ": ping" comment every 15 seconds on every open stream, and none after close.
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db';
import { DEVICES_PER_DRIVER, PushHub, STREAMS_PER_TOKEN } from '../push';

class FakeResponse extends EventEmitter {
  written: string[] = [];
  ended = false;
  destroyed = false;
  get writableEnded() {
    return this.ended;
  }
  writeHead() {
    return this;
  }
  write(text: string) {
    if (this.ended) throw new Error('write after end');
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

  it('keeps the newest streams of a device beyond its limit, and never writes to one it ended', () => {
    const db = openDatabase(':memory:');
    db.prepare("INSERT INTO cuentas (id, telefono, nombre, password_hash, fecha_registro) VALUES (1000, '1', 'A', 'x', 0)").run();
    db.prepare('INSERT INTO conductores (conductor_id, cuenta_id) VALUES (50000, 1000)').run();
    const hub = new PushHub(db);
    const token = hub.createToken();
    hub.link(token, 50000);
    const streams = Array.from({ length: STREAMS_PER_TOKEN + 1 }, () => new FakeResponse());
    for (const res of streams) hub.open(token, res as unknown as ServerResponse);
    expect(streams[0]?.ended).toBe(true);

    expect(hub.send(50000, null, { type: 'x' })).toMatchObject({ enviados: 1, entregados: 1 });
    const got = streams.map((res) => res.written.some((t) => t.startsWith('event: push')));
    expect(got).toEqual([false, ...Array(STREAMS_PER_TOKEN).fill(true)]);
    hub.close();
  });
});

describe('when a driver links device after device', () => {
  it('keeps the most recently linked ones, and the others no longer receive', () => {
    const db = openDatabase(':memory:');
    db.prepare("INSERT INTO cuentas (id, telefono, nombre, password_hash, fecha_registro) VALUES (1000, '1', 'A', 'x', 0)").run();
    db.prepare('INSERT INTO conductores (conductor_id, cuenta_id) VALUES (50000, 1000)').run();
    const hub = new PushHub(db);
    const tokens = Array.from({ length: DEVICES_PER_DRIVER + 2 }, () => hub.createToken());
    tokens.forEach((token, i) => hub.link(token, 50000, 1000 + i));
    // The oldest device logs in again: it is the newest now, and the two next-oldest go.
    hub.link(tokens[0] as string, 50000, 5000);
    expect(hub.devicesOf(50000)).toBe(DEVICES_PER_DRIVER);
    const streams = tokens.map((token) => {
      const res = new FakeResponse();
      hub.open(token, res as unknown as ServerResponse);
      return res;
    });
    expect(hub.send(50000, null, { type: 'x' })).toMatchObject({ enviados: DEVICES_PER_DRIVER, entregados: DEVICES_PER_DRIVER });
    const got = streams.map((res) => res.written.some((t) => t.startsWith('event: push')));
    expect(got).toEqual([true, false, false, ...Array(DEVICES_PER_DRIVER - 1).fill(true)]);
    hub.close();
  });
});
