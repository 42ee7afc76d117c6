// What the backend's answers cost on the wire: JSON compressed, route answers cacheable, only the headers that do
// something on each kind of answer, and HTTP/2 (with HTTP/1.1 for older clients) when given a certificate.
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { constants } from 'node:zlib';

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
export async function registerCompression(app: FastifyInstance): Promise<void> {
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
