import net from 'node:net';

// Which client a request comes from, for the per-client limits. The peer's own
// address, unless the peer is one of the configured proxies: then the address
// that proxy put in X-Forwarded-For. Anyone can write that header, so it is
// read only from a proxy named in the settings.

/** "::ffff:1.2.3.4" is the IPv4 client 1.2.3.4; an IPv6 client is its /64 (one host's usual share). */
export function clientKey(address: string): string {
  const plain = address
    .trim()
    .replace(/^\[|\]$/g, '')
    .split('%')[0];
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1];
  if (net.isIPv4(plain)) return plain;
  if (!net.isIPv6(plain)) return plain;
  return `${expandIpv6(plain).slice(0, 4).join(':')}::/64`;
}

function expandIpv6(address: string): string[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  return [...left, ...Array<string>(Math.max(missing, 0)).fill('0'), ...right].map((part) =>
    part.toLowerCase().padStart(4, '0'),
  );
}

export class ClientAddresses {
  private readonly proxies: Set<string>;

  constructor(trustedProxies: readonly string[] = []) {
    this.proxies = new Set(trustedProxies.map(normalise));
  }

  /**
   * The client behind a request: walking X-Forwarded-For from the right (the
   * entry the nearest proxy added), the first address that is not itself a
   * trusted proxy. Entries further left were written by the client and prove
   * nothing.
   */
  clientOf(peer: string | undefined, forwardedFor: string | undefined): string {
    let client = normalise(peer ?? '');
    if (!this.proxies.has(client) || !forwardedFor) return clientKey(client || 'unknown');
    const hops = forwardedFor.split(',').map((hop) => normalise(hop));
    for (let i = hops.length - 1; i >= 0; i--) {
      if (!net.isIP(hops[i])) break;
      client = hops[i];
      if (!this.proxies.has(client)) break;
    }
    return clientKey(client);
  }
}

function normalise(address: string): string {
  const plain = address.trim().replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  return mapped ? mapped[1] : plain.toLowerCase();
}

/** "10.0.0.1, 10.0.0.2" as a list; the form of the trusted proxies setting (QUILLO_TRUST_PROXY). */
export function addressList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
}
