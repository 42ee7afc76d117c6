// What answers cost on the wire: compressed JSON, cacheable routes, the headers each kind of answer keeps, HTTP/2.
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tlsFromEnv } from '../wire';
import { PLAZA, type Running, UNIVERSIDAD, newDriver, selfSignedCertificate, startServer } from './helpers';

interface Raw {
  /**
   * Status 0 means the response carried none; the body is kept as the bytes that arrived, still
   * compressed if the server compressed it.
   */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTP/1.1 request with exactly the headers given: no client-side decoding. */
function raw(base: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Raw> {
  // Resolves for any HTTP status, so refusals can be examined like other answers, and rejects only
  // when the request itself fails.
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay buffers until the end: turning compressed bytes into text would corrupt them.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

function decoded(r: Raw): unknown {
  const encoding = r.headers['content-encoding'];
  // Undoes whichever encoding the answer declares and takes the body as it is when there is none.
  // A body that is not JSON makes the parse throw and fails the case.
  const body = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
  return JSON.parse(body.toString('utf8'));
}

let server: Running;
beforeAll(async () => {
  // These cases need a server listening on a real port, since they measure what travels over the
  // socket.
  server = await startServer({ seed: false });
});
afterAll(() => server.close());

/**
 * Each point is longitude first, then latitude, and a semicolon separates the two.
 */
const ROUTE = `/route/v1/driving/${PLAZA.lng},${PLAZA.lat};${UNIVERSIDAD.lng},${UNIVERSIDAD.lat}?overview=full&geometries=geojson`;

describe('JSON on the wire', () => {
  // Each row gives the header sent and the encoding expected back. Brotli wins when both are
  // accepted, and "identity" must bring no content-encoding header at all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a route answer asked with Accept-Encoding "%s" comes as %s and reads the same', async (accept, encoding) => {
    // Node's request adds no Accept-Encoding of its own, so this answer is the uncompressed
    // baseline for the comparison.
    const plain = decoded(await raw(server.base, ROUTE));
    const r = await raw(server.base, ROUTE, { headers: { 'accept-encoding': accept } });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(decoded(r)).toEqual(plain);
    // Compression has to at least halve the route: for 10,000 characters of JSON, fewer than 5,000
    // bytes may arrive.
    if (encoding) expect(r.body.length).toBeLessThan(JSON.stringify(plain).length / 2);
  });

  it('a short answer goes uncompressed: below the threshold compression costs more than it saves', async () => {
    const d = await newDriver(server.base);
    const r = await raw(server.base, '/api/conductor/actualizar_ubicacion.php', {
      method: 'POST',
      headers: { 'accept-encoding': 'br', authorization: `Bearer ${d.client.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: `conductor_id=${d.conductorId}&latitud=3.75&longitud=8.78`,
    });
    expect(r.status).toBe(200);
    // Holds the premise of the case: if this answer grew, a missing encoding would no longer say
    // anything about short ones.
    expect(r.body.length).toBeLessThan(150);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(decoded(r)).toMatchObject({ status: 'success' });
  });
});

describe('headers', () => {
  it('an API answer keeps nosniff, frame-ancestors and no-store, and drops the page-only headers', async () => {
    // The form lacks the other login fields on purpose of no result: only the headers are checked,
    // whatever the login answers.
    const r = await raw(server.base, '/api/conductor/login.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'telefono=1',
    });
    expect(r.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': "frame-ancestors 'none'",
      'cache-control': 'no-store',
    });
    expect(r.headers['referrer-policy']).toBeUndefined();
  });

  it('a route answer may be kept for identical URLs; a refusal or an unavailable service may not', async () => {
    // 86400 seconds is one day, the same time the map tiles get.
    expect((await raw(server.base, ROUTE)).headers['cache-control']).toBe('public, max-age=86400');
    // A single point makes no route, so the request is refused with 400 and must carry no cache
    // time that would keep the refusal alive.
    const refused = await raw(server.base, '/route/v1/driving/1,2?overview=full');
    expect(refused.status).toBe(400);
    expect(refused.headers['cache-control']).toBeUndefined();
    // The switch belongs to the server that the other cases share, so the finally block turns it
    // back on even when an expectation throws.
    server.app.backend.routing.enabled = false;
    try {
      const off = await raw(server.base, ROUTE);
      expect(off.status).toBe(503);
      expect(off.headers['cache-control']).toBeUndefined();
    } finally {
      server.app.backend.routing.enabled = true;
    }
  });

  it('a map tile carries nosniff and its cache time, no document policy', async () => {
    // At zoom 14 columns and rows run from 0 to 16383, so both numbers are in range and the answer
    // is a tile, not a 404.
    const r = await raw(server.base, '/tiles/14/8591/8053.png');
    expect(r.status).toBe(200);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-security-policy']).toBeUndefined();
    expect(r.headers['cache-control']).toBe('public, max-age=86400');
  });
});

describe('HTTP/2', () => {
  const dir = mkdtempSync(join(tmpdir(), 'movira-tls-'));
  // Runs while the describe body is collected, before any hook, so the certificate exists by the
  // time beforeAll starts the second server with it.
  const tls = selfSignedCertificate(dir);
  let secure: Running;
  beforeAll(async () => {
    secure = await startServer({ seed: false, tls });
  });
  // If the start failed, secure was never set; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => secure?.close());

  it('with a certificate the backend speaks HTTP/2, compressed JSON included, and still HTTP/1.1 on the same port', async () => {
    const port = new URL(secure.base).port;
    // The certificate is self-signed, so the client would refuse the connection if it verified it.
    const session = connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    try {
      const answer = await new Promise<{ status: number; encoding: unknown; body: Buffer }>((resolve, reject) => {
        const stream = session.request({ ':path': ROUTE, 'accept-encoding': 'br' });
        const chunks: Buffer[] = [];
        let head: Record<string, unknown> = {};
        // In HTTP/2 the status is the ":status" pseudo-header. It arrives with the response event,
        // ahead of the data, and is kept until the stream ends.
        stream.on('response', (h) => (head = h));
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () =>
          resolve({ status: Number(head[':status']), encoding: head['content-encoding'], body: Buffer.concat(chunks) }),
        );
        stream.on('error', reject);
        stream.end();
      });
      expect(answer.status).toBe(200);
      expect(answer.encoding).toBe('br');
      expect(JSON.parse(brotliDecompressSync(answer.body).toString())).toMatchObject({ code: 'Ok' });
    } finally {
      // An open session would keep the connection to the server alive after the case, so it is
      // closed even when an expectation fails.
      session.close();
    }
    const http1 = await new Promise<{ status: number; version: string }>((resolve, reject) => {
      // Node's https client speaks only HTTP/1.1, so the same port has to serve the older protocol
      // during the handshake's negotiation.
      const req = httpsRequest(`https://127.0.0.1:${port}${ROUTE}`, { rejectUnauthorized: false }, (res) => {
        // The body is not needed but must be consumed, because "end" does not fire on a response
        // nobody reads.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(http1).toEqual({ status: 200, version: '1.1' });
  });

  it('the push channel streams over HTTP/2', async () => {
    const port = new URL(secure.base).port;
    const session = connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    try {
      // The stream is opened with a token in its URL, so one has to be requested first, over the
      // same session.
      const token = await new Promise<string>((resolve, reject) => {
        const s = session.request({ ':path': '/push/tokens', ':method': 'POST' });
        let text = '';
        s.on('data', (c: Buffer) => (text += c.toString()));
        s.on('end', () => resolve((JSON.parse(text) as { token: string }).token));
        s.on('error', reject);
        s.end();
      });
      const first = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const s = session.request({ ':path': `/push/stream?token=${token}` });
        let status = 0;
        s.on('response', (h) => (status = Number(h[':status'])));
        // The first chunk settles the promise. The case does not wait for the stream to end but
        // closes it from the client side.
        s.once('data', (c: Buffer) => {
          resolve({ status, text: c.toString() });
          s.close();
        });
        s.on('error', reject);
        s.end();
      });
      expect(first.status).toBe(200);
      expect(first.text).toContain('conectado');
    } finally {
      session.close();
    }
  });

  it.each([
    [{}, null],
    [
      { MOVIRA_TLS_CERT: 'c.pem', MOVIRA_TLS_KEY: 'k.pem' },
      { cert: 'c.pem', key: 'k.pem' },
    ],
  ])('the settings %j give %j', (env, expected) => {
    // No settings give null, and a complete pair comes back exactly as written: the values are not
    // opened as files here.
    expect(tlsFromEnv(env)).toEqual(expected);
  });

  it('a certificate without its key is refused in Spanish', () => {
    // Half a pair throws instead of giving null, so an incomplete setting is not mistaken for
    // having no TLS.
    expect(() => tlsFromEnv({ MOVIRA_TLS_CERT: 'c.pem' })).toThrow('MOVIRA_TLS_CERT y MOVIRA_TLS_KEY van juntos');
  });
});
