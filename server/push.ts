// The local push channel: device tokens, their link to a driver, and server-sent-event streams of messages.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyPluginCallback } from 'fastify';
import { clientOf } from './auth';
import type { Db } from './db';
import { STREAM_SECURITY_HEADERS } from './wire';

export interface PushMessage {
  readonly messageId: string;
  readonly notification: { readonly title: string; readonly body: string } | null;
  readonly data: Readonly<Record<string, string>>;
}

export interface SendResult {
  /** Device tokens of the driver that the message was addressed to. */
  readonly enviados: number;
  /** Of those, the ones with an open stream that received it at once (the rest get it when they connect). */
  readonly entregados: number;
  readonly messageId: string;
}

/** Messages kept for a device whose stream is not open; beyond this the oldest are dropped. */
const QUEUE_LIMIT = 50;
/** Open streams per device token: a page reloading over and over must not hold sockets without end. */
export const STREAMS_PER_TOKEN = 4;
export const DEVICES_PER_DRIVER = 10;
/**
 * The longest device token taken: Firebase's registration tokens run to about 200 characters and this channel's
 * own are 32; a driver's session cannot store kilobytes per call.
 */
export const TOKEN_MAX_LENGTH = 512;
const TOKEN_FORM = /^[A-Za-z0-9_:.~+/=-]+$/;

/** Is this text shaped like a device token (Firebase's or this channel's)? */
export function isTokenShaped(token: string): boolean {
  return token.length <= TOKEN_MAX_LENGTH && TOKEN_FORM.test(token);
}

/** Why a stream is not opened. */
export type StreamRefusal = 'unknown' | 'full' | 'address';
const DAY_MS = 24 * 3600 * 1000;

export interface PushLimits {
  /** Interval of the ": ping" comment on every open stream; streams past their lifetime end on the same tick. */
  readonly pingMs: number;
  /** Open streams in all; one more is answered 503 until one closes. */
  readonly maxStreams: number;
  /** A stream ends after this long; the browser's event source opens it again by itself. */
  readonly streamLifetimeMs: number;
  /** A device with no stream for this long is dropped (and so is a token nobody linked). */
  readonly deviceIdleMs: number;
  /** Open streams per client address, whatever their tokens. */
  readonly streamsPerAddress: number;
  /**
   * How long after its creation a token nobody linked may hold a stream: the page opens its stream before the
   * driver logs in. Past it only tokens a driver linked stream, and a grace stream still open is ended.
   */
  readonly unlinkedGraceMs: number;
  /** Token creations per client address: a burst of this many, then one per refill interval. */
  readonly tokenBurst: number;
  readonly tokenRefillMs: number;
  /** Interval of the clean-up of idle devices. */
  readonly sweepMs: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = {
  pingMs: 15_000,
  maxStreams: 10_000,
  streamsPerAddress: 64,
  unlinkedGraceMs: 10 * 60_000,
  streamLifetimeMs: DAY_MS,
  deviceIdleMs: DAY_MS,
  tokenBurst: 100,
  tokenRefillMs: 1_000,
  sweepMs: 10 * 60_000,
};

/** Idle devices dropped per step of the clean-up. */
const SWEEP_BATCH = 1000;
/** Addresses whose token budget is remembered; beyond this the ones with a full budget are forgotten first. */
const BUDGETS_KEPT = 10_000;

interface Stream {
  readonly res: ServerResponse;
  readonly opened: number;
  /** The client address it counts against. */
  readonly client: string;
  /** When its token's grace ends, while nobody has linked the token; null once linked. */
  graceEnds: number | null;
}

export class PushHub {
  private readonly streams = new Map<string, Set<Stream>>();
  private openStreams = 0;
  private readonly perClient = new Map<string, number>();
  private readonly queues = new Map<string, PushMessage[]>();
  private readonly budgets = new Map<string, { left: number; at: number }>();
  private readonly timers: NodeJS.Timeout[];
  private readonly limits: PushLimits;
  private readonly s;

