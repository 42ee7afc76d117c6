// Port: the connectivity test of the routing client (a lookup of a host name).

export interface ConnectivityPort {
  /** True when `host` can be looked up, i.e. the network reaches it. */
  lookup(host: string): Promise<boolean>;
}
