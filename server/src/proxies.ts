// The proxies whose X-Forwarded-For the server believes: a list of addresses
// and ranges (CIDR), with three names for the usual private ranges. A client
// anywhere else is taken at its own TCP address, whatever header it sends.

import { BlockList, isIP } from 'node:net';

/** Names that stand for ranges. */
const NAMED: Record<string, readonly string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** An address as sockets report it, IPv4 inside IPv6 unwrapped. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * What a per-client limit counts by: an IPv4 address itself, an IPv6
 * address by its /64 network, since one IPv6 host is handed a whole /64
 * and could otherwise take a fresh address for every attempt.
 */
export function clientBlock(address: string): string {
  const ip = plainAddress(address);
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail] = (ip.split('%')[0] ?? '').split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // An IPv4 part at the end lies in the last 32 bits, beyond the /64 kept.
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** Whether an entry of the list is an address, a range or a known name; the reason when it is not. */
export function checkProxyEntry(entry: string): string | undefined {
  if (entry in NAMED || isIP(entry) !== 0) return undefined;
  const slash = entry.indexOf('/');
  const ip = entry.slice(0, slash);
  const bits = entry.slice(slash + 1);
  const family = slash > 0 ? isIP(ip) : 0;
  if (family === 0 || !/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128)) {
    return `"${entry}" is neither an address, a range like 10.0.0.0/8, nor one of ${Object.keys(NAMED).join(', ')}`;
  }
  return undefined;
}

export class ProxyList {
  private readonly list = new BlockList();
  readonly empty: boolean;

  constructor(entries: readonly string[]) {
    this.empty = entries.length === 0;
    for (const entry of entries.flatMap((e) => NAMED[e] ?? [e])) {
      const slash = entry.indexOf('/');
      const ip = slash < 0 ? entry : entry.slice(0, slash);
      const type = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
      if (slash < 0) this.list.addAddress(ip, type);
      else this.list.addSubnet(ip, Number(entry.slice(slash + 1)), type);
    }
  }

  /** Whether a peer address is one of the listed proxies. */
  has(address: string | undefined): boolean {
    if (this.empty || !address) return false;
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && this.list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  }
}