  constructor(
    private readonly db: Db,
    limits: Partial<PushLimits> = {},
  ) {
    this.limits = { ...DEFAULT_PUSH_LIMITS, ...limits };
    this.s = {
      insertLocal: db.prepare('INSERT INTO push_tokens (token, local, creado, visto) VALUES (?, 1, ?, ?)'),
      streamable: db.prepare('SELECT creado, conductor_id AS conductorId FROM push_tokens WHERE token = ? AND local = 1'),
      seen: db.prepare('UPDATE push_tokens SET visto = ? WHERE token = ?'),
      link: db.prepare(`INSERT INTO push_tokens (token, local, conductor_id, creado, vinculado, visto) VALUES (?, 0, ?, ?, ?, ?)
        ON CONFLICT(token) DO UPDATE SET conductor_id = excluded.conductor_id, vinculado = excluded.vinculado, visto = excluded.visto`),
      // Beyond the driver's newest devices a token is deleted at once: left unlinked for the clean-up, a session
      // posting new tokens in a loop would still grow the table by gigabytes a day.
      beyondCap: db
        .prepare(
          `SELECT token FROM push_tokens WHERE conductor_id = ? AND token NOT IN
        (SELECT token FROM push_tokens WHERE conductor_id = ? ORDER BY vinculado DESC, rowid DESC LIMIT ?)`,
        )
        .pluck(),
      // A device is live while its stream connected within the idle time; Firebase devices have no stream here.
      ofDriver: db.prepare('SELECT token, local FROM push_tokens WHERE conductor_id = ? AND (local = 0 OR visto >= ?)'),
      countOf: db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE conductor_id = ? AND (local = 0 OR visto >= ?)'),
      // Local tokens and unlinked ones that gave no sign of life: found through the index on visto, a batch at a time.
      idle: db
        .prepare('SELECT token FROM push_tokens WHERE visto < ? AND (local = 1 OR conductor_id IS NULL) ORDER BY visto LIMIT ?')
        .pluck(),
      // Tokens of this channel nobody linked within their grace: anyone may ask for them, so they go soon.
      unlinked: db.prepare('SELECT token FROM push_tokens WHERE conductor_id IS NULL AND local = 1 AND creado < ? LIMIT ?').pluck(),
      remove: db.prepare('DELETE FROM push_tokens WHERE token = ?'),
    };
    // One timer for every stream: a comment line keeps proxies and the browser from dropping an idle stream.
    const pinger = setInterval(() => this.tick(), this.limits.pingMs);
    // A batch at a time, the loop free between batches, until a batch comes back short.
    const sweepAll = () => {
      if (this.timers.length > 0 && this.sweep() >= SWEEP_BATCH) setImmediate(sweepAll);
    };
    const sweeper = setInterval(sweepAll, this.limits.sweepMs);
    this.timers = [pinger, sweeper];
    for (const timer of this.timers) timer.unref();
  }

  /**
   * A new local device token, or null when the client's address used up its budget. Anyone may ask for one;
   * the budget per address and the clean-up of tokens nobody linked keep the table from piling up.
   */
  createToken(address = '', now = Date.now()): string | null {
    if (!this.spend(clientOf(address), now)) return null;
    const token = randomBytes(24).toString('base64url');
    this.s.insertLocal.run(token, now, now);
    return token;
  }

  /** Is there room for one more stream? */
  get full(): boolean {
    return this.openStreams >= this.limits.maxStreams;
  }

  /** Streams open now. */
  get streamCount(): number {
    return this.openStreams;
  }

  /**
   * Links a device token to a driver; a device belongs to one driver at a time, the last who logged in on it.
   * A driver keeps the DEVICES_PER_DRIVER most recently linked devices: a session posting ever new tokens
   * must not grow the table without end.
   */
  link(token: string, conductorId: number, now = Date.now()): void {
    const dropped = this.db.transaction(() => {
      this.s.link.run(token, conductorId, now, now, now);
      const beyond = this.s.beyondCap.all(conductorId, conductorId, DEVICES_PER_DRIVER) as string[];
      for (const old of beyond) this.s.remove.run(old);
      return beyond;
    })();
    // A deleted device hears nothing more: its streams end and its waiting messages go.
    for (const old of dropped) {
      this.queues.delete(old);
      const set = this.streams.get(old);
      if (set) for (const stream of [...set]) stream.res.end();
    }
  }

