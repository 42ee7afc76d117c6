// What the backend's answers cost on the wire: JSON compressed, route answers cacheable, only the headers that do
// something on each kind of answer, and HTTP/2 (with HTTP/1.1 for older clients) when given a certificate.
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { readFileSync } from 'node:fs';
import { constants } from 'node:zlib';
import { ApiError } from './http';
import { LineLog } from './request_log';

/** JSON answers shorter than this go as they are: compressing them would save less than it costs. */
export const COMPRESS_THRESHOLD = 150;

/** A route over the street grid depends on its URL alone: an identical request may be answered from a cache. */
export const ROUTE_CACHE_CONTROL = 'public, max-age=86400';

/**
 * Headers of every answer that has none of its own. `nosniff` keeps a browser from reading any answer as another
 * type; `frame-ancestors 'none'` keeps any document (a JSON answer opened as a page included) out of other sites'
 * frames. Scripts, styles, images and fonts are never documents: a policy on them does nothing. The referrer
 * policy only matters where a page can follow links: HTML.
 */
export function addSecurityHeaders(reply: FastifyReply): void {
  // A 304 refreshes what the browser stored with the answer, these headers included.
  if (reply.statusCode === 304) return;
  if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff');
  const type = String(reply.getHeader('content-type') ?? '');
  if (!reply.hasHeader('content-security-policy') && !/^(text\/(javascript|css)|image\/|font\/)/.test(type)) {
    reply.header('content-security-policy', "frame-ancestors 'none'");
  }
  if (type.startsWith('text/html') && !reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
}

/** The same headers for a hijacked answer (the push channel's event stream), which skips the hooks. */
export const STREAM_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "frame-ancestors 'none'",
};

/**
 * Brotli (else gzip) for the JSON answers of every route registered after this, above COMPRESS_THRESHOLD bytes.
 * Quality 5: most of brotli's gain on short JSON at a fraction of the CPU of its top levels.
 */
async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json/,
    brotliOptions: { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
}

export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
}

/** The certificate and key named by MOVIRA_TLS_CERT and MOVIRA_TLS_KEY, or null when neither is set. */
export function tlsFromEnv(env: Record<string, string | undefined>): TlsFiles | null {
  const cert = env.MOVIRA_TLS_CERT;
  const key = env.MOVIRA_TLS_KEY;
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('MOVIRA_TLS_CERT y MOVIRA_TLS_KEY van juntos: indique el certificado y su clave');
  return { cert, key };
}

/**
 * Fastify's server options for HTTP/2 over TLS, HTTP/1.1 still accepted on the same port (ALPN chooses), or none
 * without a certificate.
 */
export function http2Options(tls: TlsFiles | null): Record<string, unknown> {
  if (!tls) return {};
  return { http2: true, https: { allowHTTP1: true, cert: readFileSync(tls.cert), key: readFileSync(tls.key) } };
}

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

/** A service's own answer to a path no route took (null: not its path); the first that answers wins. */
export type NotFoundRule = (request: FastifyRequest, reply: FastifyReply, path: string) => FastifyReply | null;

export interface WireOptions {
  readonly bodyLimit: number;
  /** No request log lines. */
  readonly quiet: boolean;
  readonly notFound: readonly NotFoundRule[];
}

/**
 * What every answer shares, for the whole server: the bodies it reads (forms and JSON), the JSON envelope of every
 * refusal, the headers, the compression and the request log. Registered before the services, whose scopes
 * inherit its hooks.
 */
export const wirePlugin = fp<WireOptions>(
  async (app, options) => {
    app.removeContentTypeParser('application/json');
    // An empty JSON body reads as no fields, so the answer names the missing field instead of a parse error.
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: options.bodyLimit }, (_req, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new ApiError(400, 'El cuerpo JSON no es válido'), undefined);
      }
    });
    await app.register(formbody, { bodyLimit: options.bodyLimit });

    app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
      if (error instanceof ApiError) return reply.code(error.status).send({ status: 'error', message: error.message, ...error.extra });
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) console.error('❌ Error interno:', error);
      return reply.code(status).send({ status: 'error', message: status === 500 ? 'Error interno del servidor' : frameworkMessage(error) });
    });

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] as string;
      for (const rule of options.notFound) {
        const answered = rule(request, reply, path);
        if (answered) return answered;
      }
      return reply.code(404).send({ status: 'error', message: 'Recurso no encontrado' });
    });

    // A page's own Content-Security-Policy, where it sets one, stands.
    app.addHook('onSend', async (_request, reply, payload) => {
      addSecurityHeaders(reply);
      return payload;
    });
    await registerCompression(app);

    const requestLog = options.quiet ? null : new LineLog();
    if (requestLog) {
      app.addHook('onResponse', (request, reply, done) => {
        // The query is left out: push stream URLs carry a device token.
        const q = request.url.indexOf('?');
        requestLog.line(
          `${request.method} ${q < 0 ? request.url : request.url.slice(0, q)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
        );
        done();
      });
      app.addHook('onClose', async () => requestLog.flush());
    }
  },
  { name: 'movira-wire' },
);
