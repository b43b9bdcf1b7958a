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

/** A trusted proxy setting entry: an address ("10.0.0.1", "::1") or a range ("10.0.0.0/8", "fd00::/8"). */
function addRule(list: net.BlockList, entry: string): void {
  const [address, bits, ...rest] = entry.trim().split('/');
  const plain = normalise(address);
  const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : undefined;
  const prefix = bits === undefined ? undefined : Number(bits);
  const most = family === 'ipv4' ? 32 : 128;
  if (
    !family ||
    rest.length > 0 ||
    (prefix !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= most))
  ) {
    throw new Error(`Invalid trusted proxy address or range: ${entry}`);
  }
  if (prefix === undefined) list.addAddress(plain, family);
  else list.addSubnet(plain, prefix, family);
}

export class ClientAddresses {
  private readonly proxies = new net.BlockList();

  constructor(trustedProxies: readonly string[] = []) {
    for (const entry of trustedProxies) addRule(this.proxies, entry);
  }

  private trusted(address: string): boolean {
    if (net.isIPv4(address)) return this.proxies.check(address, 'ipv4');
    if (net.isIPv6(address)) return this.proxies.check(address, 'ipv6');
    return false;
  }

  /**
   * The client behind a request: walking X-Forwarded-For from the right (the
   * entry the nearest proxy added), the first address that is not itself a
   * trusted proxy. Entries further left were written by the client and prove
   * nothing.
   */
  clientOf(peer: string | undefined, forwardedFor: string | undefined): string {
    let client = normalise(peer ?? '');
    if (!this.trusted(client) || !forwardedFor) return clientKey(client || 'unknown');
    const hops = forwardedFor.split(',').map((hop) => normalise(hop));
    for (let i = hops.length - 1; i >= 0; i--) {
      if (!net.isIP(hops[i])) break;
      client = hops[i];
      if (!this.trusted(client)) break;
    }
    return clientKey(client);
  }
}

/** An address as written in a header: "[::1]:443" and "1.2.3.4:5678" carry a port, which is not part of it. */
function normalise(address: string): string {
  let plain = address.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(plain);
  if (bracketed) plain = bracketed[1];
  else {
    const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(plain);
    if (withPort) plain = withPort[1];
  }
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  return mapped ? mapped[1] : plain.toLowerCase();
}

/** "10.0.0.1, 10.0.0.0/8" as a list; the form of the trusted proxies setting (QUILLO_TRUST_PROXY). */
export function addressList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
}