  /**
   * May this token open a stream from this address now? Only a token of this channel that a driver linked, or
   * one still within its grace; and within the address's share and the channel's room.
   */
  admit(token: string, address: string, now = Date.now()): StreamRefusal | null {
    const row = this.s.streamable.get(token) as { creado: number; conductorId: number | null } | undefined;
    if (!row || (row.conductorId === null && now - row.creado >= this.limits.unlinkedGraceMs)) return 'unknown';
    if (this.full) return 'full';
    if ((this.perClient.get(clientOf(address)) ?? 0) >= this.limits.streamsPerAddress) return 'address';
    return null;
  }

  /** Live devices of the driver: linked, and with a stream that connected within the idle time (or Firebase). */
  devicesOf(conductorId: number, now = Date.now()): number {
    return (this.s.countOf.get(conductorId, now - this.limits.deviceIdleMs) as { n: number }).n;
  }

  /** Takes over a hijacked response as the event stream of a device token; check `admit` first. */
  open(token: string, res: ServerResponse, now = Date.now(), address = ''): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // HTTP/1.1 only: HTTP/2 has no connection header (a stream of it stays open by itself).
      ...(res.req?.httpVersionMajor === 1 ? { connection: 'keep-alive' } : {}),
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n: conectado\n\n');
    this.s.seen.run(now, token);
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    // The oldest stream of the device gives way to the newest, which is the one its page is listening to.
    if (set.size >= STREAMS_PER_TOKEN) {
      const oldest = set.values().next().value as Stream;
      this.drop(token, set, oldest);
      oldest.res.end();
    }
    const row = this.s.streamable.get(token) as { creado: number; conductorId: number | null } | undefined;
    const client = clientOf(address);
    const stream: Stream = {
      res,
      opened: now,
      client,
      graceEnds: row && row.conductorId === null ? row.creado + this.limits.unlinkedGraceMs : null,
    };
    set.add(stream);
    this.openStreams++;
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    // A socket that breaks under a write is dealt with by its 'close'; its error must not bring the server down.
    res.on('error', () => this.drop(token, set, stream));
    const pending = this.queues.get(token);
    if (pending) {
      this.queues.delete(token);
      for (const message of pending) write(res, frame(message));
    }
    res.on('close', () => {
      if (this.drop(token, set, stream)) this.s.seen.run(Date.now(), token);
    });
  }

  send(conductorId: number, notification: PushMessage['notification'], data: Record<string, string>): SendResult {
    const message: PushMessage = { messageId: randomUUID(), notification, data };
    const tokens = this.s.ofDriver.all(conductorId, Date.now() - this.limits.deviceIdleMs) as { token: string; local: number }[];
    let entregados = 0;
    for (const { token, local } of tokens) {
      // Tokens of Firebase devices are stored but cannot be reached from here.
      if (local !== 1) continue;
      const open = this.streams.get(token);
      if (open && open.size > 0) {
        for (const { res } of open) write(res, frame(message));
        entregados++;
      } else {
        const queue = this.queues.get(token) ?? [];
        queue.push(message);
        if (queue.length > QUEUE_LIMIT) queue.shift();
        this.queues.set(token, queue);
      }
    }
    return { enviados: tokens.length, entregados, messageId: message.messageId };
  }

  /** Ends every stream so that the server can close. */
  close(): void {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    for (const set of [...this.streams.values()]) for (const { res } of [...set]) res.end();
    this.streams.clear();
    this.perClient.clear();
    this.openStreams = 0;
  }

  /**
   * Drops up to SWEEP_BATCH devices that gave no sign of life within the idle time (local tokens whose stream has
   * not connected, tokens nobody linked), and up to as many of this channel's tokens that nobody linked within
   * their grace: what outsiders asking for tokens leave behind is bounded by their rate times the grace. Runs on
   * a timer, through the indexes, never on a request's path.
   */
  sweep(now = Date.now()): number {
    let removed = 0;
    this.db.transaction(() => {
      const idle = this.s.idle.all(now - this.limits.deviceIdleMs, SWEEP_BATCH) as string[];
      const unlinked = this.s.unlinked.all(now - this.limits.unlinkedGraceMs, SWEEP_BATCH) as string[];
      for (const token of new Set([...idle, ...unlinked])) {
        if (this.streams.has(token)) continue;
        this.s.remove.run(token);
        this.queues.delete(token);
        removed++;
      }
    })();
    for (const [key, budget] of this.budgets) if (this.refilled(budget, now) >= this.limits.tokenBurst) this.budgets.delete(key);
    return removed;
  }

