// Connectivity on the web: `navigator.onLine` and its "online" and "offline" events; and, as there is no DNS lookup
// in a browser, "can the host be reached" asked with a bodiless no-cors request that only has to get some answer
// within a short time.
import type { ConnectivityPort } from '../connectivity';

export interface WebConnectivityOptions {
  fetch?: typeof globalThis.fetch;
  /** The `navigator.onLine` source. */
  online?: () => boolean;
  /** Where the "online" and "offline" events come from: the window by default. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  timeLimitMs?: number;
  /** "http:" or "https:"; the page's own by default (an https page cannot reach http hosts anyway). */
  protocol?: string;
}

export const CONNECTIVITY_TIME_LIMIT_MS = 3000;

export function createWebConnectivity(options: WebConnectivityOptions = {}): ConnectivityPort {
  const online = options.online ?? (() => globalThis.navigator?.onLine !== false);
  const timeLimitMs = options.timeLimitMs ?? CONNECTIVITY_TIME_LIMIT_MS;
  const events = options.events ?? (typeof globalThis.addEventListener === 'function' ? globalThis : null);
  const port = {
    get online(): boolean {
      return online();
    },
    onChange(listener: (online: boolean) => void): () => void {
      if (events === null) return () => undefined;
      const on = (): void => listener(true);
      const off = (): void => listener(false);
      events.addEventListener('online', on);
      events.addEventListener('offline', off);
      return () => {
        events.removeEventListener('online', on);
        events.removeEventListener('offline', off);
      };
    },
    async lookup(host: string): Promise<boolean> {
      if (!online()) return false;
      // A host name (with an optional port), nothing that would turn it into another URL.
      if (!/^[\w.-]+(:\d+)?$|^\[[\d:a-fA-F]+\](:\d+)?$/.test(host)) return false;
      const protocol = options.protocol ?? (globalThis.location?.protocol === 'http:' ? 'http:' : 'https:');
      const doFetch = options.fetch ?? globalThis.fetch;
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The race, not only the abort, keeps the answer on time even when a request ignores its signal.
      const expired = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => {
          controller.abort();
          resolve(false);
        }, timeLimitMs);
      });
      const reached = Promise.resolve()
        .then(() =>
          doFetch(`${protocol}//${host}/`, {
            method: 'HEAD',
            mode: 'no-cors',
            cache: 'no-store',
            credentials: 'omit',
            signal: controller.signal,
          }),
        )
        .then(
          () => true,
          () => false,
        );
      try {
        return await Promise.race([reached, expired]);
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies ConnectivityPort;
  return port;
}
