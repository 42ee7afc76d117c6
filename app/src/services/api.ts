// Shared plumbing of the backend calls: endpoint URLs from the API base URL, and the session token that a login
// answer hands out. The token goes only to the backend: routing and tiles never see it.

import { config } from '../config';
import { get, postForm, postJson, type HttpResponse } from '../core/http';

export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
});

let sessionToken: string | null = null;
/** A login of this run was accepted; a backend that issues no token opens the session all the same. */
let loggedIn = false;

/** The API base URL, a "/", and the endpoint's file name. */
export function endpointUrl(file: string): string {
  return `${config.apiBaseUrl}/${file}`;
}

/**
 * An endpoint's URL with its one query parameter. The value is URL-escaped: ids in decimal read the same either
 * way, and a stray "&" or "#" in a stored value cannot add parameters to the request.
 */
export function queryUrl(file: string, key: string, value: string): string {
  return `${endpointUrl(file)}?${key}=${encodeURIComponent(value)}`;
}

/** Keeps a session token for every later backend call; null forgets it. */
export function setSessionToken(token: string | null): void {
  sessionToken = token === '' ? null : token;
}

/**
 * An accepted login: keeps its token, if the answer carried one, for every later backend call. Without one, later
 * calls go out without Authorization, as a backend that issues no tokens expects; the session is open all the same.
 */
export function openSession(token: string | null): void {
  setSessionToken(token);
  loggedIn = true;
}

export function hasSessionToken(): boolean {
  return sessionToken !== null;
}

/** Whether this run holds a session: a login was accepted (with or without a token) and nothing has ended it since. */
export function isLoggedIn(): boolean {
  return loggedIn || sessionToken !== null;
}

/** Forgets the session (a new login, a logout): later calls go out without Authorization. */
export function clearSession(): void {
  sessionToken = null;
  loggedIn = false;
}

/** The given headers plus Authorization while a session token is held. */
export function withAuth(headers: Readonly<Record<string, string>> = {}): Record<string, string> {
  return sessionToken === null ? { ...headers } : { ...headers, Authorization: `Bearer ${sessionToken}` };
}

export interface BackendOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  /** Login establishes the session, so it goes out without the previous one's token. */
  readonly anonymous?: boolean;
}

function headersFor(options: BackendOptions): Record<string, string> {
  return options.anonymous ? { ...options.headers } : withAuth(options.headers);
}

/** A form request to an endpoint: fields in order, values as text. */
export function backendPostForm(
  file: string,
  fields: ReadonlyArray<readonly [string, string]>,
  options: BackendOptions = {},
): Promise<HttpResponse> {
  return postForm(endpointUrl(file), fields, { headers: headersFor(options), timeoutMs: options.timeoutMs });
}

/** A JSON request to an endpoint. */
export function backendPostJson(file: string, body: unknown, options: BackendOptions = {}): Promise<HttpResponse> {
  return postJson(endpointUrl(file), body, { headers: headersFor(options), timeoutMs: options.timeoutMs });
}

/** A query request to a URL built by `queryUrl`, with the JSON headers of a query request. */
export function backendGet(url: string, options: BackendOptions = {}): Promise<HttpResponse> {
  return get(url, { headers: headersFor({ ...options, headers: { ...JSON_HEADERS, ...options.headers } }), timeoutMs: options.timeoutMs });
}