  /** Removes a stream from its device's set; false when it was already gone. */
  private drop(token: string, set: Set<Stream>, stream: Stream): boolean {
    if (!set.delete(stream)) return false;
    this.openStreams--;
    const left = (this.perClient.get(stream.client) ?? 1) - 1;
    if (left > 0) this.perClient.set(stream.client, left);
    else this.perClient.delete(stream.client);
    if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    return true;
  }

  /** The keep-alive comment on every stream, and the end of those past their lifetime or their token's grace. */
  private tick(now = Date.now()): void {
    for (const [token, set] of [...this.streams.entries()]) {
      let linked: boolean | undefined;
      for (const stream of [...set]) {
        if (stream.graceEnds !== null && now >= stream.graceEnds) {
          linked ??= (this.s.streamable.get(token) as { conductorId: number | null } | undefined)?.conductorId != null;
          if (linked) stream.graceEnds = null;
        }
        if (now - stream.opened >= this.limits.streamLifetimeMs || (stream.graceEnds !== null && now >= stream.graceEnds)) stream.res.end();
        else write(stream.res, ': ping\n\n');
      }
    }
  }

  private refilled(budget: { left: number; at: number }, now: number): number {
    return Math.min(this.limits.tokenBurst, budget.left + (now - budget.at) / this.limits.tokenRefillMs);
  }

  /** Takes one token creation from the address's budget, which refills steadily up to its burst. */
  private spend(key: string, now: number): boolean {
    const known = this.budgets.get(key);
    if (!known && this.budgets.size >= BUDGETS_KEPT) this.forgetBudgets(now);
    const left = known ? this.refilled(known, now) : this.limits.tokenBurst;
    const allowed = left >= 1;
    this.budgets.set(key, { left: allowed ? left - 1 : left, at: now });
    return allowed;
  }

  /** Makes room among the remembered budgets: the refilled ones first, then the oldest. */
  private forgetBudgets(now: number): void {
    for (const [key, budget] of this.budgets) if (this.refilled(budget, now) >= this.limits.tokenBurst) this.budgets.delete(key);
    for (const key of this.budgets.keys()) {
      if (this.budgets.size < BUDGETS_KEPT) break;
      this.budgets.delete(key);
    }
  }
}

function write(res: ServerResponse, text: string): void {
  if (!res.writableEnded && !res.destroyed) res.write(text);
}

function frame(message: PushMessage): string {
  return `event: push\ndata: ${JSON.stringify(message)}\n\n`;
}

/** The push channel's doors: device tokens at /push/tokens, the event stream at /push/stream. */
export const pushPlugin: FastifyPluginCallback<{ push: PushHub }> = (app, { push }, done) => {
  app.addHook('preClose', async () => push.close());

  app.post('/push/tokens', async (request, reply) => {
    const token = push.createToken(request.ip);
    if (token) return { token };
    return reply
      .code(429)
      .header('retry-after', '60')
      .send({ status: 'error', message: 'Demasiados tokens de dispositivo pedidos desde esta dirección: inténtelo más tarde' });
  });
  app.get('/push/stream', (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    const refusal = typeof token !== 'string' || token.length > 200 ? 'unknown' : push.admit(token, request.ip);
    if (refusal === 'unknown') {
      return reply.code(404).send({ status: 'error', message: 'Token de dispositivo desconocido' });
    }
    if (refusal === 'full') {
      return reply
        .code(503)
        .header('retry-after', '30')
        .send({ status: 'error', message: 'El canal de notificaciones está lleno: inténtelo más tarde' });
    }
    if (refusal === 'address') {
      return reply
        .code(429)
        .header('retry-after', '30')
        .send({ status: 'error', message: 'Demasiados canales de notificaciones abiertos desde esta dirección: inténtelo más tarde' });
    }
    // A hijacked reply skips the hooks: the stream takes the API's headers here.
    for (const [name, value] of Object.entries(STREAM_SECURITY_HEADERS)) reply.raw.setHeader(name, value);
    reply.hijack();
    push.open(token as string, reply.raw, Date.now(), request.ip);
  });
  done();
};
