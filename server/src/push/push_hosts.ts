import { isLoopbackHost } from '../config.ts';

/**
 * Whether a subscription's endpoint is an address the server may POST to: `https` on one of `hosts` (the
 * public push services' hosts, `host`, `host:port` or `*.domain`), without user or password. Plain `http`
 * only to a loopback host that is listed itself: a stand-in push service on this machine. Anything else
 * could aim the server at the bar's own network.
 */
export function pushEndpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const hostname = url.hostname.toLowerCase();
  if (url.protocol === 'http:') {
    if (!isLoopbackHost(hostname)) return false;
  } else if (url.protocol !== 'https:') return false;
  return hosts.some((entry) => hostMatches(entry, hostname, url.port));
}

function hostMatches(entry: string, hostname: string, port: string): boolean {
  const at = entry.lastIndexOf(':');
  const [name, entryPort] = at < 0 ? [entry, ''] : [entry.slice(0, at), entry.slice(at + 1)];
  if (entryPort !== port) return false;
  if (name.startsWith('*.')) {
    const domain = name.slice(1);
    return hostname.endsWith(domain) && hostname.length > domain.length;
  }
  return hostname === name;
}
