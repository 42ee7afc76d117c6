// Port: whether the device has a network, with word of each change, and the connectivity test of the routing
// client (a lookup of a host name).
import type { Unsubscribe } from '../core/listeners';

export interface ConnectivityPort {
  /** False while the device says it has no network at all (no request could leave it). */
  readonly online: boolean;
  /** `listener` hears each change of `online`; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
  /** True when `host` can be looked up, i.e. the network reaches it. */
  lookup(host: string): Promise<boolean>;
}
