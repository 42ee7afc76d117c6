// What the security headers cost a JSON answer: a position-report-sized POST answered by a bare Fastify with the
// server's own onSend hook (`addSecurityHeaders`), and by the same Fastify with @fastify/helmet set to the same two
// headers (nosniff and frame-ancestors 'none'). The two take turns, round after round; each figure is the median.
// @fastify/helmet builds helmet's middleware again on every request, and that is what this measures.
import helmet from '@fastify/helmet';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { addSecurityHeaders } from '../../server/wire';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const PATH = '/api/conductor/actualizar_ubicacion.php';
const BODY = JSON.stringify({ conductor_id: 1, latitud: 3.75, longitud: 8.78 });
const KINDS = ['propia', '@fastify/helmet'] as const;

async function server(kind: (typeof KINDS)[number]): Promise<FastifyInstance> {
  const app = Fastify();
  if (kind === 'propia') {
    app.addHook('onSend', async (_request, reply, payload) => {
      addSecurityHeaders(reply);
      return payload;
    });
  } else {
    await app.register(helmet, {
      // A policy without default-src must say so, or helmet refuses it (on each request, not at start-up). The
      // symbol is taken from @fastify/helmet: helmet's ES module build holds another one.
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc, frameAncestors: ["'none'"] },
      },
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: false,
      originAgentCluster: false,
      referrerPolicy: false,
      strictTransportSecurity: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xFrameOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    });
  }
  app.post(PATH, async () => ({ status: 'success', message: 'Ubicación actualizada' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

const rates = new Map<string, number[]>(KINDS.map((kind) => [kind, []]));
for (let round = 0; round < ROUNDS; round++) {
  for (const kind of KINDS) {
    const app = await server(kind);
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${PATH}`;
    try {
      // Both answer alike, or the figures compare nothing.
      const check = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: BODY });
      const headers = `${check.headers.get('x-content-type-options')} · ${check.headers.get('content-security-policy')}`;
      if (check.status !== 200 || headers !== "nosniff · frame-ancestors 'none'")
        throw new Error(`${kind}: HTTP ${check.status}, ${headers}`);
      const result = await autocannon({
        url,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: BODY,
        connections: 50,
        duration: SECONDS,
      });
      rates.get(kind)!.push(result.requests.average);
    } finally {
      await app.close();
    }
  }
}

console.log(`\nCabeceras de seguridad en una respuesta JSON, ${ROUNDS} rondas alternadas de ${SECONDS} s, 50 conexiones:`);
for (const [kind, all] of rates) {
  const sorted = [...all].sort((a, b) => a - b);
  console.log(`  ${kind.padEnd(16)} ${Math.round(sorted[Math.floor(sorted.length / 2)]!)}/s (rondas: ${all.map(Math.round).join(' / ')})`);
}
