// Client addresses: read from a connection or a forwarded header, as one canonical IP text or not at
// all, and the lists of proxies the service believes.
import { BlockList, isIP } from 'node:net';

/**
 * The IP address a peer or a forwarded header names, in one canonical form (IPv4 dotted, IPv6
 * compressed and lower case, an IPv4-mapped IPv6 address as its IPv4); null for anything that is not
 * an IP address. A port ("1.2.3.4:5678", "[2001:db8::1]:443") and an IPv6 zone are dropped.
 */
export function ipOf(text: string | undefined | null): string | null {
  if (!text) return null;
  let t = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(t);
  if (bracketed) t = bracketed[1];
  else if (/^[\d.]+:\d{1,5}$/.test(t)) t = t.slice(0, t.lastIndexOf(':'));
  t = t.replace(/%[\w.-]+$/, '');
  const kind = isIP(t);
  if (kind === 4) return t;
  if (kind !== 6) return null;
  const canonical = new URL(`http://[${t}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (!mapped) return canonical;
  const [hi, lo] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/** A list of addresses and ranges ("10.0.0.0/8", "127.0.0.1", "2001:db8::/32"). */
export interface AddressList {
  has(ip: string): boolean;
}

/**
 * The list of the entries, or the 1-based position of the first entry that is neither an address
 * nor a CIDR range (the caller names the setting).
 */
export function addressList(entries: readonly string[]): AddressList | { bad: number } {
  const list = new BlockList();
  for (const [i, entry] of entries.entries()) {
    const [addr, prefix, ...rest] = entry.trim().split('/');
    // A plain address: no port, brackets or zone in a list.
    const ip = isIP(addr) !== 0 && !addr.includes('%') ? ipOf(addr) : null;
    if (ip === null || rest.length > 0) return { bad: i + 1 };
    const family = isIP(ip) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) {
      list.addAddress(ip, family);
      continue;
    }
    const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : -1;
    if (bits < 0 || bits > (family === 'ipv4' ? 32 : 128)) return { bad: i + 1 };
    list.addSubnet(ip, bits, family);
  }
  return { has: (ip) => list.check(ip, isIP(ip) === 4 ? 'ipv4' : 'ipv6') };
}
