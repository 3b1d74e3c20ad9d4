// Maps the vendor's host names to loopback: one rule string for Chromium, one map and lookup for Node.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';

export const LOOPBACK = '127.0.0.1';

export interface HostMapping {
  /** Value for Chromium's `--host-resolver-rules`. */
  rules: string;
  /** Lower-case host name -> address, for a Node lookup hook. */
  map: Record<string, string>;
  /** A `lookup` for `http.request`, `net.connect` and the like: mapped names go to loopback, others to DNS. */
  lookup: NodeLookup;
}

export type NodeLookup = (
  hostname: string,
  options: LookupOptions,
  callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
) => void;

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/**
 * With `port`, Chromium also rewrites the port, so `http://name/` reaches the stand-in; Node can only rewrite
 * the address, so Node clients keep the port in their URLs.
 */
export function hostResolverRules(hosts: readonly string[], port?: number): HostMapping {
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error(`bad port: ${port}`);
  }
  const names = [...new Set(hosts.map((h) => h.trim().toLowerCase()))];
  for (const h of names) {
    // A comma or space would split the rule list; an IP needs no mapping.
    if (!HOST_NAME.test(h) || /^[\d.]+$/.test(h)) throw new Error(`bad host name: ${JSON.stringify(h)}`);
  }
  const target = port === undefined ? LOOPBACK : `${LOOPBACK}:${port}`;
  const map: Record<string, string> = Object.fromEntries(names.map((h) => [h, LOOPBACK]));
  const lookup: NodeLookup = (hostname, options, callback) => {
    const address = map[hostname.toLowerCase()];
    if (address === undefined) {
      (dnsLookup as unknown as NodeLookup)(hostname, options, callback);
      return;
    }
    if (options.all) callback(null, [{ address, family: 4 }]);
    else callback(null, address, 4);
  };
  return { rules: names.map((h) => `MAP ${h} ${target}`).join(', '), map, lookup };
}
