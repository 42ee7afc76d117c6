// The local push channel's browser parts a test drives: the event stream (EventSource) and the token's store.
import type { EventStreamLike, TokenStore } from '../../push/page/adapters/push_local';

export class FakeEventStream implements EventStreamLike {
  /** 1 open, 0 reconnecting, 2 closed, as EventSource has them. */
  readyState = 1;
  closed = false;
  private readonly listeners = new Map<string, Array<(event: MessageEvent<string>) => void>>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  /** Delivers an event of this type, as the channel would. */
  fire(type: string, data = ''): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data } as MessageEvent<string>);
  }
}

/** The origin's storage of the device token, in memory. */
export class MemoryTokenStore implements TokenStore {
  constructor(public token: string | null = null) {}

  read(): string | null {
    return this.token;
  }

  write(token: string | null): void {
    this.token = token;
  }
}
