// Connectivity as a test sets it: the device's network on or off (listeners told of each change), reachable or
// not per host if needed; every lookup recorded.
import { ListenerSet, type Unsubscribe } from '../../core/listeners';
import type { ConnectivityPort } from '../connectivity';

export class FakeConnectivity implements ConnectivityPort {
  private _online = true;
  private readonly changes = new ListenerSet<boolean>('❌ Error avisando del cambio de red:');
  readonly hosts = new Map<string, boolean>();
  readonly lookups: string[] = [];
  /** When set, lookups fail with it (a lookup that throws rather than answering false). */
  failure: unknown = null;

  /** The device's network; also the lookups' answer for hosts without their own entry. Setting it tells the listeners. */
  get online(): boolean {
    return this._online;
  }

  set online(value: boolean) {
    if (value === this._online) return;
    this._online = value;
    this.changes.emit(value);
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    return this.changes.add(listener);
  }

  async lookup(host: string): Promise<boolean> {
    this.lookups.push(host);
    if (this.failure !== null) throw this.failure;
    return this.hosts.get(host) ?? this.online;
  }
}
