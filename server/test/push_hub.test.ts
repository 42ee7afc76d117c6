// The push hub's keep-alive: a ": ping" comment every 15 seconds on every open stream, and none after close.
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db';
import { DEVICES_PER_DRIVER, PushHub, STREAMS_PER_TOKEN } from '../push';

/**
 * Stands in for the HTTP response the hub writes to. Texts are kept in memory, and end() emits
 * 'close' synchronously, so a listener on that event has run by the time end() returns.
 */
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
    // Turns a write to a stream that has ended into an exception, where a plain recorder would
    // only add one more text to the list.
    if (this.ended) throw new Error('write after end');
    this.written.push(text);
    return true;
  }
  end() {
    this.ended = true;
    this.emit('close');
  }
}

/**
 * createToken gives null once an address has spent its budget. Throwing here narrows the type to
 * string and stops a test at the refused token instead of at some later, less clear step.
 */
function tokenOf(hub: PushHub, address = '127.0.0.1', now = Date.now()): string {
  const token = hub.createToken(address, now);
  if (!token) throw new Error('sin token');
  return token;
}

/**
 * Driver 50000 belongs to account 1000 and names it in cuenta_id, so the account row goes in
 * first. Tests that call link() use this driver id.
 */
function withDriver() {
  const db = openDatabase(':memory:');
  db.prepare("INSERT INTO cuentas (id, telefono, nombre, password_hash, fecha_registro) VALUES (1000, '1', 'A', 'x', 0)").run();
  db.prepare('INSERT INTO conductores (conductor_id, cuenta_id) VALUES (50000, 1000)').run();
  return db;
}

describe('when a device stream is open', () => {
  // The fake clock has to be in place before the hub is built: a timer started on the real clock
  // would not move with advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gets a ping comment every 15 seconds until the hub closes', () => {
    const hub = new PushHub(openDatabase(':memory:'));
    const token = tokenOf(hub);
    const res = new FakeResponse();
    hub.open(token, res as unknown as ServerResponse);
    const pings = () => res.written.filter((t) => t === ': ping\n\n').length;

    // Checks both sides of the boundary: nothing at 14,999 ms, the first ping at 15,000, and the
    // third at 45,000 after 30 more seconds.
    vi.advanceTimersByTime(14999);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
    vi.advanceTimersByTime(30000);
    expect(pings()).toBe(3);

    hub.close();
    expect(res.ended).toBe(true);
    // Four more intervals pass after the close. The count must stay at 3, and a ping to the ended
    // response would also throw in write().
    vi.advanceTimersByTime(60000);
    expect(pings()).toBe(3);
  });

  it('keeps the newest streams of a device beyond its limit, and never writes to one it ended', () => {
    const db = withDriver();
    const hub = new PushHub(db);
    const token = tokenOf(hub);
    hub.link(token, 50000);
    // One stream more than the limit, opened in order on the same token, so exactly one has to
    // give way and it is the first.
    const streams = Array.from({ length: STREAMS_PER_TOKEN + 1 }, () => new FakeResponse());
    for (const res of streams) hub.open(token, res as unknown as ServerResponse);
    expect(streams[0]?.ended).toBe(true);

    // Both figures count devices, not streams: one linked device gives 1 and 1, although
    // STREAMS_PER_TOKEN streams receive the text.
    expect(hub.send(50000, null, { type: 'x' })).toMatchObject({ enviados: 1, entregados: 1 });
    const got = streams.map((res) => res.written.some((t) => t.startsWith('event: push')));
    expect(got).toEqual([false, ...Array(STREAMS_PER_TOKEN).fill(true)]);
    hub.close();
  });
});

describe('when a driver links device after device', () => {
  it('keeps the most recently linked ones; the others are deleted, their streams end and they receive nothing', () => {
    const db = withDriver();
    const hub = new PushHub(db);
    const tokens = Array.from({ length: DEVICES_PER_DRIVER + 2 }, () => tokenOf(hub));
    const now = Date.now();
    const streams = tokens.map((token) => {
      const res = new FakeResponse();
      hub.open(token, res as unknown as ServerResponse);
      return res;
    });
    // The link time is passed in, one millisecond apart, so that the age of each link is distinct
    // and the order of removal does not hang on ties.
    tokens.slice(0, DEVICES_PER_DRIVER).forEach((token, i) => hub.link(token, 50000, now + i));
    // The first device logs in again before two more come: it stays, and the two next-oldest go.
    hub.link(tokens[0] as string, 50000, now + 100);
    // Before this step the link times are now + 100 for index 0 and now + i for the rest. Each of
    // the two newcomers pushes out the oldest link left, first index 1 and then index 2.
    tokens.slice(DEVICES_PER_DRIVER).forEach((token, i) => hub.link(token, 50000, now + 200 + i));
    expect(hub.devicesOf(50000)).toBe(DEVICES_PER_DRIVER);
    // pluck() makes all() return the bare tokens instead of row objects. Reading the table shows
    // that the dropped devices are deleted, not just unlinked.
    const rows = db.prepare('SELECT token FROM push_tokens').pluck().all() as string[];
    expect(rows.sort()).toEqual(tokens.filter((_, i) => i !== 1 && i !== 2).sort());
    // One open, two ended and DEVICES_PER_DRIVER - 1 open add up to the DEVICES_PER_DRIVER + 2
    // streams made above.
    expect(streams.map((res) => res.ended)).toEqual([false, true, true, ...Array(DEVICES_PER_DRIVER - 1).fill(false)]);
    expect(hub.send(50000, null, { type: 'x' })).toMatchObject({ enviados: DEVICES_PER_DRIVER, entregados: DEVICES_PER_DRIVER });
    const got = streams.map((res) => res.written.some((t) => t.startsWith('event: push')));
    expect(got).toEqual([true, false, false, ...Array(DEVICES_PER_DRIVER - 1).fill(true)]);
    hub.close();
  });
});

