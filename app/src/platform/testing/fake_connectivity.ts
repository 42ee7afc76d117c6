// Connectivity as a test sets it: reachable or not, per host if needed; every lookup recorded.
import type { ConnectivityPort } from '../connectivity';

export class FakeConnectivity implements ConnectivityPort {
  /** The answer for hosts without their own entry. */
  online = true;
  readonly hosts = new Map<string, boolean>();
  readonly lookups: string[] = [];
  /** When set, lookups fail with it (a lookup that throws rather than answering false). */
  failure: unknown = null;

  async lookup(host: string): Promise<boolean> {
    this.lookups.push(host);
    if (this.failure !== null) throw this.failure;
    return this.hosts.get(host) ?? this.online;
  }
}
