// One HTTP helper for the three request kinds of the backend (form, JSON, query) and for routing.
// The time-out, when given, covers sending the request and reading the whole body.

import { isRecord } from '../../../shared/guards';
import { ClientException, FormatException, TimeoutException, TypeFailure } from './failures';
import { redactBody } from './log';
import { reachability } from './reachability';

export interface HttpResponse {
  readonly statusCode: number;
  /** The body decoded with the declared charset, Latin-1 when none is declared. */
  readonly body: string;
  readonly headers: Headers;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  readonly timeoutMs?: number;
  /** The message of the TimeoutException when the time limit expires. */
  readonly timeoutMessage?: string;
}

/** Options shared by the three request kinds. */
export interface RequestOptions {
  readonly headers?: Record<string, string>;
  readonly timeoutMs?: number;
  readonly timeoutMessage?: string;
}

/** The transport; tests replace it with a fake (see `setFetch`). */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

let fetchImpl: FetchLike = (input, init) => fetch(input, init);

/** Swaps the transport (tests); returns the previous one. */
export function setFetch(next: FetchLike): FetchLike {
  const previous = fetchImpl;
  fetchImpl = next;
  return previous;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

const DEFAULT_TIMEOUT_MESSAGE = 'Se agotó el tiempo de espera de la solicitud';

/** The charset a Content-Type declares, lower-cased; "latin1" when it declares none. */
export function charsetOf(contentType: string | null): string {
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase() ?? 'latin1';
}

const LATIN1_LABELS = new Set(['latin1', 'iso-8859-1', 'iso8859-1', 'l1', 'iso_8859-1']);

// TextDecoder reads every Latin-1 label as windows-1252, which turns bytes 0x80–0x9F into other characters;
// Latin-1 proper maps each byte to the code point of the same value.
function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = charsetOf(contentType);
  const view = new Uint8Array(bytes);
  if (LATIN1_LABELS.has(charset)) return latin1(view);
  try {
    return new TextDecoder(charset).decode(view);
  } catch {
    // An unknown charset label: read it as Latin-1 rather than fail the call.
    return latin1(view);
  }
}

export async function send(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const timeoutMessage = request.timeoutMessage ?? DEFAULT_TIMEOUT_MESSAGE;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout =
    request.timeoutMs === undefined
      ? null
      : new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            timedOut = true;
            controller.abort();
            reject(new TimeoutException(timeoutMessage, request.timeoutMs));
          }, request.timeoutMs);
        });

  const exchange = (async (): Promise<HttpResponse> => {
    let response: Response;
    try {
      response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) throw new TimeoutException(timeoutMessage, request.timeoutMs);
      reachability.report(false);
      throw new ClientException(connectionMessage(error), request.url);
    }
    reachability.report(true);
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      if (timedOut) throw new TimeoutException(timeoutMessage, request.timeoutMs);
      throw new ClientException(`La conexión se cerró antes de recibir la respuesta completa (${detail(error)})`, request.url);
    }
    return {
      statusCode: response.status,
      body: decodeBody(bytes, response.headers.get('content-type')),
      headers: response.headers,
    };
  })();

  try {
    return await (timeout ? Promise.race([exchange, timeout]) : exchange);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    // The losing side of the race must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
  }
}

function detail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function connectionMessage(error: unknown): string {
  return `No se pudo conectar con el servidor (${detail(error)})`;
}

/** A form body: key=value pairs in the given order, URL form encoding, UTF-8. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of fields) params.append(key, value);
  return params.toString();
}

export function postForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  options: RequestOptions = {},
): Promise<HttpResponse> {
  return send({
    method: 'POST',
    url,
    headers: { 'Content-Type': FORM_CONTENT_TYPE, ...options.headers },
    body: formBody(fields),
    timeoutMs: options.timeoutMs,
    timeoutMessage: options.timeoutMessage,
  });
}

export function postJson(url: string, body: unknown, options: RequestOptions = {}): Promise<HttpResponse> {
  return send({
    method: 'POST',
    url,
    headers: { 'Content-Type': JSON_CONTENT_TYPE, ...options.headers },
    body: JSON.stringify(body),
    timeoutMs: options.timeoutMs,
    timeoutMessage: options.timeoutMessage,
  });
}

export function get(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
  return send({
    method: 'GET',
    url,
    headers: options.headers,
    timeoutMs: options.timeoutMs,
    timeoutMessage: options.timeoutMessage,
  });
}

/** Decodes a JSON text; a text that is not JSON fails with FormatException. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    // The snippet ends up in failure texts and logs: no session token may ride along.
    const snippet = redactBody(text.length > 60 ? `${text.slice(0, 60)}…` : text);
    throw new FormatException(`La respuesta no es JSON válido (${detail(error)}): ${snippet}`);
  }
}

export type JsonObject = Record<string, unknown>;

/** The decoded value as a string-keyed record; anything else fails like a member look-up on a non-object. */
export function asObject(value: unknown): JsonObject {
  if (!isRecord(value)) throw new TypeFailure(`se esperaba un objeto JSON y llegó ${describe(value)}`);
  return value;
}

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'una lista';
  switch (typeof value) {
    case 'string':
      return 'un texto';
    case 'number':
      return 'un número';
    case 'boolean':
      return 'un booleano';
    case 'object':
      return 'un objeto';
    default:
      return typeof value;
  }
}
