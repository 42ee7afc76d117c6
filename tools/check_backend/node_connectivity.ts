// The routing client's connectivity test in Node: a real DNS lookup of the routing host.
import { lookup } from 'node:dns/promises';
import type { ConnectivityPort } from '../../app/src/platform/connectivity';

/** "host:port" or "[v6]:port" without the port and brackets. */
function hostName(host: string): string {
  const v6 = /^\[([^\]]+)\]/.exec(host);
  return v6 ? (v6[1] as string) : host.replace(/:\d+$/, '');
}

export const nodeConnectivity = {
  // A check run from a shell: its requests say themselves whether the network is there.
  online: true,
  onChange: () => () => undefined,
  async lookup(host: string): Promise<boolean> {
    try {
      return (await lookup(hostName(host))).address.length > 0;
    } catch {
      return false;
    }
  },
} satisfies ConnectivityPort;
