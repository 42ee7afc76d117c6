// The local push channel: device tokens, their link to a driver, and server-sent-event streams of messages.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Db } from './db';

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
const UNLINKED_TOKEN_LIFETIME_MS = 24 * 3600 * 1000;
export const DEVICES_PER_DRIVER = 10;

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly queues = new Map<string, PushMessage[]>();
  private readonly pinger: NodeJS.Timeout;
  private readonly s;

  constructor(
    private readonly db: Db,
    pingMs = 15000,
  ) {
    this.s = {
      insertLocal: db.prepare('INSERT INTO push_tokens (token, local, creado) VALUES (?, 1, ?)'),
      purgeUnlinked: db.prepare('DELETE FROM push_tokens WHERE conductor_id IS NULL AND creado < ?'),
      exists: db.prepare('SELECT local FROM push_tokens WHERE token = ?'),
      link: db.prepare(`INSERT INTO push_tokens (token, local, conductor_id, creado, vinculado) VALUES (?, 0, ?, ?, ?)
        ON CONFLICT(token) DO UPDATE SET conductor_id = excluded.conductor_id, vinculado = excluded.vinculado`),
      // Unlinked, a token stops receiving and goes with the day's purge of tokens nobody claimed.
      unlinkOldest: db.prepare(`UPDATE push_tokens SET conductor_id = NULL WHERE conductor_id = ? AND token NOT IN
        (SELECT token FROM push_tokens WHERE conductor_id = ? ORDER BY vinculado DESC, rowid DESC LIMIT ?)`),
      ofDriver: db.prepare('SELECT token, local FROM push_tokens WHERE conductor_id = ?'),
      countOf: db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE conductor_id = ?'),
    };
    // One timer for every stream: a comment line keeps proxies and the browser from dropping an idle stream.
    this.pinger = setInterval(() => this.broadcastRaw(': ping\n\n'), pingMs);
    this.pinger.unref();
  }

  createToken(): string {
    const token = randomBytes(24).toString('base64url');
    const now = Date.now();
    // Anyone may ask for a token; those no driver claimed within a day are dropped so they cannot pile up.
    this.s.purgeUnlinked.run(now - UNLINKED_TOKEN_LIFETIME_MS);
    this.s.insertLocal.run(token, now);
    return token;
  }

  isLocalToken(token: string): boolean {
    const row = this.s.exists.get(token) as { local: number } | undefined;
    return row?.local === 1;
  }

  /**
   * Links a device token to a driver; a device belongs to one driver at a time, the last who logged in on it.
   * A driver keeps the DEVICES_PER_DRIVER most recently linked devices: a session posting ever new tokens
   * must not grow the table without end.
   */
  link(token: string, conductorId: number, now = Date.now()): void {
    this.db.transaction(() => {
      this.s.link.run(token, conductorId, now, now);
      this.s.unlinkOldest.run(conductorId, conductorId, DEVICES_PER_DRIVER);
    })();
  }

  devicesOf(conductorId: number): number {
    return (this.s.countOf.get(conductorId) as { n: number }).n;
  }

  /** Takes over a hijacked response as the event stream of a device token. */
  open(token: string, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n: conectado\n\n');
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    // The oldest stream of the device gives way to the newest, which is the one its page is listening to.
    if (set.size >= STREAMS_PER_TOKEN) {
      const oldest = set.values().next().value as ServerResponse;
      set.delete(oldest);
      oldest.end();
    }
    set.add(res);
    // A socket that breaks under a write is dealt with by its 'close'; its error must not bring the server down.
    res.on('error', () => set.delete(res));
    const pending = this.queues.get(token);
    if (pending) {
      this.queues.delete(token);
      for (const message of pending) write(res, frame(message));
    }
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  send(conductorId: number, notification: PushMessage['notification'], data: Record<string, string>): SendResult {
    const message: PushMessage = { messageId: randomUUID(), notification, data };
    const tokens = this.s.ofDriver.all(conductorId) as { token: string; local: number }[];
    let entregados = 0;
    for (const { token, local } of tokens) {
      // Tokens of Firebase devices are stored but cannot be reached from here.
      if (local !== 1) continue;
      const open = this.streams.get(token);
      if (open && open.size > 0) {
        for (const res of open) write(res, frame(message));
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
    clearInterval(this.pinger);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }

  private broadcastRaw(text: string): void {
    for (const set of this.streams.values()) for (const res of set) write(res, text);
  }
}

function write(res: ServerResponse, text: string): void {
  if (!res.writableEnded && !res.destroyed) res.write(text);
}

function frame(message: PushMessage): string {
  return `event: push\ndata: ${JSON.stringify(message)}\n\n`;
}
