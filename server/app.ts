// buildServer: the whole local backend as one Fastify instance, composed of one plugin per service: the wire
// (bodies, refusals, headers, compression, log), the driver API, the console, routing, tiles, push and the app.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { join } from 'node:path';
import { DEFAULT_SCRYPT_COST, LoginSlots, LoginThrottle, type ScryptCost, type ThrottleRule, dummyHash } from './auth';
import { apiPlugin, methodNotAllowed } from './api';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, guardConnections } from './connections';
import { consolePlugin } from './console';
import { consolePasswordProblem } from './console_auth';
import { type Db, openDatabase } from './db';
import { FaultMode, type FaultSettings, faultSettingsFromEnv, registerFaults } from './faults';
import { type PushLimits, PushHub, pushPlugin } from './push';
import { MAX_ROUTE_PARAM_LENGTH, answerClientError, routeTooLong, routingPlugin } from './routing';
import { seedIfEmpty } from './seed';
import { appContentSecurityPolicy, staticPlugin } from './static';
import { CachedSessions } from './session_cache';
import { Store } from './store';
import { type TileOptions, tilesPlugin } from './tile_pool';
import { type TlsFiles, http2Options, wirePlugin } from './wire';

export interface ServerOptions {
  /** SQLite file, or ":memory:". */
  readonly db?: string;
  /** No request log lines. */
  readonly quiet?: boolean;
  /** Console reachable from other machines too; requires consolePassword. */
  readonly consoleOpen?: boolean;
  /** The console's password (MOVIRA_CONSOLE_PASSWORD): when set, the console asks for it. */
  readonly consolePassword?: string;
  /** Folder of the built client. */
  readonly distDir?: string;
  /** Seed the demo drivers into an empty database (default true). */
  readonly seed?: boolean;
  readonly scryptCost?: ScryptCost;
  readonly throttle?: Partial<ThrottleRule>;
  /** The tile renderers' pool and cache. */
  readonly tiles?: Partial<TileOptions>;
  /** Bounds of the push channel (streams, token creations per address, idle devices). */
  readonly push?: Partial<PushLimits>;
  /** Build settings the client was built with (for the Content-Security-Policy); default process.env. */
  readonly env?: Record<string, string | undefined>;
  /** Bounds on open connections and on requests waiting for their body, per client address. */
  readonly connections?: Partial<ConnectionLimits>;
  /** The fault mode at the start; default from MOVIRA_FAULTS (off when unset). */
  readonly faults?: FaultSettings;
  /** No session tokens, as a backend that issues none (MOVIRA_SIN_TOKEN=1; loopback only, see main.ts). */
  readonly sinToken?: boolean;
  /** Certificate and key: HTTP/2 over TLS (HTTP/1.1 too, on the same port); none: plain HTTP/1.1. */
  readonly tls?: TlsFiles | null;
}

export interface Backend {
  readonly db: Db;
  readonly store: Store;
  readonly push: PushHub;
  readonly routing: { enabled: boolean };
}

declare module 'fastify' {
  interface FastifyInstance {
    backend: Backend;
  }
}

const BODY_LIMIT = 32 * 1024;

/** A setting the server refuses to start with; its message is one Spanish line for the operator. */
export class SettingsError extends Error {}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const consoleProblem = consolePasswordProblem(options.consoleOpen ?? false, options.consolePassword);
  if (consoleProblem) throw new SettingsError(consoleProblem);
  const db = openDatabase(options.db ?? ':memory:');
  const store = new Store(db);
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  if (options.seed !== false) await seedIfEmpty(store, scryptCost);
  const push = new PushHub(db, options.push);
  const routing = { enabled: true };
  const quiet = options.quiet ?? false;

  const app = Fastify({
    ...http2Options(options.tls ?? null),
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30000,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_ROUTE_PARAM_LENGTH },
    clientErrorHandler: answerClientError,
    // A URL the router cannot even decode: the routing service answers like OSRM, everything else in the envelope.
    frameworkErrors: (error, request, rawReply) => {
      const reply = rawReply as unknown as FastifyReply;
      if (request.url.startsWith('/route/'))
        return reply.code(400).send({ code: 'InvalidUrl', message: 'URL string malformed close to position 0' });
      return reply.code(error.statusCode ?? 400).send({
        status: 'error',
        message: error.statusCode === 413 ? 'El cuerpo de la petición es demasiado grande' : 'La URL de la petición no es válida',
      });
    },
  });
  app.decorate('backend', { db, store, push, routing });
  guardConnections(app, { ...DEFAULT_CONNECTION_LIMITS, ...options.connections });
  const faults = new FaultMode(options.faults ?? faultSettingsFromEnv((options.env ?? process.env).MOVIRA_FAULTS));
  registerFaults(app, faults, quiet);

  // The order counts: each scope takes the hooks registered before it.
  app.register(wirePlugin, { bodyLimit: BODY_LIMIT, quiet, notFound: [routeTooLong, methodNotAllowed] });

  const throttle = new LoginThrottle(db, options.throttle);
  const api = {
    store,
    sessions: new CachedSessions(db),
    throttle,
    slots: new LoginSlots(throttle.rule),
    push,
    scryptCost,
    dummyHash: await dummyHash(scryptCost),
    sinToken: options.sinToken ?? false,
  };
  app.register(apiPlugin, api);
  app.register(consolePlugin, {
    store,
    push,
    scryptCost,
    open: options.consoleOpen ?? false,
    password: options.consolePassword || undefined,
    routing,
    faults,
  });
  app.register(routingPlugin, { routing });
  app.register(tilesPlugin, options.tiles ?? {});
  app.register(pushPlugin, { push });
  app.register(staticPlugin, {
    distDir: options.distDir ?? join(process.cwd(), 'app', 'dist'),
    csp: appContentSecurityPolicy(options.env ?? process.env),
  });

  app.addHook('onClose', async () => db.close());
  return app;
}
