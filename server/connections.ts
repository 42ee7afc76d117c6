// Bounds on what one client address can hold open: connections, and requests whose body has not arrived yet.
// Sockets are files: without these, one address sending half requests uses up the process's open files and every
// new connection, a driver's login included, fails until it leaves.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientOf } from './auth';
import { Buckets } from './buckets';

export interface ConnectionLimits {
  /**
   * Open connections per client address; one more is closed at once. New connections per address take from a
   * bucket of as many, refilled at half that many a second: an address whose refused requests close at once
   * cannot make the server accept and answer thousands a second, ahead of everybody else.
   */
  readonly perAddress: number;
  /** Requests per client address whose headers came and whose body has not; one more is answered 429. */
  readonly waitingBodiesPerAddress: number;
  /** Open connections in all (null: the process's open-file limit less a reserve, where it can be read). */
  readonly overall: number | null;
  /** A request's headers must arrive within this time. */
  readonly headersTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 64,
  waitingBodiesPerAddress: 32,
  overall: null,
  headersTimeoutMs: 15_000,
};

/** Files kept for everything but client sockets: the database, its journal, the tile workers, the built app. */
const FILES_RESERVED = 256;

/** The process's soft limit on open files, where the system tells it (Linux), or null. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const n = Number(soft);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** The overall cap the limits give, with this process's open-file limit. */
export function overallConnections(limits: ConnectionLimits, fileLimit = openFileLimit()): number | null {
  if (limits.overall !== null) return limits.overall;
  return fileLimit === null ? null : Math.max(64, fileLimit - FILES_RESERVED);
}

const WAITING = Symbol('movira.waiting-body');
type Marked = { [WAITING]?: string };

function hasBody(headers: Record<string, string | string[] | undefined>): boolean {
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Installs the bounds on the instance's server; registered before any other hook. */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server as unknown as Server & { headersTimeout?: number; requestTimeout?: number };
  const open = new Map<string, number>();
  const overall = overallConnections(limits);
  if (overall !== null) server.maxConnections = overall;
  if (typeof server.headersTimeout === 'number') {
    server.headersTimeout = Math.min(limits.headersTimeoutMs, server.requestTimeout || limits.headersTimeoutMs);
  }

  const arrivals = new Buckets(limits.perAddress, 2000 / limits.perAddress);
  server.on('connection', (socket) => {
    const client = clientOf(socket.remoteAddress ?? '');
    const count = (open.get(client) ?? 0) + 1;
    if (count > limits.perAddress || !arrivals.take(client)) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });

  const waiting = new Map<string, number>();
  const done = (request: Marked) => {
    const client = request[WAITING];
    if (client === undefined) return;
    delete request[WAITING];
    const left = (waiting.get(client) ?? 1) - 1;
    if (left > 0) waiting.set(client, left);
    else waiting.delete(client);
  };
  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request.headers)) return;
    const client = clientOf(request.ip);
    const count = (waiting.get(client) ?? 0) + 1;
    if (count > limits.waitingBodiesPerAddress) {
      // The body is never read: the connection closes with the answer.
      return reply
        .code(429)
        .header('connection', 'close')
        .header('retry-after', '5')
        .send({ status: 'error', message: 'Demasiadas peticiones sin terminar desde esta dirección: inténtelo de nuevo en unos segundos' });
    }
    waiting.set(client, count);
    (request as Marked)[WAITING] = client;
  });
  // The body has arrived (or the request ended without it).
  app.addHook('preValidation', async (request) => done(request as Marked));
  app.addHook('onResponse', async (request) => done(request as Marked));
  app.addHook('onRequestAbort', async (request) => done(request as Marked));
}
