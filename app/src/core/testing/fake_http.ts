// A scripted transport for tests: records each request and answers it by its URL's route or from a queue of replies.

import { setFetch, type FetchLike } from '../http';

export interface RecordedRequest {
  readonly url: string;
  readonly method: string;
  /** Header names lower-cased. */
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
}

export type FakeReply =
  /** An answer; `body` as text (UTF-8 bytes) or raw bytes; `contentType` null sends no Content-Type. */
  | {
      readonly status?: number;
      readonly body?: string | Uint8Array;
      readonly contentType?: string | null;
      /** The body never finishes arriving (until the request is aborted). */
      readonly stallBody?: boolean;
      /** The connection drops while the body is read. */
      readonly bodyError?: unknown;
    }
  /** The request cannot be sent: fetch rejects with this value. */
  | { readonly reject: unknown }
  /** No answer ever comes (until the request is aborted). */
  | { readonly hang: true };

export const JSON_UTF8 = 'application/json; charset=utf-8';

export function json(value: unknown, status = 200): FakeReply {
  return { status, body: JSON.stringify(value), contentType: JSON_UTF8 };
}

export function html(status: number, text = '<html><body><h1>Error interno</h1></body></html>'): FakeReply {
  return { status, body: text, contentType: 'text/html; charset=utf-8' };
}

/** An OSRM route answer through the given [longitude, latitude] pairs. */
export function osrmRoute(coordinates: ReadonlyArray<readonly [number, number]>): FakeReply {
  return json({ code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates } }] });
}

function abortError(): Error {
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

function untilAborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (signal?.aborted) reject(abortError());
    signal?.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: FakeReply[] = [];
  private fallback: FakeReply = { reject: new TypeError('fetch failed') };
  private routes: Array<[string, (url: string) => FakeReply | Promise<FakeReply>]> = [];
  private previous: FetchLike | null = null;

  /** Replies in order; once the queue is empty every request gets the fallback reply. */
  reply(...replies: FakeReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  always(reply: FakeReply): this {
    this.fallback = reply;
    return this;
  }

  /** Requests whose URL contains `pattern` get this reply (made per request when a function), before the queue. */
  route(pattern: string, reply: FakeReply | Promise<FakeReply> | ((url: string) => FakeReply | Promise<FakeReply>)): this {
    this.routes = this.routes.filter(([p]) => p !== pattern);
    this.routes.unshift([pattern, typeof reply === 'function' ? reply : () => reply]);
    return this;
  }

  /** The requests sent to URLs containing `pattern`. */
  sentTo(pattern: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.includes(pattern));
  }

  get last(): RecordedRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('no request was sent');
    return request;
  }

  install(): this {
    this.previous = setFetch((url, init) => this.fetch(url, init));
    return this;
  }

  uninstall(): void {
    if (this.previous) setFetch(this.previous);
    this.previous = null;
  }

  private async fetch(url: string, init: RequestInit): Promise<Response> {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    this.requests.push({
      url,
      method: init.method ?? 'GET',
      headers,
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    const route = this.routes.find(([pattern]) => url.includes(pattern));
    const reply = route ? await route[1](url) : (this.queue.shift() ?? this.fallback);
    if ('reject' in reply) throw reply.reject;
    if ('hang' in reply) return untilAborted(init.signal);
    const bytes = typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : (reply.body ?? new Uint8Array());
    const responseHeaders = new Headers();
    const contentType = reply.contentType === undefined ? JSON_UTF8 : reply.contentType;
    if (contentType !== null) responseHeaders.set('content-type', contentType);
    const signal = init.signal;
    // A Response-shaped object rather than a Response: any status code is allowed, 1xx and 9xx included.
    return {
      status: reply.status ?? 200,
      headers: responseHeaders,
      arrayBuffer: async (): Promise<ArrayBuffer> => {
        if (reply.stallBody) return untilAborted(signal);
        if (reply.bodyError !== undefined) throw reply.bodyError;
        return bytes.slice().buffer;
      },
    } as unknown as Response;
  }
}