const HOUR = 3600 * 1000;

describe('the bounds of the channel', () => {
  it('gives an address its burst of tokens, then one per refill interval; other addresses are not held back', () => {
    const hub = new PushHub(openDatabase(':memory:'), { tokenBurst: 3, tokenRefillMs: 1000 });
    // createToken takes the time as an argument, so the refill can be tested with plain numbers
    // and no fake clock.
    const t0 = 1_000_000;
    const tries = (address: string, now: number, n: number) => Array.from({ length: n }, () => hub.createToken(address, now) !== null);
    expect(tries('2001:db8:1:2::a', t0, 4)).toEqual([true, true, true, false]);
    // The same /64 shares the budget; another address has its own.
    expect(tries('2001:db8:1:2::b', t0, 1)).toEqual([false]);
    expect(tries('198.51.100.1', t0, 3)).toEqual([true, true, true]);
    // One whole interval of 1000 ms fits into 1500 ms, so one try succeeds and the next fails. The
    // two refused tries at t0 cost nothing; otherwise the budget would still be below one here.
    expect(tries('2001:db8:1:2::a', t0 + 1500, 2)).toEqual([true, false]);
    // Sixty intervals have gone by, but the budget does not grow past the burst of 3.
    expect(tries('2001:db8:1:2::a', t0 + 60_000, 4)).toEqual([true, true, true, false]);
    hub.close();
  });

  it('drops, on its timer, devices whose stream has not connected for a day, and counts only live ones', () => {
    // Starting ten days after the epoch keeps times such as t0 - 3 * HOUR positive.
    vi.useFakeTimers({ now: 10 * 24 * HOUR });
    try {
      const db = withDriver();
      const hub = new PushHub(db, { sweepMs: HOUR });
      const t0 = Date.now();
      const [live, idle, stillOpen, unlinked] = [0, 1, 2, 3].map(() => tokenOf(hub, '127.0.0.1', t0 - 3 * HOUR));
      for (const t of [live, idle, stillOpen]) hub.link(t as string, 50000, t0 - 3 * HOUR);
      // This token did not come from createToken, so the hub has no stream for it. It counts as a
      // device of the driver, and the sweep for missing connections must leave it alone.
      hub.link('firebase-device', 50000, t0 - 3 * HOUR);
      const open = new FakeResponse();
      hub.open(stillOpen as string, open as unknown as ServerResponse, t0 - HOUR);
      const reopened = new FakeResponse();
      // Opening and ending the stream at t0 renews the device's last connection, which is what
      // sets it apart from the idle one, last seen three hours earlier.
      hub.open(live as string, reopened as unknown as ServerResponse, t0);
      reopened.end();
      // The four are live, idle, stillOpen and the Firebase device. The unlinked token belongs to
      // no driver and is not counted.
      expect(hub.devicesOf(50000)).toBe(4);

      // Now the idle device was last seen 25.5 hours ago and the live one 22.5 hours ago, on
      // either side of the one-day limit. The hourly sweep last ran at 22 hours, when the idle one
      // was already 25 hours old.
      vi.advanceTimersByTime(22.5 * HOUR);
      // A day after its last connection, the idle device no longer counts; the sweep then removes it.
      expect(hub.devicesOf(50000)).toBe(3);
      const rows = () => (db.prepare('SELECT token FROM push_tokens ORDER BY token').pluck().all() as string[]).sort();
      expect(rows()).not.toContain(idle);
      expect(rows()).not.toContain(unlinked);
      expect(rows()).toEqual([live, stillOpen, 'firebase-device'].sort());
      // Three devices are sent the message, but only stillOpen has a stream to take it at once.
      expect(hub.send(50000, null, { type: 'x' })).toMatchObject({ enviados: 3, entregados: 1 });
      hub.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops the tokens nobody linked soon after their grace, and keeps linked ones and open streams', () => {
    vi.useFakeTimers({ now: 10 * 24 * HOUR });
    try {
      const db = withDriver();
      const hub = new PushHub(db, { sweepMs: 60_000, unlinkedGraceMs: 10 * 60_000 });
      const t0 = Date.now();
      const [lone, linked, streaming] = [0, 1, 2].map(() => tokenOf(hub, '127.0.0.1', t0)) as [string, string, string];
      hub.link(linked, 50000, t0 + 1000);
      const res = new FakeResponse();
      hub.open(streaming, res as unknown as ServerResponse, t0, '127.0.0.1');
      const rows = () => (db.prepare('SELECT token FROM push_tokens').pluck().all() as string[]).sort();
      // Nine minutes is inside the ten-minute grace, so the sweeps that have run each minute must
      // not have removed anything yet.
      vi.advanceTimersByTime(9 * 60_000);
      expect(rows()).toEqual([lone, linked, streaming].sort());
      // At the grace's end the open stream is ended too; the next round takes both unlinked tokens.
      vi.advanceTimersByTime(2 * 60_000);
      expect(res.ended).toBe(true);
      vi.advanceTimersByTime(60_000);
      expect(rows()).toEqual([linked]);
      hub.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('clears a pile of idle tokens in batches on one round of its timer', () => {
    vi.useFakeTimers({ now: 10 * 24 * HOUR });
    try {
      const db = openDatabase(':memory:');
      // The burst lets one address create all 2501 tokens. With a grace of two hours, the fresh
      // token is only an hour old at the first sweep and survives, while the others are two days
      // old.
      const hub = new PushHub(db, { sweepMs: HOUR, tokenBurst: 5000, unlinkedGraceMs: 2 * HOUR });
      for (let i = 0; i < 2500; i++) tokenOf(hub, '127.0.0.1', Date.now() - 2 * 24 * HOUR);
      const fresh = tokenOf(hub);
      // The sweep fires at one hour exactly; the extra 10 ms lets short timers started by that
      // round run too, without reaching a second round.
      vi.advanceTimersByTime(HOUR + 10);
      expect(db.prepare('SELECT token FROM push_tokens').pluck().all()).toEqual([fresh]);
      hub.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('finds idle devices through an index, never by reading every token', () => {
    const db = openDatabase(':memory:');
    // EXPLAIN QUERY PLAN returns SQLite's plan without running the query, so an empty table is
    // enough. The SQL is written out here, so a change to the hub's own query has to be repeated
    // in this test.
    const plan = db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT token FROM push_tokens WHERE visto < ? AND (local = 1 OR conductor_id IS NULL) ORDER BY visto LIMIT ?',
      )
      .all(0, 1000) as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING INDEX push_tokens_por_visto/);
  });

  it('ends the stream of a token nobody linked when its grace is over, and keeps a linked one', () => {
    vi.useFakeTimers();
    try {
      const hub = new PushHub(withDriver(), { pingMs: 1000, unlinkedGraceMs: 5000 });
      const [lone, linked] = [tokenOf(hub), tokenOf(hub)] as [string, string];
      const [a, b] = [new FakeResponse(), new FakeResponse()];
      hub.open(lone, a as unknown as ServerResponse, Date.now(), '127.0.0.1');
      hub.open(linked, b as unknown as ServerResponse, Date.now(), '127.0.0.1');
      vi.advanceTimersByTime(3000);
      // Linked at 3 seconds, inside the grace of 5. Two seconds later the grace of both tokens is
      // over, and only the one without a driver loses its stream.
      hub.link(linked, 50000);
      vi.advanceTimersByTime(2000);
      expect([a.ended, b.ended]).toEqual([true, false]);
      // admit() returns null when a stream may be opened and a reason when not; the unlinked token
      // is refused from the moment its grace ends.
      expect(hub.admit(lone, '127.0.0.1')).toBe('unknown');
      expect(hub.admit(linked, '127.0.0.1')).toBeNull();
      hub.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a stream after its lifetime, so that the browser opens it again', () => {
    vi.useFakeTimers();
    try {
      const hub = new PushHub(openDatabase(':memory:'), { pingMs: 1000, streamLifetimeMs: 5000 });
      const res = new FakeResponse();
      hub.open(tokenOf(hub), res as unknown as ServerResponse);
      expect(hub.streamCount).toBe(1);
      vi.advanceTimersByTime(4999);
      expect(res.ended).toBe(false);
      // Goes on to 5999 ms, a whole ping interval further, so the 5000 ms mark is passed with room
      // for a check that runs with the pings.
      vi.advanceTimersByTime(1000);
      expect(res.ended).toBe(true);
      expect(hub.streamCount).toBe(0);
      hub.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
