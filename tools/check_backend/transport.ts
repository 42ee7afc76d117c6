// The check's transport under the app's own HTTP helper: every exchange is kept for the report, and none waits
// longer than the check's time limit (most backend calls of the app have none of their own).
import { setFetch, type FetchLike } from '../../app/src/core/http';

export interface Exchange {
  readonly method: string;
  readonly url: string;
  readonly status: number;
  readonly contentType: string;
  readonly body: Uint8Array;
  /** Its Access-Control-Allow-Origin header. */
  readonly allowOrigin: string | null;
  /** Its Access-Control-Allow-Headers header. */
  readonly allowHeaders: string | null;
}

/** Statuses whose answers carry no body (a Response cannot be rebuilt with one). */
const BODYLESS = new Set([101, 103, 204, 205, 304]);

export class RecordingTransport {
  private exchanges: Exchange[] = [];
  /** Every exchange of the run but the tiles', for the cross-origin check. */
  readonly history: Exchange[] = [];
  private previous: FetchLike | null = null;

  /** `origin`: where the app is served from; each request then says so, as a browser's would. */
  constructor(
    private readonly timeLimitMs: number,
    private readonly origin: string | null = null,
  ) {}

  /** Puts this transport under the app's HTTP helper until `uninstall`. */
  install(): void {
    this.previous = setFetch((input, init) => this.fetch(input, init));
  }

  uninstall(): void {
    if (this.previous) setFetch(this.previous);
    this.previous = null;
  }

  /**
   * A request with the time limit; the answer is read whole, kept, and handed on as a fresh Response. An image
   * (`image`) goes as a browser's <img> does: without Origin, and outside the cross-origin history.
   */
  async fetch(input: string, init: RequestInit = {}, image = false): Promise<Response> {
    const limit = AbortSignal.timeout(this.timeLimitMs);
    const signal = init.signal ? AbortSignal.any([init.signal, limit]) : limit;
    const headers = new Headers(init.headers);
    if (this.origin && !image) headers.set('Origin', this.origin);
    let response: Response;
    try {
      response = await fetch(input, { ...init, headers, signal });
    } catch (error) {
      throw new Error(whyNotFetched(error, this.timeLimitMs));
    }
    const body = new Uint8Array(await response.arrayBuffer());
    const exchange: Exchange = {
      method: init.method ?? 'GET',
      url: input,
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      body,
      allowOrigin: response.headers.get('access-control-allow-origin'),
      allowHeaders: response.headers.get('access-control-allow-headers'),
    };
    this.exchanges.push(exchange);
    if (!image) this.history.push(exchange);
    return new Response(BODYLESS.has(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }

  /** The last exchange since `mark`, if any. */
  last(): Exchange | undefined {
    return this.exchanges[this.exchanges.length - 1];
  }

  /** Forgets what came before: the next check reports only its own exchanges. */
  mark(): void {
    this.exchanges = [];
  }
}

/** Node's "fetch failed" says little by itself: the reason sits in its cause. */
function whyNotFetched(error: unknown, timeLimitMs: number): string {
  if (error instanceof Error && error.name === 'TimeoutError') return `no answer within ${timeLimitMs / 1000} s`;
  const cause = error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  const reason = cause?.code ?? cause?.message;
  const message = error instanceof Error ? error.message : String(error);
  return reason ? `${message} (${reason})` : message;
}

/** The body as text, the way the app reads it when the answer names no charset (UTF-8 is what backends send). */
export function bodyText(exchange: Exchange): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(exchange.body);
}

/** One short line about an answer: its status, its type and the start of its body. */
export function describeExchange(exchange: Exchange): string {
  const type = exchange.contentType || 'no content type';
  const text = bodyText(exchange).replace(/\s+/g, ' ').trim();
  const start = text.length > 90 ? `${text.slice(0, 90)}…` : text;
  return `HTTP ${exchange.status}, ${type}${start ? `: ${start}` : ', empty body'}`;
}
