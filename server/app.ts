// buildServer: the whole local backend as one Fastify instance (API, console, routing, tiles, push, the app).
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { join } from 'node:path';
import { DEFAULT_SCRYPT_COST, LoginThrottle, type ScryptCost, type ThrottleRule, dummyHash } from './auth';
import { API_ENDPOINTS, registerApi } from './api';
import { registerConsole } from './console';
import { type Db, openDatabase } from './db';
import { FaultMode, type FaultSettings, faultSettingsFromEnv, registerFaults } from './faults';
import { ApiError } from './http';
import { type PushLimits, PushHub } from './push';
import { LineLog } from './request_log';
import { MAX_ROUTE_PARAM_LENGTH, TOO_BIG, answerClientError, isRouteUrl, parseRouteRequest, route } from './routing';
import { seedIfEmpty } from './seed';
import { appContentSecurityPolicy, registerStatic } from './static';
import { CachedSessions } from './session_cache';
import { Store } from './store';
import { TileService, type TileOptions, TilesBusy } from './tile_pool';
import { MAX_ZOOM } from './tiles';

export interface ServerOptions {
  /** SQLite file, or ":memory:". */
  readonly db?: string;
  /** No request log lines. */
  readonly quiet?: boolean;
  /** Console reachable from other machines too. */
  readonly consoleOpen?: boolean;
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
  /** The fault mode at the start; default from MOVIRA_FAULTS (off when unset). */
  readonly faults?: FaultSettings;
  /** No session tokens, as a backend that issues none (MOVIRA_SIN_TOKEN=1; loopback only, see main.ts). */
  readonly sinToken?: boolean;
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

/** Headers of every answer; a page's own Content-Security-Policy, where it sets one, stands. */
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/** Spanish answers for the parser's and the framework's own refusals. */
function frameworkMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'El cuerpo de la petición es demasiado grande';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Tipo de contenido no admitido: envíe un formulario (application/x-www-form-urlencoded) o JSON';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'La longitud del cuerpo no coincide con Content-Length';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'El cuerpo JSON no es válido';
    default:
      return error.statusCode === 413 ? 'El cuerpo de la petición es demasiado grande' : 'Petición no válida';
  }
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const db = openDatabase(options.db ?? ':memory:');
  const store = new Store(db);
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  if (options.seed !== false) await seedIfEmpty(store, scryptCost);
  const push = new PushHub(db, options.push);
  const routing = { enabled: true };
  const tiles = new TileService(options.tiles);
  const quiet = options.quiet ?? false;

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30000,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_ROUTE_PARAM_LENGTH },
    clientErrorHandler: answerClientError,
    // A URL the router cannot even decode: the routing service answers like OSRM, everything else in the envelope.
    frameworkErrors: (error, request, rawReply) => {
      const reply = rawReply as unknown as FastifyReply;
      if (request.url.startsWith('/route/')) return reply.code(400).send({ code: 'InvalidUrl', message: 'URL string malformed close to position 0' });
      return reply.code(error.statusCode ?? 400).send({ status: 'error', message: error.statusCode === 413 ? 'El cuerpo de la petición es demasiado grande' : 'La URL de la petición no es válida' });
    },
  });
  app.decorate('backend', { db, store, push, routing });
  const faults = new FaultMode(options.faults ?? faultSettingsFromEnv((options.env ?? process.env).MOVIRA_FAULTS));
  registerFaults(app, faults, quiet);

  app.removeContentTypeParser('application/json');
  // An empty JSON body reads as no fields, so the answer names the missing field instead of a parse error.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'El cuerpo JSON no es válido'), undefined);
    }
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send({ status: 'error', message: error.message, ...error.extra });
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) console.error('❌ Error interno:', error);
    return reply.code(status).send({ status: 'error', message: status === 500 ? 'Error interno del servidor' : frameworkMessage(error) });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] as string;
    // Coordinates beyond what the router takes: the routing service answers as OSRM does.
    if (isRouteUrl(path) && path.length > MAX_ROUTE_PARAM_LENGTH) {
      return reply.code(TOO_BIG.httpStatus).header('access-control-allow-origin', '*').send(TOO_BIG.body);
    }
    const endpoint = path.startsWith('/api/conductor/') ? API_ENDPOINTS[path.slice('/api/conductor/'.length)] : undefined;
    if (endpoint && endpoint !== request.method) {
      return reply.code(405).header('allow', endpoint).send({ status: 'error', message: `Método no permitido: use ${endpoint}` });
    }
    return reply.code(404).send({ status: 'error', message: 'Recurso no encontrado' });
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) if (!reply.hasHeader(name)) reply.header(name, value);
    return payload;
  });

  const requestLog = quiet ? null : new LineLog();
  if (requestLog) {
    app.addHook('onResponse', (request, reply, done) => {
      // The query is left out: push stream URLs carry a device token.
      const q = request.url.indexOf('?');
      requestLog.line(`${request.method} ${q < 0 ? request.url : request.url.slice(0, q)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
      done();
    });
  }

  const api = { store, sessions: new CachedSessions(db), throttle: new LoginThrottle(db, options.throttle), push, scryptCost, dummyHash: await dummyHash(scryptCost), sinToken: options.sinToken ?? false };
  registerApi(app, api);
  registerConsole(app, { store, push, scryptCost, open: options.consoleOpen ?? false, routing, faults });

  app.get('/route/v1/:profile/:coordinates', async (request, reply) => {
    const { profile, coordinates } = request.params as { profile: string; coordinates: string };
    reply.header('access-control-allow-origin', '*');
    if (!routing.enabled) return reply.code(503).send({ code: 'Unavailable', message: 'El servicio de rutas está desactivado' });
    if (profile !== 'driving' && profile !== 'car') {
      return reply.code(400).send({ code: 'InvalidUrl', message: `URL string malformed close to position 9: "${profile.slice(0, 20)}"` });
    }
    const parsed = parseRouteRequest(coordinates, request.query as Record<string, unknown>);
    const answer = 'points' in parsed ? route(parsed.points, parsed.options) : parsed;
    return reply.code(answer.httpStatus).send(answer.body);
  });

  app.get('/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    const match = /^(\d{1,7})\.png$/.exec(file);
    const zoom = /^\d{1,2}$/.test(z) ? Number(z) : NaN;
    const column = /^\d{1,7}$/.test(x) ? Number(x) : NaN;
    const row = match ? Number(match[1]) : NaN;
    if (!(zoom >= 0 && zoom <= MAX_ZOOM) || !(column >= 0 && column < 2 ** zoom) || !(row >= 0 && row < 2 ** zoom)) {
      return reply.code(404).send({ status: 'error', message: 'Tesela fuera de rango' });
    }
    let png: Buffer;
    try {
      png = await tiles.get(zoom, column, row);
    } catch (error) {
      if (!(error instanceof TilesBusy)) throw error;
      return reply.code(503).header('retry-after', '1').send({ status: 'error', message: 'Demasiadas teselas en preparación: inténtelo de nuevo' });
    }
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('access-control-allow-origin', '*')
      .send(png);
  });

  app.post('/push/tokens', async (request, reply) => {
    const token = push.createToken(request.ip);
    if (token) return { token };
    return reply.code(429).header('retry-after', '60').send({ status: 'error', message: 'Demasiados tokens de dispositivo pedidos desde esta dirección: inténtelo más tarde' });
  });
  app.get('/push/stream', (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || token.length > 200 || !push.isLocalToken(token)) {
      return reply.code(404).send({ status: 'error', message: 'Token de dispositivo desconocido' });
    }
    if (push.full) {
      return reply.code(503).header('retry-after', '30').send({ status: 'error', message: 'El canal de notificaciones está lleno: inténtelo más tarde' });
    }
    // A hijacked reply skips the hooks: the stream takes the API's headers here.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.raw.setHeader(name, value);
    reply.hijack();
    push.open(token, reply.raw);
  });

  registerStatic(app, options.distDir ?? join(process.cwd(), 'app', 'dist'), appContentSecurityPolicy(options.env ?? process.env));

  app.addHook('preClose', async () => push.close());
  app.addHook('onClose', () => tiles.close());
  app.addHook('onClose', async () => {
    requestLog?.flush();
    db.close();
  });
  return app;
}
