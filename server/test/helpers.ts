// Test support: a backend on a real socket (port 0, :memory:) or reached through Fastify's inject (no socket),
// and small typed HTTP calls against either.
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { type ServerOptions, buildServer } from '../app';

/** Cheap scrypt for tests: the hashing is the same code, only its cost is lowered. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface Running {
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<Running> {
  const app = await buildServer({ db: ':memory:', quiet: true, scryptCost: TEST_SCRYPT, env: {}, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, base: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`, close: () => app.close() };
}

/** A backend built without a socket: calls go through `app.inject()`. */
export async function injectServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = await buildServer({ db: ':memory:', quiet: true, scryptCost: TEST_SCRYPT, env: {}, ...options });
  await app.ready();
  return app;
}

/** Where calls go: a base URL (a real socket) or the server itself (inject). */
export type Target = string | FastifyInstance;

interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

async function send(target: Target, path: string, call: Call): Promise<Answer> {
  if (typeof target === 'string') return answer(await fetch(`${target}${path}`, call));
  const res = await target.inject({
    method: (call.method ?? 'GET') as 'GET' | 'POST',
    url: path,
    headers: call.headers,
    payload: call.body,
  });
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) headers.set(name, String(value));
  return { status: res.statusCode, body: bodyOf(res.body), headers };
}

function bodyOf(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return { raw: text };
  }
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { raw: text };
  }
  return { status: response.status, body, headers: response.headers };
}

export class Client {
  token: string | null = null;

  constructor(readonly base: Target) {}

  private headers(extra: Record<string, string>): Record<string, string> {
    return { ...(this.token ? { authorization: `Bearer ${this.token}` } : {}), ...extra };
  }

  /** A form request as the client sends it: URL-encoded, UTF-8. */
  async form(endpoint: string, fields: Record<string, string>): Promise<Answer> {
    return send(this.base, `/api/conductor/${endpoint}`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }),
      body: new URLSearchParams(fields).toString(),
    });
  }

  async json(endpoint: string, body: unknown): Promise<Answer> {
    return send(this.base, `/api/conductor/${endpoint}`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/json; charset=utf-8' }),
      body: JSON.stringify(body),
    });
  }

  async query(endpoint: string, key: string, value: string | number): Promise<Answer> {
    return send(this.base, `/api/conductor/${endpoint}?${key}=${value}`, {
      headers: this.headers({ 'content-type': 'application/json', accept: 'application/json' }),
    });
  }

  async login(telefono: string, contrasena: string): Promise<Answer> {
    const a = await this.form('login.php', { telefono, contrasena });
    if (a.body.status === 'success') this.token = a.body.token as string;
    return a;
  }
}

/** A call of the console's API as its own script makes it: the console's header on every write. */
export async function consoleCall(
  base: Target,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return send(base, `/consola/api${path}`, {
    method,
    headers: {
      ...(method === 'POST' ? { 'x-movira-consola': '1' } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

let phoneCounter = 0;

/** A driver of its own for a test, logged in; ids from the console's answer. */
export async function newDriver(base: Target, nombre = 'Conductor de prueba') {
  const telefono = `3${String(++phoneCounter).padStart(8, '0')}`;
  const created = await consoleCall(base, 'POST', '/conductores', { telefono, password: 'secreto1', nombre });
  if (created.status !== 201) throw new Error(`no se pudo crear el conductor: ${JSON.stringify(created.body)}`);
  const client = new Client(base);
  await client.login(telefono, 'secreto1');
  return { client, telefono, id: created.body.id as number, conductorId: created.body.conductor_id as number };
}

export const PLAZA = { lat: 3.7523, lng: 8.7833, direccion: 'Plaza de la Independencia' };
export const UNIVERSIDAD = { lat: 3.7418, lng: 8.7968, direccion: 'Universidad Nacional' };

export async function newRequest(base: Target, conductorId: number, metodo_pago = 'efectivo', precio = 1500): Promise<number> {
  const created = await consoleCall(base, 'POST', '/solicitudes', {
    conductor_id: conductorId,
    origen: PLAZA,
    destino: UNIVERSIDAD,
    precio,
    metodo_pago,
  });
  if (created.status !== 201) throw new Error(`no se pudo crear la solicitud: ${JSON.stringify(created.body)}`);
  return created.body.id as number;
}

export interface RawCall {
  method?: string;
  /** Sent as written: percent codes and all. */
  path: string;
  /** The client's own address, a loopback one other than 127.0.0.1 to stand for another machine. */
  from?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A request over a connection of its own from a chosen local address, its path sent byte for byte. */
export function rawCall(base: string, call: RawCall): Promise<Answer & { setCookie: string[] }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: call.method ?? 'GET',
        path: call.path,
        localAddress: call.from,
        headers: call.headers,
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let body: Record<string, unknown>;
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            body = { raw: text };
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
          resolve({ status: res.statusCode ?? 0, body, headers, setCookie: res.headers['set-cookie'] ?? [] });
        });
      },
    );
    req.on('error', reject);
    req.end(call.body);
  });
}

/** A form login from a chosen address, with the device cookie when given. */
export function loginFrom(base: string, from: string, telefono: string, contrasena: string, cookie?: string) {
  return rawCall(base, {
    method: 'POST',
    path: '/api/conductor/login.php',
    from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams({ telefono, contrasena }).toString(),
  });
}

/** A self-signed certificate for 127.0.0.1, valid a day, written into `dir` (as the README's openssl line makes one). */
export function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const tls = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
  const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'];
  execFileSync('openssl', [...args, '-subj', '/CN=127.0.0.1', '-keyout', tls.key, '-out', tls.cert], { stdio: 'ignore' });
  return tls;
}
